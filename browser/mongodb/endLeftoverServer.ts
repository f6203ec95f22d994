// A database server of our own that outlived a crash of the program still holds its data
// directory, and the next start would fail with "DBPathInUse" (and fall back to older data).
// Such a server is ended, by its process id, before the start goes on. It counts as ours
// only when all three agree: the process id in the directory's "mongod.lock", a command
// line of a mongod program that ends in our launcher's arguments, and the --dbpath being
// this directory. A lock held by anything else is left to the server's own handling.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { log } from '../logger.js';
import { isProcessAlive } from '../processAlive.js';

export const LEFTOVER_STOP_TIMEOUT_MS = 10000;
const POLL_MS = 100;
const SERVER_PROGRAMS = new Set(['mongod', 'mongod-v3']);

export interface LeftoverServerEnvironment {
  /** The command line of a process as one text (arguments joined by blanks), or none. */
  commandLineOf?: (pid: number) => string | undefined;
  stopTimeoutMs?: number;
}

/** The process id written in the directory's lock file, or none. */
export function lockHolder(dataDir: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path.join(dataDir, 'mongod.lock'), 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Linux shows command lines in /proc, macOS through ps; elsewhere there is none to compare. */
function systemCommandLineOf(pid: number): string | undefined {
  try {
    if (process.platform === 'linux') return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    if (process.platform === 'darwin') return execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).trim();
  } catch {
    // gone, or not ours to read
  }
  return undefined;
}

/** Whether a command line is one our launcher gives a server on `dataDir`. */
export function isOwnServerCommandLine(commandLine: string, dataDir: string): boolean {
  const tail = ` --bind_ip 127.0.0.1 --port `;
  const at = commandLine.lastIndexOf(tail);
  if (at < 0) return false;
  const rest = /^(\d+) --dbpath (.+)$/.exec(commandLine.slice(at + tail.length));
  if (!rest || path.resolve(rest[2]!) !== path.resolve(dataDir)) return false;
  // A mongod program (its name without extension) comes before our arguments.
  return commandLine
    .slice(0, at)
    .split(' ')
    .some((word) => SERVER_PROGRAMS.has(path.basename(word).replace(/\.[^.]*$/, '')));
}

/** Ends a server of our own that still holds `dataDir`; answers whether there was one. */
export async function endOwnLeftoverServer(dataDir: string, environment: LeftoverServerEnvironment = {}): Promise<boolean> {
  const { commandLineOf = systemCommandLineOf, stopTimeoutMs = LEFTOVER_STOP_TIMEOUT_MS } = environment;
  const pid = lockHolder(dataDir);
  if (pid === undefined || pid === process.pid || !isProcessAlive(pid)) return false;
  const commandLine = commandLineOf(pid);
  if (commandLine === undefined || !isOwnServerCommandLine(commandLine, dataDir)) return false;
  log.warn(`[mongodb] A mongod of an earlier run (PID ${pid}) still holds ${dataDir}: ending it`);
  try {
    process.kill(pid, 'SIGTERM');
    const end = Date.now() + stopTimeoutMs;
    // Not our child: its exit gives no event, so look until it is gone.
    while (isProcessAlive(pid) && Date.now() < end) await sleep(POLL_MS);
    if (isProcessAlive(pid)) {
      log.warn(`[mongodb] The mongod of an earlier run (PID ${pid}) did not stop within ${stopTimeoutMs} ms: killing it`);
      process.kill(pid, 'SIGKILL');
      while (isProcessAlive(pid) && Date.now() < end + stopTimeoutMs) await sleep(POLL_MS);
    }
  } catch (error) {
    log.warn(`[mongodb] The mongod of an earlier run (PID ${pid}) could not be ended:`, error);
  }
  return true;
}
