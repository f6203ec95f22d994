// Update operators through the official driver: BSON equality and order in $addToSet,
// $pull, $min and $max, the order in which new fields are added, positional paths,
// $currentDate, and the updates the server refuses, with its codes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Decimal128, Double, Long, MongoClient, MongoServerError, Timestamp } from 'mongodb';
import type { Db, Document } from 'mongodb';
import { startTestServer } from '../testing/startTestServer.js';
import type { TestServer } from '../testing/startTestServer.js';

/**
 * Set by the before hook, so they may be read only once the tests run.
 */
let server: TestServer;
let client: MongoClient;
let db: Db;


// One server serves all tests of this file; each test works in a collection of its own, apart from
// 'scratch', which updated() empties before use.
before(async () => {
  server = await startTestServer();
  client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000 });
  await client.connect();
  db = client.db('updates');
});

after(async () => {
  await client.close();
  await server.dispose();
});

/** Documents of any shape with _ids of the kinds used here. */
type Loose = Document & { _id: number | string };

/**
 * Looks db up at call time, since it has no value yet when the module is loaded.
 */
const collection = (name: string) => db.collection<Loose>(name);

/**
 * Awaits a call that must fail and returns its error, so that the caller can check the code. An
 * error that did not come from the server, such as a lost connection, fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<MongoServerError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof MongoServerError, `expected a server error, got ${String(error)}`);
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this failure would land in the catch
  // and be reported as an unexpected error class.
  assert.fail('expected the server to refuse');
}

/** The document after one update of a fresh copy of `start`. */
async function updated(start: Document, update: Document | Document[], options: Document = {}): Promise<Document> {
  // All calls share this one collection and clear it first, so they must be awaited one after
  // another; two at once would delete each other's document.
  const c = collection('scratch');
  await c.deleteMany({});
  await c.insertOne({ _id: 1, ...start });
  await c.updateOne({ _id: 1 }, update, options);
  // Leaves out _id so that the expected documents need not repeat it. An update that is refused
  // rejects before this line.
  return (await c.findOne({ _id: 1 }, { projection: { _id: 0 } }))!;
}

