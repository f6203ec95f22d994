// The migration path end to end: a dump from a v3-flavour server with the v3 dump tool,
// restored into a v8-flavour server with the restore tool, gives the same documents and
// indexes; the tools fail with an error on standard error and a non-zero exit.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { serialize } from 'bson';
import * as current from 'mongodb';
import * as legacy from 'mongodb-v5';
import { tempDir } from '../testing/tempDir.js';
import { runDevTool, spawnDevServer } from './testing/spawnDevServer.js';
import { decodeDumpName, encodeDumpName } from './tools/dumpNames.js';

/**
 * Runs the real dump and restore tools against real development servers and checks their exit
 * codes, their standard error and the data that arrives. The type names the BSON classes that
 * patients needs from a driver, so the same rows can be written with the old driver and compared
 * with the new one. One test follows data through both tools, one covers start-up failures, one
 * cuts the connection halfway through a restore, and the last checks the file-name encoding alone.
 * Servers and folders belong to a single test, and servers are killed in after hooks.
 */
type BsonClasses = Pick<typeof current, 'Binary' | 'Decimal128' | 'Double' | 'Int32' | 'Long' | 'ObjectId'>;

/** The same patients built from either driver's BSON classes (each driver serialises only its own). */
const patients = ({ Binary, Decimal128, Double, Int32, Long, ObjectId }: BsonClasses): Record<string, unknown>[] =>
  Array.from({ length: 1500 }, (_, i) => ({
  _id: new ObjectId(i.toString(16).padStart(24, '0')),
  last: `Nachname${String(i).padStart(4, '0')}`,
  first: i % 2 ? 'Anna' : 'Ömer',
  born: new Date(Date.UTC(1960, 0, 1 + i)),
  count: new Int32(i),
  ratio: new Double(2.5),
  whole: new Double(2),
  small: Long.fromNumber(5),
  wide: Long.fromNumber(2 ** 40),
  big: Long.fromString('9007199254740993'),
  fee: Decimal128.fromString('19.99'),
  photo: new Binary(Buffer.from([i % 256, 1, 2])),
  tags: ['a', { nested: [new Int32(i), null] }],
}));

