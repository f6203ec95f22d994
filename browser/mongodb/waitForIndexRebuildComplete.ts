// Waiting, after the restore, until the v8 server has no index build running (asked through
// the admin command currentOp); where that cannot be asked, a plain TCP connection test.
import net from 'node:net';
import { MongoClient } from 'mongodb';
import { log } from '../logger.js';

/**
 * Five minutes, counted from the call and so including the time spent connecting.
 */
export const INDEX_REBUILD_TIMEOUT_MS = 300000;

export interface IndexWaitTimings {
  pollIntervalMs: number;
  serverSelectionTimeoutMs: number;
  tcpConnectTimeoutMs: number;
  tcpSettleMs: number;
}

export const INDEX_WAIT_TIMINGS: IndexWaitTimings = {
  pollIntervalMs: 3000,
  serverSelectionTimeoutMs: 5000,
  tcpConnectTimeoutMs: 5000,
  tcpSettleMs: 2000,
};

interface CurrentOperation {
  op?: unknown;
  command?: unknown;
  msg?: unknown;
}

/**
 * Recognises two shapes: a running command whose object has a createIndexes or createIndex key,
 * and an operation of kind "none" whose message mentions an index build in any capitals. So { op:
 * 'none', msg: 'Index Build: scanning' } counts, while { op: 'command', command: { find: 'x' } }
 * doesn't.
 */
export function isIndexBuild(operation: CurrentOperation): boolean {
  if (operation.op === 'command' && operation.command && typeof operation.command === 'object') {
    return 'createIndexes' in operation.command || 'createIndex' in operation.command;
  }
  return operation.op === 'none' && typeof operation.msg === 'string' && /index build/i.test(operation.msg);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shows only that something accepts connections on the port; it learns nothing about index builds.
 */
function plainConnectionTest(port: number, timings: IndexWaitTimings): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('Connection timeout'));
    }, timings.tcpConnectTimeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end();
      socket.destroy();
      // The promise resolves only after this pause, which gives the server a little more time once
      // it has accepted a connection.
      void sleep(timings.tcpSettleMs).then(() => resolve());
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export async function waitForIndexRebuildComplete(
  port: number,
  limitMs: number = INDEX_REBUILD_TIMEOUT_MS,
  timings: IndexWaitTimings = INDEX_WAIT_TIMINGS,
): Promise<void> {
  const started = Date.now();
  let client: MongoClient | undefined;
  try {
    client = new MongoClient(`mongodb://127.0.0.1:${port}`, { serverSelectionTimeoutMS: timings.serverSelectionTimeoutMs, directConnection: true });
    // Connecting first: a server that cannot be reached at all goes to the plain test below.
    await client.connect();
    const admin = client.db('admin');
    // The limit is checked between polls only, so the wait can overrun it by one command and one
    // pause.
    while (Date.now() - started < limitMs) {
      try {
        const answer = await admin.command({ currentOp: 1 });
        const operations = Array.isArray(answer.inprog) ? (answer.inprog as CurrentOperation[]) : [];
        const builds = operations.filter(isIndexBuild).length;
        if (builds === 0) {
          log.info('[mongodb-migration] Index rebuild complete');
          return;
        }
        log.debug(`[mongodb-migration] Found ${builds} active index operation(s), waiting...`);
      } catch (error) {
        // A failed poll doesn't end the wait; the next one follows after the usual pause, until
        // the limit is reached.
        log.debug('[mongodb-migration] Error checking currentOp, retrying:', error);
      }
      await sleep(timings.pollIntervalMs);
    }
    // Thrown inside the outer try, so it passes through the catch below, which knows it by the
    // word "timeout". Rewording the message without that word would turn an expired wait into a
    // TCP check.
    throw new Error('Index rebuild did not complete within timeout');
  } catch (error) {
    // The match is case-sensitive, and "timed out" does not match; such an error goes on to the
    // TCP check.
    if ((error as Error)?.message?.includes('timeout')) throw error;
    log.warn('[mongodb-migration] Failed to check index rebuild status via currentOp, falling back to TCP check:', error);
    // If this succeeds the function returns normally although no index state was seen; if it
    // fails, its own error reaches the caller.
    await plainConnectionTest(port, timings);
  } finally {
    // Runs on every way out. A failing close is swallowed, as it would otherwise replace the
    // result or the error already on its way.
    await client?.close().catch(() => {});
  }
}
