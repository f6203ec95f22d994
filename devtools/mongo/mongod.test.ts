// The server program as a child process: readiness line, binding, the lock, clean and
// killed ends with the data kept, the version output, and the v8 flavour refusing v3 data.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MongoClient } from 'mongodb';
import { MongoClient as LegacyClient } from 'mongodb-v5';
import { tempDir } from '../testing/tempDir.js';
import { nodeArgs, SERVER_ENTRY, ServerStartError, spawnDevServer } from './testing/spawnDevServer.js';
import type { DevServer } from './testing/spawnDevServer.js';

/**
 * Starts the server as a child process on temporary data directories and judges it from outside:
 * by its output, exit code, lock file, data files and what real drivers can read back. The helpers
 * cover the ways to meet it: withClient for a connected driver, startFails for a start that must
 * be refused, run for a call that ends by itself, and connects for a bare TCP probe. Several tests
 * end one server and start another on the same directory, so the first must be gone before the
 * second opens it.
 */
async function withClient<T>(server: DevServer, use: (client: MongoClient) => Promise<T>): Promise<T> {
  const client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000 });
  try {
    return await use(client);
  } finally {
    await client.close();
  }
}

/**
 * Returns the error of a start that is expected to fail, so that the caller can check its exit
 * code and output. A server that starts after all is killed first, so that it doesn't outlive the
 * failed test.
 */
async function startFails(options: Parameters<typeof spawnDevServer>[0]): Promise<ServerStartError> {
  try {
    const server = await spawnDevServer(options);
    await server.kill();
  } catch (error) {
    assert.ok(error instanceof ServerStartError, String(error));
    return error;
  }
  // This stands outside the try block; inside it, the catch would take this failure for a wrong
  // kind of start error.
  assert.fail('the server started');
}

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs(SERVER_ENTRY, args), { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    // The close event comes after both output streams have ended, so the collected text is
    // complete; exit could come earlier.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here and not a failure, so it resolves to false.
    socket.once('error', () => resolve(false));
  });
}