describe('dump from v3, restore into v8', () => {
  it('gives the same documents, types and indexes, and a repeated restore only counts what is there', async (t) => {
    const dumpDir = path.join(tempDir(t), 'backup-v3');
    const v3 = await spawnDevServer({ dbPath: tempDir(t), flavour: 'v3' });
    // Registered at once, so a failing assertion further down does not leave the server process
    // running.
    t.after(() => v3.kill());
    const oldClient = new legacy.MongoClient(v3.uri);
    const source = oldClient.db('praxis_1');
    await source.collection('patients').insertMany(patients(legacy as unknown as BsonClasses));
    await source.collection('patients').createIndex({ last: 1, first: 1 }, { name: 'name_search' });
    await source.collection('patients').createIndex({ born: -1 }, { unique: true });
    // Covers an _id that is not an ObjectId and a field that holds null, which must come back as
    // null and not go missing.
    await source.collection('markers').insertOne({ _id: 'practice-9' as never, cursor: null, done: false });
    // Inserting and then deleting leaves a collection that exists but is empty. The restored
    // server must list it as well, which is checked further down.
    await oldClient.db('other').collection('empty').insertOne({ x: 1 });
    await oldClient.db('other').collection('empty').deleteMany({});
    await oldClient.close();

    const dump = await runDevTool('mongodump', ['--host', `127.0.0.1:${v3.port}`, '--out', dumpDir]);
    assert.equal(dump.code, 0, dump.stderr);
    assert.match(dump.stderr, /done dumping praxis_1\.patients \(1500 documents\)/);
    // Sorted because the order of directory entries is not guaranteed.
    assert.deepEqual(readdirSync(path.join(dumpDir, 'praxis_1')).sort(), ['markers.bson', 'markers.metadata.json', 'patients.bson', 'patients.metadata.json']);
    const metadata = JSON.parse(readFileSync(path.join(dumpDir, 'praxis_1', 'patients.metadata.json'), 'utf8')) as { indexes: { name: string; ns?: string }[] };
    assert.deepEqual(metadata.indexes.map((i) => i.name), ['_id_', 'name_search', 'born_-1']);
    assert.equal(metadata.indexes[1]!.ns, 'praxis_1.patients', 'an old server names the namespace in its index definitions');
    // The old server is gone before the restore starts, so whatever the new one holds can only
    // have come from the dump folder.
    await v3.stop();

    const v8 = await spawnDevServer({ dbPath: tempDir(t), flavour: 'v8' });
    t.after(() => v8.kill());
    const restore = await runDevTool('mongorestore', ['--host', `127.0.0.1:${v8.port}`, dumpDir]);
    assert.equal(restore.code, 0, restore.stderr);
    // The total is 1500 patients plus one marker; the empty collection adds nothing.
    assert.match(restore.stderr, /1501 document\(s\) restored successfully\. 0 document\(s\) failed to restore\./);

    // With promoteValues off the driver keeps Int32, Double and Long as class instances. The
    // default would turn them into plain numbers, and a Double 2 restored as an Int32 2 would go
    // unnoticed.
    const exact = new current.MongoClient(v8.uri, { promoteValues: false });
    const client = new current.MongoClient(v8.uri);
    t.after(() => Promise.all([exact.close(), client.close()]));
    // No sort is given, so this compares the documents' order as well as their values and BSON
    // classes.
    assert.deepEqual(await exact.db('praxis_1').collection('patients').find().toArray(), patients(current));
    const target = client.db('praxis_1');
    assert.deepEqual(await target.collection('markers').findOne({}), { _id: 'practice-9', cursor: null, done: false });
    const indexes = await target.collection('patients').indexes();
    // The last column shows that the ns field of the old index definitions has not been carried
    // over to the new server.
    assert.deepEqual(
      indexes.map((i) => [i.name, i.key, i.unique ?? false, 'ns' in i]),
      [
        ['_id_', { _id: 1 }, false, false],
        ['name_search', { last: 1, first: 1 }, false, false],
        ['born_-1', { born: -1 }, true, false],
      ],
    );
    assert.ok((await client.db('other').listCollections().toArray()).some((c) => c.name === 'empty'));

    // All 1501 _id values now exist, so each insert counts as failed, yet the tool still exits
    // with 0. The final count proves that nothing was duplicated.
    const again = await runDevTool('mongorestore', ['--host', `127.0.0.1:${v8.port}`, dumpDir]);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stderr, /0 document\(s\) restored successfully\. 1501 document\(s\) failed to restore\./);
    assert.equal(await target.collection('patients').countDocuments(), 1500);
  });

  it('fails with an error on standard error and exit code 1', async (t) => {
    // Listening on port 0 makes the system pick a free port. The promise resolves in the close
    // callback, when the port has been given up and a connection to it should be refused.
    const closedPort = await new Promise<string>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(String(port)));
      });
    });
    // Each row holds a label, the tool, its arguments and the expected message. The missing folder
    // is paired with the closed port on purpose: the expected message shows that the target is
    // checked before a connection error is reported.
    const cases: [string, 'mongodump' | 'mongorestore', string[], RegExp][] = [
      ['no server', 'mongodump', ['--host', `127.0.0.1:${closedPort}`, '--out', tempDir(t)], /Failed: error connecting to db server/],
      ['no dump folder', 'mongorestore', ['--host', `127.0.0.1:${closedPort}`, path.join(tempDir(t), 'absent')], /Failed: mongorestore target .* invalid/],
      ['a host with options', 'mongodump', ['--host', '127.0.0.1/?tls=false&x=1', '--out', tempDir(t)], /Failed: invalid --host value/],
      ['an unknown option', 'mongorestore', ['--frobnicate', tempDir(t)], /Failed: error parsing command line options/],
    ];
    // The tools run side by side; Promise.all keeps the order of the input, so the index still
    // finds the matching row.
    const results = await Promise.all(cases.map(([, tool, args]) => runDevTool(tool, args)));
    results.forEach((result, i) => {
      const [label, , , message] = cases[i]!;
      assert.equal(result.code, 1, label);
      assert.match(result.stderr, message, label);
    });
  });

  it('a restore whose server dies in the middle fails, instead of finishing with part of the documents', async (t) => {
    const dumpDir = tempDir(t);
    mkdirSync(path.join(dumpDir, 'ombrix'));
    // Each document serialises to 1025 bytes, about 8.2 MB in all, so the relay's threshold of
    // 3,000,000 bytes falls well inside the transfer.
    const documents = Array.from({ length: 8000 }, (_, i) => serialize({ _id: i, note: 'x'.repeat(1000) }));
    // The dump is written by hand: a .bson file is simply the serialised documents one after
    // another.
    writeFileSync(path.join(dumpDir, 'ombrix', 'patients.bson'), Buffer.concat(documents));
    writeFileSync(path.join(dumpDir, 'ombrix', 'patients.metadata.json'), '{"options":{},"indexes":[]}');
    const v8 = await spawnDevServer({ dbPath: tempDir(t), flavour: 'v8' });
    t.after(() => v8.kill());
    // The restore talks to the server through this relay, which kills the server once about
    // a third of the documents have gone through; from then on nothing answers.
    let relayed = 0;
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((client) => {
      const upstream = net.connect(v8.port, '127.0.0.1');
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        // Destroying sockets in mid-transfer can raise error events, and one without a listener
        // would crash the test process.
        socket.on('error', () => undefined).on('close', () => sockets.delete(socket));
      }
      // Counts just the bytes from the tool towards the server; replies are not included.
      client.on('data', (chunk: Buffer) => {
        relayed += chunk.length;
        if (relayed > 3_000_000 && v8.child.exitCode === null) {
          void v8.kill();
          // Closing the relay only refuses new connections. Those already open must be destroyed
          // one by one, or the tool could go on waiting for an answer.
          relay.close();
          for (const socket of sockets) socket.destroy();
        }
      });
      // pipe returns its destination, so the chain forwards both directions.
      client.pipe(upstream).pipe(client);
    });
    // The port is known only once the relay is listening, and the tool's arguments below need it.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    t.after(() => relay.close());
    const restore = await runDevTool('mongorestore', ['--host', `127.0.0.1:${(relay.address() as net.AddressInfo).port}`, dumpDir]);
    assert.equal(restore.code, 1, restore.stderr);
    assert.match(restore.stderr, /Failed: /);
    // A partial restore must not print a success summary either, since someone reading the output
    // would take it as complete.
    assert.doesNotMatch(restore.stderr, /finished restoring|restored successfully/);
  });

  it('keeps database and collection names inside the dump folder', () => {
    // The names include both kinds of slash, a parent folder and a drive-like colon, any of which
    // could lead outside the dump folder if used unchanged. The percent sign checks that such a
    // character in a name survives the round trip.
    for (const name of ['patients', 'a/b', '..', 'x%y', 'back\\slash', 'C:']) {
      const encoded = encodeDumpName(name);
      assert.ok(!/[/\\:]/.test(encoded) && encoded !== '..' && encoded !== '.', encoded);
      assert.equal(decodeDumpName(encoded), name);
    }
  });
});
