// One interactive client per user-data directory. The holder listens on a local socket
// in that directory (a named pipe on Windows); a second start connects, hands over its
// data as one JSON line and learns that it must quit. A socket left by a dead process
// accepts no connection and is taken over, so a stale lock never blocks a start.
// Loads nothing heavy: the secondary start must be fast (it connects before it tries to
// listen, which would load the runtime's cluster and child-process modules).
import type * as Crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, lstatSync, openSync, rmSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { log } from '../logger.js';

const HANDOVER_TIMEOUT_MS = 5_000;
const TAKEOVER_STALE_MS = 10_000;
const MAX_SOCKET_PATH = 100;

export type HandOverData = Record<string, unknown>;

export interface SingleInstanceLockEvents {
  'second-instance': [data: HandOverData];
}

export class SingleInstanceLock extends EventEmitter<{ [K in keyof SingleInstanceLockEvents]: SingleInstanceLockEvents[K] }> {
  constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
  ) {
    super();
  }

  /** Gives the lock up (the program is ending). */
  release(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
    });
  }
}

/** Where the lock's socket lives for a user-data directory. */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = (): string => (process.getBuiltinModule('node:crypto') as typeof Crypto).createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ombrix-app-${hash()}`;
  const inside = path.join(userDataDir, 'ombrix-app.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `ombrix-app-${hash()}.sock`);
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Sends the data to the holder; resolves true once it confirmed, false when nobody listens. */
function handOver(socketPath: string, data: HandOverData): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running client did not answer the hand-over in time'));
    }, HANDOVER_TIMEOUT_MS);
    let reply = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(data)}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

function serve(lock: SingleInstanceLock, server: net.Server): void {
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64 * 1024) return socket.destroy();
      const end = text.indexOf('\n');
      if (end === -1) return;
      let data: HandOverData = {};
      try {
        const parsed: unknown = JSON.parse(text.slice(0, end));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as HandOverData;
      } catch {
        log.warn('[App] A second start handed over unreadable data');
      }
      socket.end('ok\n');
      lock.emit('second-instance', data);
    });
  });
}

/** Only one process at a time may replace a stale socket. */
function withTakeoverGuard<T>(userDataDir: string, action: () => Promise<T>): Promise<T> | undefined {
  const guard = path.join(userDataDir, 'ombrix-app.lock-takeover');
  try {
    if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_STALE_MS) rmSync(guard, { force: true });
  } catch {
    // no guard yet
  }
  let fd: number;
  try {
    fd = openSync(guard, 'wx');
  } catch {
    return undefined;
  }
  closeSync(fd);
  return action().finally(() => rmSync(guard, { force: true }));
}

/**
 * Takes the lock of `userDataDir`. Answers the lock when this process holds it now, or
 * undefined after handing `data` to the process that holds it.
 */
export async function requestSingleInstanceLock(userDataDir: string, data: HandOverData): Promise<SingleInstanceLock | undefined> {
  const socketPath = lockSocketPath(userDataDir);
  const take = async (): Promise<SingleInstanceLock> => {
    const server = await listen(socketPath);
    const lock = new SingleInstanceLock(server, socketPath);
    serve(lock, server);
    return lock;
  };
  // Where no socket exists, nobody listens: the lock is taken without a connection that
  // must fail first (some 1 ms of a start). A named pipe is not a file to look for.
  let unclaimed = process.platform !== 'win32' && lstatSync(socketPath, { throwIfNoEntry: false }) === undefined;
  for (let attempt = 0; attempt < 20; attempt++) {
    if (!unclaimed && (await handOver(socketPath, data))) return undefined;
    unclaimed = false;
    try {
      return await take();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    // A socket is there: another start took the lock meanwhile, or a process ended
    // without giving it up, whose socket takes no connection.
    if (await handOver(socketPath, data)) return undefined;
    const taken = withTakeoverGuard(userDataDir, async () => {
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
      return take();
    });
    if (taken) {
      try {
        return await taken;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Cannot take the single-instance lock at ${socketPath}`);
}