describe('update operators', () => {
  it('compare and de-duplicate by BSON equality: field order counts, number types do not', async () => {
    // Each case is a label, the start, the update and the result. $addToSet tells { x, y } from {
    // y, x }, whereas $pull treats the document as a query and ignores the order. The double 0.1
    // is not exactly one tenth, so it differs from the decimal. For $bit, 13 and 10 gives 8, and 8
    // or 1 gives 9. $push with $sort -1 orders 3, 1, 2, 5 as 5, 3, 2, 1 and then keeps three.
    const cases: [string, Document, Document, Document][] = [
      ['$addToSet keeps a document with the fields in another order', { s: [{ x: 1, y: 2 }] }, { $addToSet: { s: { y: 2, x: 1 } } }, { s: [{ x: 1, y: 2 }, { y: 2, x: 1 }] }],
      ['$addToSet drops the same document', { s: [{ x: 1, y: 2 }] }, { $addToSet: { s: { x: 1, y: 2 } } }, { s: [{ x: 1, y: 2 }] }],
      ['$addToSet counts 1.0 and a long 1 as 1', { s: [1] }, { $addToSet: { s: { $each: [new Double(1), Long.fromNumber(1), 2] } } }, { s: [1, 2] }],
      ['$addToSet keeps a decimal 0.1 beside the double 0.1', { s: [0.1] }, { $addToSet: { s: Decimal128.fromString('0.1') } }, { s: [0.1, Decimal128.fromString('0.1')] }],
      ['$pull of a value removes equal numbers of every type', { s: [1, new Double(1), Long.fromNumber(1), 2] }, { $pull: { s: 1 } }, { s: [2] }],
      ['$pull of a condition', { s: [1, 5, 'a', 9] }, { $pull: { s: { $gte: 5 } } }, { s: [1, 'a'] }],
      ['$pull of a document matches as a query', { s: [{ a: 1, b: 2 }, { a: 2 }] }, { $pull: { s: { b: 2, a: 1 } } }, { s: [{ a: 2 }] }],
      ['$pullAll', { s: [1, 2, 3, 2] }, { $pullAll: { s: [2, 3] } }, { s: [1] }],
      ['$min takes a number over a text (numbers sort first)', { v: 'a' }, { $min: { v: 5 } }, { v: 5 }],
      ['$max keeps a text over a number', { v: 'a' }, { $max: { v: 5 } }, { v: 'a' }],
      ['$max across number types', { v: Long.fromString('9007199254740993') }, { $max: { v: 9007199254740992 } }, { v: Long.fromString('9007199254740993') }],
      ['$min with null', { v: 0 }, { $min: { v: null } }, { v: null }],
      ['$push with $sort and $slice', { s: [3, 1] }, { $push: { s: { $each: [2, 5], $sort: -1, $slice: 3 } } }, { s: [5, 3, 2] }],
      ['$push at a position', { s: [1, 4] }, { $push: { s: { $each: [2, 3], $position: 1 } } }, { s: [1, 2, 3, 4] }],
      ['$push sorts documents by a field', { s: [{ n: 2 }, { n: 3 }] }, { $push: { s: { $each: [{ n: 1 }], $sort: { n: 1 } } } }, { s: [{ n: 1 }, { n: 2 }, { n: 3 }] }],
      ['$pop', { s: [1, 2, 3] }, { $pop: { s: -1 } }, { s: [2, 3] }],
      ['$rename', { a: 1, b: { c: 2 } }, { $rename: { a: 'b.d', 'b.c': 'e' } }, { b: { d: 1 }, e: 2 }],
      ['$bit', { v: 13 }, { $bit: { v: { and: 10, or: 1 } } }, { v: 9 }],
      ['$unset of an array element leaves null', { s: [1, 2] }, { $unset: { 's.0': '' } }, { s: [null, 2] }],
      ['$set past the end of an array pads with null', { s: [1] }, { $set: { 's.3': 4 } }, { s: [1, null, null, 4] }],
    ];
    for (const [label, start, update, expected] of cases) assert.deepEqual(await updated(start, update), expected, label);
  });

  it('adds new fields in name order, whatever the order of the update', async () => {
    // The existing m is overwritten in place and stays first; only a, b and z are new, and they
    // follow sorted by name. deepEqual on the documents would not notice a wrong order, so the
    // keys are compared as a list.
    assert.deepEqual(Object.keys(await updated({ m: 1 }, { $set: { z: 1, b: 2, a: 3, m: 4 } })), ['m', 'a', 'b', 'z']);
    // The same rule holds inside an embedded document: its own m stays ahead of the new b and z.
    assert.deepEqual(Object.keys((await updated({ x: { m: 1 } }, { $set: { 'x.z': 1, 'x.b': 2 } })).x as Document), ['m', 'b', 'z']);
    // The sorting spans the operators: a from $set comes before b from $inc, although $inc is
    // written first.
    assert.deepEqual(Object.keys(await updated({}, { $inc: { b: 1 }, $set: { a: 1 }, $currentDate: { c: true } })), ['a', 'b', 'c']);
  });

  it('sets the current date as a date or as a timestamp', async () => {
    const before = Date.now();
    const doc = await updated({}, { $currentDate: { plain: true, date: { $type: 'date' }, stamp: { $type: 'timestamp' } } });
    // The server's date may lie up to a second before the reading taken above without failing the
    // test.
    assert.ok(doc.plain instanceof Date && doc.date instanceof Date && doc.date.getTime() >= before - 1000);
    assert.ok(doc.stamp instanceof Timestamp, `a timestamp, got ${String(doc.stamp)}`);
    // The t part of a timestamp counts seconds while Date.now() counts milliseconds, hence the
    // division. A minute of difference is allowed.
    assert.ok(Math.abs(doc.stamp.t - before / 1000) < 60);
    // Asks the server itself for the two types, which shows how the values are stored and not just
    // how the driver reads them.
    const [stamped] = await collection('scratch').find({ stamp: { $type: 'timestamp' }, plain: { $type: 'date' } }).toArray();
    assert.ok(stamped);
  });

  it('updates array elements through positional paths and array filters', async () => {
    const c = collection('positional');
    await c.insertOne({ _id: 1, items: [{ k: 1, n: 1 }, { k: 2, n: 1 }, { k: 2, n: 5 }], grid: [[1, 2], [3, 4]] });
    // The $ stands for the first element that the filter matched. That is the second item, whose n
    // goes from 1 to 11; the third also has k 2 but keeps its 5.
    await c.updateOne({ _id: 1, 'items.k': 2 }, { $inc: { 'items.$.n': 10 } });
    // Builds on the update before it: n is now 1, 11 and 5, so 'big' takes the last two items. In
    // the grid, $[] visits both rows and 'odd' picks the numbers with remainder 1, so 1 and 3
    // become 0.
    await c.updateOne({ _id: 1 }, { $set: { 'items.$[big].big': true, 'grid.$[].$[odd]': 0 } }, { arrayFilters: [{ 'big.n': { $gte: 5 } }, { odd: { $mod: [2, 1] } }] });
    assert.deepEqual(await c.findOne({ _id: 1 }), {
      _id: 1,
      items: [{ k: 1, n: 1 }, { k: 2, n: 11, big: true }, { k: 2, n: 5, big: true }],
      grid: [[0, 2], [0, 4]],
    });
    // This filter has no condition on items, so the $ has no element to stand for.
    const noMatch = await refusal(c.updateOne({ _id: 1 }, { $set: { 'items.$.n': 0 } }));
    assert.equal(noMatch.code, 2);
  });

  it('refuses what the server refuses, with its codes', async () => {
    const c = collection('refused');
    await c.insertOne({ _id: 1, text: 'x', tags: ['a'], n: 1 });
    // The updates are wrapped in functions so that each starts only when the loop reaches it; as
    // plain promises they would all run at once, and their rejections would arrive before anyone
    // awaits them. Code 40 stands for paths in conflict: the same path twice, or one path inside
    // another, as with a and a.b.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['$push on a text', () => c.updateOne({ _id: 1 }, { $push: { text: 'y' } } as Document), 2],
      ['$addToSet on a text', () => c.updateOne({ _id: 1 }, { $addToSet: { text: 'y' } }), 2],
      ['$pull on a text', () => c.updateOne({ _id: 1 }, { $pull: { text: 'y' } } as Document), 2],
      ['$set and $inc of one path', () => c.updateOne({ _id: 1 }, { $set: { n: 5 }, $inc: { n: 1 } }), 40],
      ['$set of a path and of a field inside it', () => c.updateOne({ _id: 1 }, { $set: { a: {}, 'a.b': 1 } }), 40],
      ['$set and $setOnInsert of one field', () => c.updateOne({ _id: 2 }, { $set: { f: 1 }, $setOnInsert: { f: 2 } }, { upsert: true }), 40],
      ['$rename onto a path also set', () => c.updateOne({ _id: 1 }, { $rename: { n: 'm' }, $set: { m: 1 } }), 40],
      ['an array filter no path uses', () => c.updateOne({ _id: 1 }, { $set: { n: 2 } }, { arrayFilters: [{ 'x.a': 1 }] }), 9],
      ['a path whose array filter is missing', () => c.updateOne({ _id: 1 }, { $set: { 'tags.$[t]': 'b' } }), 2],
      ['$inc of a text', () => c.updateOne({ _id: 1 }, { $inc: { text: 1 } }), 14],
      ['$inc by a text', () => c.updateOne({ _id: 1 }, { $inc: { n: 'one' } } as Document), 14],
      ['$pop on a text', () => c.updateOne({ _id: 1 }, { $pop: { text: 1 } }), 14],
      ['a field inside a text', () => c.updateOne({ _id: 1 }, { $set: { 'text.inner': 1 } }), 28],
      ['an empty field name', () => c.updateOne({ _id: 1 }, { $set: { 'a..b': 1 } }), 56],
      ['$unset of _id', () => c.updateOne({ _id: 1 }, { $unset: { _id: '' } }), 66],
    ];
    for (const [label, run, code] of cases) assert.equal((await refusal(run())).code, code, label);
    // Checked after all the cases, so a partly applied update from one of them would show here,
    // such as the $set of n to 5 before its conflicting $inc.
    assert.deepEqual(await c.findOne({ _id: 1 }), { _id: 1, text: 'x', tags: ['a'], n: 1 }, 'a refused update changes nothing');
    // The case with the upsert is the one that uses _id 2, which is why that id is counted.
    assert.equal(await c.countDocuments({ _id: 2 }), 0, 'a refused upsert inserts nothing');
    // No document has this _id, so the refusal must come from examining the update itself, not
    // from applying it.
    const unmatched = await refusal(c.updateOne({ _id: 'none' }, { $set: { n: 5 }, $inc: { n: 1 } }));
    assert.equal(unmatched.code, 40, 'conflicting paths are refused even when nothing matches');
    const growing = collection('growing');
    await growing.insertOne({ _id: 1, s: [] });
    const chunk = 'z'.repeat(1024 * 1024);
    // Fifteen pushes of 1 MiB leave the document just below the 16 MiB limit, so they must all
    // succeed. Two more chunks, or the 2 MiB text set below, would make about 17 MiB.
    for (let i = 0; i < 15; i++) await growing.updateOne({ _id: 1 }, { $push: { s: chunk } } as Document);
    assert.equal((await refusal(growing.updateOne({ _id: 1 }, { $push: { s: { $each: [chunk, chunk] } } } as Document))).code, 17419, 'growing past 16 MiB');
    assert.equal((await refusal(growing.updateOne({ _id: 1 }, { $set: { t: 'y'.repeat(2 * 1024 * 1024) } }))).code, 17419, 'a new field past 16 MiB');
    // Neither refused update left anything behind in the array: it still has the 15 chunks of the
    // loop.
    assert.equal(((await growing.findOne({ _id: 1 }))!.s as string[]).length, 15);
  });
});
