// Starting a temporary database server for the migration on a given port: ready when either
// output stream says "waiting for connections" in any capitals.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { EXECUTABLE_PATH } from '../appFolder.js';
import { log } from '../logger.js';

export const TEMPORARY_SERVER_STARTUP_TIMEOUT_MS = 30000;

/**
 * Kept in lower case, because each piece of output is lower-cased before it is searched for this
 * text.
 */
const READY_TEXT = 'waiting for connections';

export interface TemporaryServerOptions {
  timeoutMs?: number;
  cwd?: string;
}

/**
 * Resolves with the still running child once it is ready, so stopping it is then up to the caller.
 * The port is used as given, with no second try on another one.
 */
export function startMongodVersion(
  mongodPath: string,
  dbPath: string,
  port: number,
  { timeoutMs = TEMPORARY_SERVER_STARTUP_TIMEOUT_MS, cwd = path.dirname(EXECUTABLE_PATH) }: TemporaryServerOptions = {},
): Promise<ChildProcess> {
  const args = ['--bind_ip', '127.0.0.1', '--port', String(port), '--dbpath', dbPath];
  log.debug('[mongodb-migration] Starting mongod:', `${mongodPath} ${args.join(' ')}`);
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(mongodPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    // The first outcome wins: ready, timeout, spawn error and early exit all come through here,
    // and later ones are dropped.
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // The promise rejects as soon as the signal is sent; the process may still be shutting down at
    // that moment.
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      settle(() => reject(new Error('MongoDB startup timeout')));
    }, timeoutMs);

    const watch = (stream: NodeJS.ReadableStream, name: 'stdout' | 'stderr'): void => {
      // One tail for each stream, so the end of standard output is never joined to the start of
      // standard error.
      let tail = '';
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        log.debug(`[mongodb-migration] mongod ${name}:`, text.trimEnd());
        // Lower-cased, and with the end of the previous piece, as the text may arrive split.
        const window = tail + text.toLowerCase();
        // Keeps 22 characters, one less than the text: "waiting for conn" followed by "ections" is
        // still found.
        tail = window.slice(-(READY_TEXT.length - 1));
        if (window.includes(READY_TEXT)) settle(() => resolve(child));
      });
    };
    watch(child.stdout, 'stdout');
    watch(child.stderr, 'stderr');
    child.on('error', (error) => {
      // Tested before settle(), which sets the flag itself; the other way round every start
      // failure would be logged here as well.
      if (settled) log.warn('[mongodb-migration] mongod process error:', error);
      settle(() => reject(error));
    });
    child.once('exit', (code) => {
      if (settled) return;
      log.debug('[mongodb-migration] mongod exited with code', code);
      settle(() => reject(new Error(`MongoDB process exited with code ${code} before ready`)));
    });
  });
}