describe('the server program', () => {
  it('reports readiness, binds only where told, locks its directory and ends cleanly on SIGTERM', async (t) => {
    const dbPath = tempDir(t);
    const server = await spawnDevServer({ dbPath });
    // Registered at once, so a failing assertion further down doesn't leave the child running.
    t.after(() => server.kill());
    assert.match(server.output(), /"msg":"Waiting for connections"/);
    assert.equal(await connects('127.0.0.1', server.port), true);
    assert.equal(await connects('127.0.0.2', server.port), false, 'nothing listens on other addresses');
    assert.equal(readFileSync(path.join(dbPath, 'mongod.lock'), 'utf8').trim(), String(server.child.pid));

    // The first server still runs and holds the directory, so this start must end on the lock.
    const second = await startFails({ dbPath });
    assert.equal(second.exit.code, 100);
    assert.match(second.stdout, /DBPathInUse: Unable to lock the lock file.*Another mongod instance is already running/);

    await withClient(server, (client) => client.db('praxis').collection('patients').insertOne({ name: 'Müller' }));
    assert.deepEqual(await server.stop(), { code: 0, signal: null });
    assert.match(server.output(), /"msg":"Received signal"[\s\S]*"msg":"Shutting down","attr":\{"exitCode":0\}/);
    assert.equal(readFileSync(path.join(dbPath, 'mongod.lock'), 'utf8'), '', 'a clean end leaves an empty lock file');
    assert.ok(existsSync(path.join(dbPath, 'WiredTiger.wt')));
    assert.ok(readdirSync(dbPath).some((f) => /^collection-.*\.wt$/.test(f)));

    // A new process has to read the document from the files, as nothing in memory survives the
    // stop.
    const again = await spawnDevServer({ dbPath });
    t.after(() => again.kill());
    const names = await withClient(again, async (client) => (await client.db('praxis').collection('patients').find().toArray()).map((d) => d.name));
    assert.deepEqual(names, ['Müller']);
  });

  it('keeps every acknowledged write when it is killed, and cuts off a torn last record', async (t) => {
    const dbPath = tempDir(t);
    const server = await spawnDevServer({ dbPath });
    await withClient(server, async (client) => {
      const c = client.db('praxis').collection('patients');
      await c.createIndex({ name: 1 }, { unique: true });
      // Numbered _id values let the checks after the restart name exact documents: 7 is changed, 8
      // is deleted, and the others keep P0 to P499.
      await c.insertMany(Array.from({ length: 500 }, (_, i) => ({ _id: i as never, name: `P${i}` })));
      await c.updateOne({ _id: 7 as never }, { $set: { name: 'Seven' } });
      await c.deleteOne({ _id: 8 as never });
    });
    // SIGKILL can't be handled, so no shutdown code runs and just what had already reached the
    // files can be found again.
    assert.equal((await server.kill()).signal, 'SIGKILL');
    const file = readdirSync(dbPath).find((f) => f.startsWith('collection-'))!;
    // A few stray bytes at the end imitate a write that broke off; the next start must drop them
    // and keep the records before them.
    appendFileSync(path.join(dbPath, file), Buffer.from([0x40, 0, 0, 0, 3, 0x70]));

    const again = await spawnDevServer({ dbPath });
    t.after(() => again.kill());
    await withClient(again, async (client) => {
      const c = client.db('praxis').collection('patients');
      // 500 inserted less one deleted; the torn tail neither adds nor costs a document.
      assert.equal(await c.countDocuments(), 499);
      assert.equal((await c.findOne({ _id: 7 as never }))?.name, 'Seven');
      assert.equal(await c.findOne({ _id: 8 as never }), null);
      assert.ok((await c.indexes()).some((i) => i.name === 'name_1' && i.unique));
      // P1 still belongs to _id 1, so the refusal shows that the unique index is enforced after
      // the restart and not merely listed.
      await assert.rejects(c.insertOne({ name: 'P1' }), { code: 11000 });
    });
  });

  it('plays v3 for the legacy driver and marks its data, which the v8 flavour refuses to open', async (t) => {
    const dbPath = tempDir(t);
    const v3 = await spawnDevServer({ dbPath, flavour: 'v3' });
    t.after(() => v3.kill());
    assert.match(v3.output(), /I NETWORK {2}\[listener\] waiting for connections on port \d+/);
    const legacy = new LegacyClient(v3.uri, { serverSelectionTimeoutMS: 5000 });
    await legacy.connect();
    const info = await legacy.db('admin').command({ buildInfo: 1 });
    assert.equal(info.version, '3.6.23');
    await legacy.db('praxis').collection('patients').insertOne({ name: 'Alt' });
    assert.deepEqual((await legacy.db('praxis').collection('patients').find({}, { projection: { _id: 0 } }).toArray()), [{ name: 'Alt' }]);
    await legacy.close();
    // The short timeout keeps the expected refusal from holding up the test.
    const current = new MongoClient(v3.uri, { serverSelectionTimeoutMS: 500 });
    await assert.rejects(current.connect(), /reports maximum wire version 6, but this version of the Node.js Driver requires at least 8/);
    await current.close();
    // The v3 server must have let go of the directory first, or the next start would fail on the
    // lock with code 100 and not on the data version with 62.
    await v3.stop();

    const refused = await startFails({ dbPath, flavour: 'v8' });
    assert.equal(refused.exit.code, 62);
    assert.match(refused.stdout, /"s":"F".*"msg":"Wrong mongod version".*UPGRADE PROBLEM/);
    assert.doesNotMatch(refused.stdout, /Waiting for connections/);
    assert.equal(readFileSync(path.join(dbPath, 'mongod.lock'), 'utf8'), '', 'the refused start left no lock behind');
  });

  it('prints its version, and refuses bad arguments and a missing data directory', async (t) => {
    // The three can run side by side because each ends before a data directory is opened.
    const [v8, v3, bad] = await Promise.all([run(['--version']), run(['--flavour', 'v3', '--version']), run(['--frobnicate'])]);
    assert.equal(v8.code, 0);
    assert.match(v8.stdout, /^db version v8\.0\.4\nBuild Info: \{/);
    assert.match(v3.stdout, /^db version v3\.6\.23\n/);
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /unrecognised option '--frobnicate'/);
    // The temporary directory exists but its child absent is never created, so the start must
    // report it and not create it.
    const missing = await startFails({ dbPath: path.join(tempDir(t), 'absent') });
    assert.equal(missing.exit.code, 100);
    assert.match(missing.stdout, /NonExistentPath: Data directory .*absent not found/);
  });
});
