// Starting the program's own database server on a data directory, bound to the loopback
// interface on a free port, and deciding from its standard output when it is ready; its
// early output is kept (bounded) for the report when a start fails.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { EXECUTABLE_PATH } from '../appFolder.js';
import { log } from '../logger.js';
import { getFreePort } from './getFreePort.js';
import { MongodOutputBuffer } from './MongodOutputBuffer.js';

export const MONGOD_STARTUP_TIMEOUT_MS = 30000;

/** Only standard output counts, and only these exact texts. */
const READY_TEXTS = ['waiting for connections', 'Waiting for connections', 'listening on'];
const LONGEST_READY_TEXT = Math.max(...READY_TEXTS.map((text) => text.length));
/** How long an exited server's last output may take to arrive before the start is failed. */
const EXIT_OUTPUT_GRACE_MS = 1000;
/** A line without a line feed is not kept beyond this while it grows. */
const PARTIAL_LINE_MAX_CHARS = 8192;
/** The server's exit code when its port is taken. */
const ADDRESS_IN_USE_EXIT_CODE = 48;
/** Free ports tried: another program may take the one found before the server binds it. */
const PORT_ATTEMPTS = 3;

export interface MongodStartResult {
  connectionString: string;
  port: number;
  process: ChildProcess;
}

/** A failed start carries the server's early output, when there was any. */
export type MongodFailure = Error & { mongodOutput?: string };

export function mongodOutputOf(error: unknown): string | undefined {
  const output = (error as MongodFailure | undefined)?.mongodOutput;
  return typeof output === 'string' ? output : undefined;
}

export interface MongodStartOptions {
  timeoutMs?: number;
  /** Working directory of the server: the directory of the program's executable. */
  cwd?: string;
  /** Told of the server's process as soon as it is spawned, long before it is ready. */
  onSpawn?: (child: ChildProcess) => void;
  /** Start on this port only (a restart keeps the connection string its clients hold). */
  port?: number;
}

/** Feeds whole lines to the buffer, so that a line split across two pieces stays one line. */
function lineFeeder(buffer: MongodOutputBuffer) {
  let partial = '';
  return {
    feed(text: string): void {
      const parts = (partial + text).split('\n');
      partial = (parts.pop() ?? '').slice(0, PARTIAL_LINE_MAX_CHARS);
      for (const line of parts) buffer.push(line);
    },
    flush(): void {
      if (partial) buffer.push(partial);
      partial = '';
    },
  };
}

export async function startMongodProcess(mongodPath: string, dbPath: string, options: MongodStartOptions = {}): Promise<MongodStartResult> {
  if (options.port !== undefined) return startOnPort(mongodPath, dbPath, options.port, options);
  for (let attempt = 1; ; attempt++) {
    const port = await getFreePort();
    try {
      return await startOnPort(mongodPath, dbPath, port, options);
    } catch (error) {
      if (!portTaken.has(error as Error) || attempt >= PORT_ATTEMPTS) throw error;
      log.warn('[mongodb] Port %d was taken before the server could listen on it; trying another', port);
    }
  }
}

/** Failed starts whose server found its port taken. */
const portTaken = new WeakSet<Error>();

function startOnPort(mongodPath: string, dbPath: string, port: number, options: MongodStartOptions): Promise<MongodStartResult> {
  const { timeoutMs = MONGOD_STARTUP_TIMEOUT_MS, cwd = path.dirname(EXECUTABLE_PATH) } = options;
  const args = ['--bind_ip', '127.0.0.1', '--port', String(port), '--dbpath', dbPath];
  log.debug('[mongodb] Launching own mongod', `${mongodPath} ${args.join(' ')}`);

  return new Promise<MongodStartResult>((resolve, reject) => {
    const buffer = new MongodOutputBuffer();
    const stdoutLines = lineFeeder(buffer);
    const stderrLines = lineFeeder(buffer);
    let settled = false;
    let stdoutTail = '';

    const child = spawn(mongodPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    options.onSpawn?.(child);

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stdoutLines.flush();
      stderrLines.flush();
      const mongodOutput = buffer.getOutput();
      if (mongodOutput !== undefined) (error as MongodFailure).mongodOutput = mongodOutput;
      reject(error);
    };

    const timer = setTimeout(() => {
      if (settled) return;
      child.kill('SIGTERM');
      fail(new Error('MongoDB startup timeout'));
    }, timeoutMs);

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      log.debug('[mongodb] %s', text.trimEnd());
      if (settled) return;
      stdoutLines.feed(text);
      // The text may arrive split across two pieces: look at the end of the previous one too.
      const window = stdoutTail + text;
      stdoutTail = window.slice(-(LONGEST_READY_TEXT - 1));
      if (READY_TEXTS.some((ready) => window.includes(ready))) {
        settled = true;
        clearTimeout(timer);
        resolve({ connectionString: `mongodb://127.0.0.1:${port}`, port, process: child });
      }
    });
    child.stderr.on('data', (text: string) => {
      log.debug('[mongodb] %s', text.trimEnd());
      if (!settled) stderrLines.feed(text);
    });

    child.on('error', (error) => {
      if (settled) log.warn('[mongodb] mongod process error:', error);
      else fail(error);
    });
    child.once('exit', (code) => {
      log.debug(`[mongodb] mongod process exited with code ${code}`);
      if (settled) return;
      // Let the last output arrive, so that the report carries it.
      const exited = (): void => {
        const error = new Error(`MongoDB process exited with code ${code} before it was ready to accept connections`);
        if (code === ADDRESS_IN_USE_EXIT_CODE) portTaken.add(error);
        fail(error);
      };
      const grace = setTimeout(exited, EXIT_OUTPUT_GRACE_MS);
      child.once('close', () => {
        clearTimeout(grace);
        exited();
      });
    });
  });
}

/** Asks a server to terminate (SIGTERM; on Windows the process is ended) without waiting for its exit. */
export function stopMongodProcess(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
