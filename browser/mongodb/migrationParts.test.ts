/*
 * Exercises the building blocks of the v3-to-v8 move one at a time: choosing the data directory,
 * size text and directory sums, stopping and starting servers, and the wait for index builds. No
 * real MongoDB takes part. The directory tests work on small files in a temporary directory, the
 * process tests run scripts written by writeFakeProgram, and the index wait meets a bare TCP
 * server or an unused port. Time limits are shortened where a test would otherwise sit through
 * them, except for STOP_TIMEOUT_MS, which one test waits out in full.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { formatMigrationBytes } from './formatMigrationBytes.js';
import { getDirectorySize } from './getDirectorySize.js';
import { getFreePort } from './getFreePort.js';
import { killProcessSafely, STOP_TIMEOUT_MS } from './killProcessSafely.js';
import { getDataPath, hasMigratedToV8, hasMongoData, shouldUseV8DataPath, writeMigrationMarker } from './mongoDataPaths.js';
import { startMongodVersion } from './startMongodVersion.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { writeFakeProgram } from './testing/fakeServers.js';
import { INDEX_WAIT_TIMINGS, isIndexBuild, waitForIndexRebuildComplete } from './waitForIndexRebuildComplete.js';

describe('data directories', () => {
  // The second entry lists the files to create in "data"; undefined leaves the directory itself
  // out, so the listing in hasMongoData throws and its catch answers false. The files are empty
  // because only their names count.
  const cases: [string, string[] | undefined, boolean][] = [
    ['no "data" directory', undefined, false],
    ['"WiredTiger.wt"', ['WiredTiger.wt', 'collection-0.wt'], true],
    ['some ".wt" file and "mongod.lock" without "WiredTiger.wt"', ['collection-2-123.wt', 'mongod.lock'], true],
    ['a ".wt" file without "mongod.lock"', ['collection-2-123.wt'], false],
    ['only files of an older storage format', ['ombrix.0', 'ombrix.ns', 'mongod.lock'], false],
  ];
  for (const [name, files, expected] of cases) {
    it(`v3 data with ${name}: ${expected}`, (t) => {
      const base = tempDir(t);
      if (files) {
        mkdirSync(path.join(base, 'data'));
        for (const file of files) writeFileSync(path.join(base, 'data', file), '');
      }
      assert.equal(hasMongoData(base), expected);
    });
  }

  it('the marker switches the data path to "data-v8"; its content is the time it was written', (t) => {
    const userData = tempDir(t);
    // hasMigratedToV8 takes the user-data directory and appends "mongo" itself, while the other
    // functions take the base directory. Both see the same marker only because base is exactly
    // userData/mongo. The directory is not created here: writeMigrationMarker does that.
    const base = path.join(userData, 'mongo');
    assert.equal(getDataPath(base), path.join(base, 'data'));
    assert.equal(hasMigratedToV8(userData), false);
    writeMigrationMarker(base, new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123)));
    assert.equal(shouldUseV8DataPath(base), true);
    assert.equal(getDataPath(base), path.join(base, 'data-v8'));
    assert.equal(hasMigratedToV8(userData), true);
  });
});

describe('formatMigrationBytes', () => {
  // Units step by 1024 and GB is the largest, so 1024 ** 4 stays "1024 GB". At most two decimals
  // are shown, without trailing zeros: 1500000 / 1048576 is about 1.4305 and gives "1.43 MB",
  // while 1536 / 1024 gives "1.5 KB".
  const cases: [number, string][] = [
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1536, '1.5 KB'],
    [1500000, '1.43 MB'],
    [1073741824, '1 GB'],
    [8 * 1024 ** 3, '8 GB'],
    [1024 ** 4, '1024 GB'],
  ];
  for (const [bytes, text] of cases) it(`${bytes} → ${text}`, () => assert.equal(formatMigrationBytes(bytes), text));
});

describe('getDirectorySize', () => {
  it('sums the files below, through symbolic links, once per directory; 0 when missing', async (t) => {
    const dir = tempDir(t);
    mkdirSync(path.join(dir, 'data', 'journal'), { recursive: true });
    writeFileSync(path.join(dir, 'data', 'WiredTiger.wt'), 'x'.repeat(100));
    writeFileSync(path.join(dir, 'data', 'journal', 'log.1'), 'x'.repeat(50));
    writeFileSync(path.join(dir, 'outside'), 'x'.repeat(7));
    symlinkSync(path.join(dir, 'outside'), path.join(dir, 'data', 'linked'));
    // This link leads back to the directory being summed. Without the once-per-directory rule the
    // walk would count the same files again on every round.
    symlinkSync(path.join(dir, 'data'), path.join(dir, 'data', 'journal', 'loop'));
    // 100 for WiredTiger.wt, 50 for log.1 and 7 for the file behind "linked", which counts with
    // its target's size although it lies outside "data". The loop adds nothing.
    assert.equal(await getDirectorySize(path.join(dir, 'data')), 157);
    assert.equal(await getDirectorySize(path.join(dir, 'absent')), 0);
  });
});

describe('killProcessSafely', () => {
  it('stops a server that ends on SIGTERM at once, and does nothing for none or one already asked', async (t) => {
    const dir = tempDir(t);
    const fake = writeFakeProgram(path.join(dir, 'mongod'), { stdout: ['ready'] });
    const child = spawn(fake.path, [], { stdio: ['ignore', 'pipe', 'ignore'] });
    t.after(() => void child.kill('SIGKILL'));
    // The first output shows that the script is running. Hit by SIGTERM while still loading, it
    // would end by the signal, and exitCode would be null instead of 0.
    await once(child.stdout, 'data');
    const before = Date.now();
    await killProcessSafely(child);
    assert.equal(child.exitCode, 0);
    assert.ok(Date.now() - before < STOP_TIMEOUT_MS);
    // This child has already exited and will emit no further exit event, so the call must return
    // without waiting for one.
    await killProcessSafely(child);
    await killProcessSafely(undefined);
  });

  it(`kills a server that ignores SIGTERM ${STOP_TIMEOUT_MS} ms later`, async (t) => {
    const dir = tempDir(t);
    const fake = writeFakeProgram(path.join(dir, 'mongod'), { ignoreSigterm: true, stdout: ['ready'] });
    const child = spawn(fake.path, [], { stdio: ['ignore', 'pipe', 'ignore'] });
    t.after(() => void child.kill('SIGKILL'));
    await once(child.stdout, 'data');
    const before = Date.now();
    await killProcessSafely(child);
    // The 50 ms allow for a timer and the wall clock disagreeing slightly.
    assert.ok(Date.now() - before >= STOP_TIMEOUT_MS - 50);
    // The exit event must still lie ahead here, or this wait would never end: after the time limit
    // killProcessSafely settles once SIGKILL is sent, not once the process is gone.
    const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
    assert.equal(signal, 'SIGKILL');
  });
});

describe('startMongodVersion', () => {
  it('is ready on "waiting for connections" in any capitals on either stream', async (t) => {
    captureDebugLogs(t);
    const dir = tempDir(t);
    // The plan's only key is the stream it prints to. It also names the script, mongod-stderr or
    // mongod-stdout, so the second fake does not overwrite the first.
    for (const plan of [{ stderr: ['Waiting For Connections on port'] }, { stdout: ['[initandlisten] waiting for connections on port 1'] }]) {
      const fake = writeFakeProgram(path.join(dir, `mongod-${Object.keys(plan)[0]}`), plan);
      const port = await getFreePort();
      const child = await startMongodVersion(fake.path, path.join(dir, 'data'), port);
      t.after(() => void child.kill('SIGKILL'));
      assert.deepEqual(fake.runs()[0]?.args, ['--bind_ip', '127.0.0.1', '--port', String(port), '--dbpath', path.join(dir, 'data')]);
      await killProcessSafely(child);
    }
  });

  it('fails on an exit before readiness and on the time limit', async (t) => {
    captureDebugLogs(t);
    const dir = tempDir(t);
    const exits = writeFakeProgram(path.join(dir, 'exits'), { stderr: ['bad'], exitCode: 62 });
    await assert.rejects(startMongodVersion(exits.path, dir, await getFreePort()), { message: 'MongoDB process exited with code 62 before ready' });
    const silent = writeFakeProgram(path.join(dir, 'silent'), { stdout: ['loading'] });
    // "loading" is output but not readiness, so only the time limit can end this start; 500 ms
    // replaces the default to keep the test short.
    await assert.rejects(startMongodVersion(silent.path, dir, await getFreePort(), { timeoutMs: 500 }), { message: 'MongoDB startup timeout' });
  });
});

describe('waitForIndexRebuildComplete', () => {
  it('counts index builds by command or by message', () => {
    // A message counts only together with the right kind of operation: "index build" under op
    // "query" is not counted, and op "none" without a message is not either.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ op: 'command', command: { createIndexes: 'patients', indexes: [] } }, true],
      [{ op: 'command', command: { createIndex: 'patients' } }, true],
      [{ op: 'none', msg: 'Index Build: scanning collection' }, true],
      [{ op: 'command', command: { find: 'patients' } }, false],
      [{ op: 'query', msg: 'index build' }, false],
      [{ op: 'none' }, false],
    ];
    for (const [operation, expected] of cases) assert.equal(isIndexBuild(operation), expected, JSON.stringify(operation));
  });

  // Neither test below has a server that speaks MongoDB's protocol, so the status query is bound
  // to fail; 300 ms limits how long it looks for one.
  const quick = { ...INDEX_WAIT_TIMINGS, serverSelectionTimeoutMs: 300, tcpSettleMs: 100 };

  it('falls back to a plain TCP test when the status cannot be read, and succeeds when the port connects', async (t) => {
    const logs = captureDebugLogs(t);
    // Accepts connections but never answers, so the status query fails while the TCP test
    // succeeds. The empty error handler matters: a connection reset by the client would otherwise
    // be an unhandled error event and end the test process.
    const server = net.createServer((socket) => socket.on('error', () => {})).listen(0, '127.0.0.1');
    t.after(() => void server.close());
    await once(server, 'listening');
    await waitForIndexRebuildComplete((server.address() as net.AddressInfo).port, 60000, quick);
    assert.ok(logs.messages('warn').some((line) => line.startsWith('[mongodb-migration] Failed to check index rebuild status via currentOp, falling back to TCP check:')));
  });

  it('fails with the connection error when nothing listens', async (t) => {
    captureDebugLogs(t);
    const port = await getFreePort();
    await assert.rejects(waitForIndexRebuildComplete(port, 60000, quick), { code: 'ECONNREFUSED' });
  });
});
