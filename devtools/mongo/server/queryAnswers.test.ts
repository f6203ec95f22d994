// What a second client of the database expects from the stand-in's query engine, through the
// official driver: numbers as one comparison class, $type by name and number, exact
// arithmetic on Decimal128 and large Longs, distinct, $mod, expiring documents, and
// regular expressions translated or refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BSONRegExp, Decimal128, Long, MongoClient, MongoServerError, ObjectId, Binary } from 'mongodb';
import type { Db, Document } from 'mongodb';
import { startTestServer } from '../testing/startTestServer.js';
import type { TestServer } from '../testing/startTestServer.js';

/**
 * Assigned in the before hook and shared by all tests below, so these are usable only inside hooks
 * and tests, not while the describe body is being registered.
 */
let server: TestServer;
let client: MongoClient;
let db: Db;

/** Test documents of any shape, _id of any type. */
interface Loose {
  _id?: string | number;
  [field: string]: unknown;
}

/**
 * A function rather than a constant, because db is still undefined when the module loads; each
 * call reads it after the before hook has set it.
 */
const collection = (name: string) => db.collection<Loose>(name);

// Runs once for the whole file, so the tests share one server and one database. They stay apart by
// each using a collection name of its own.
before(async () => {
  server = await startTestServer();
  client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000 });
  await client.connect();
  db = client.db('answers');
});

// The client closes first, while its server still answers; the server is disposed of after that.
after(async () => {
  await client.close();
  await server.dispose();
});

/**
 * 2^53 + 1, the smallest positive integer that a double cannot hold. A detour through a JavaScript
 * number would turn it into 9007199254740992, so comparisons and sums on it show such a loss.
 */
const BIG = '9007199254740993';

/**
 * Sorting by _id makes the result comparable with a fixed list whatever plan the server picks. The
 * hint is passed only when given, so a call without one leaves the choice of index to the server.
 */
async function idsOf(name: string, filter: Document, hint?: Document): Promise<unknown[]> {
  return (await collection(name).find(filter, { sort: { _id: 1 }, ...(hint ? { hint } : {}) }).toArray()).map((d) => d._id);
}

describe('query answers', () => {
  it('compares int, long, double and Decimal128 as one class, with and without an index', async () => {
    const c = collection('numbers');
    await c.insertMany([
      { _id: 1, v: 1 },
      { _id: 2, v: 2.5 },
      { _id: 3, v: Long.fromNumber(3) },
      { _id: 4, v: Decimal128.fromString('4.5') },
      { _id: 5, v: Long.fromString(BIG) },
      { _id: 6, v: '7' },
      { _id: 7, dec: Decimal128.fromString('9.99') },
    ]);
    // The document with the text '7' is in none of the expected lists, since a range over numbers
    // does not reach into strings, and the one without v matches no condition on v. For $gt 2 that
    // leaves 2.5, 3, 4.5 and BIG, which are ids 2 to 5. The equality with decimal 3.0 finds the
    // long 3, so trailing zeros do not matter.
    const cases: [Document, number[]][] = [
      [{ v: { $gt: 2 } }, [2, 3, 4, 5]],
      [{ v: { $lt: Decimal128.fromString('3') } }, [1, 2]],
      [{ dec: { $gt: 1 } }, [7]],
      [{ v: Decimal128.fromString('3.0') }, [3]],
      [{ v: { $in: [Long.fromNumber(1), Decimal128.fromString('2.5')] } }, [1, 2]],
      [{ v: { $gte: Long.fromString(BIG) } }, [5]],
    ];
    for (const [filter, expected] of cases) assert.deepEqual(await idsOf('numbers', filter), expected, JSON.stringify(filter));
    // Created only after the first round, so that round cannot have used it. The second round must
    // give the same answers through the index.
    await c.createIndex({ v: 1 });
    for (const [filter, expected] of cases) {
      // The filter on dec has no condition on v, so the index hinted below is not the one to
      // answer it.
      if (!('v' in filter)) continue;
      assert.deepEqual(await idsOf('numbers', filter, { v: 1 }), expected, `indexed ${JSON.stringify(filter)}`);
    }
  });

  it('knows every type by name and number, "number" for all numeric ones, and refuses unknown ones', async () => {
    const c = collection('types');
    await c.insertMany([
      { _id: 'oid', x: new ObjectId() },
      { _id: 'bin', x: new Binary(Buffer.from('ab')) },
      { _id: 'dec', x: Decimal128.fromString('1.5') },
      { _id: 'long', x: Long.fromString(BIG) },
      { _id: 'int', x: 5 },
      { _id: 'double', x: 5.5 },
      { _id: 'date', x: new Date(0) },
      { _id: 'null', x: null },
      { _id: 'array', x: ['s'] },
    ]);
    // A field holding an array is tested both as a whole and by its elements: ['s'] is found by
    // 'array' and also by 'string'. A list of types matches when one of them fits, so [2,
    // 'objectId'] finds the same array through 2 and the ObjectId through its name.
    const cases: [unknown, string[]][] = [
      ['objectId', ['oid']],
      [7, ['oid']],
      ['binData', ['bin']],
      ['decimal', ['dec']],
      [19, ['dec']],
      ['long', ['long']],
      ['number', ['dec', 'double', 'int', 'long']],
      ['double', ['double']],
      ['int', ['int']],
      ['date', ['date']],
      ['null', ['null']],
      ['array', ['array']],
      ['string', ['array']],
      [[2, 'objectId'], ['array', 'oid']],
    ];
    for (const [type, expected] of cases) assert.deepEqual((await idsOf('types', { x: { $type: type } })).sort(), expected, `$type ${JSON.stringify(type)}`);
    // Type names are case-sensitive, so the lower-case i makes this one unknown. The catch hands
    // the error over as a value; if the query succeeded, error would be an array and the
    // instanceof check would fail.
    const error = await c.find({ x: { $type: 'objectid' } }).toArray().catch((e: unknown) => e);
    assert.ok(error instanceof MongoServerError && /Unknown type name alias: objectid/.test(error.message));
  });

  it('computes $inc, $mul, $max and $sum exactly on Decimal128 and on longs beyond 2^53', async () => {
    const c = db.collection('arithmetic');
    await c.insertMany([
      { _id: 1 as never, d: Decimal128.fromString('1.10'), l: Long.fromString(BIG), n: 2 },
      { _id: 2 as never, d: Decimal128.fromString('2.5'), l: Long.fromString(BIG), n: 3 },
    ]);
    // Worked out: 1.10 + 1 = 2.10 with both decimals kept, BIG + 1 ends in 994, and 2 * 1.5 = 3.0,
    // which turns the int n into a decimal. The field fresh does not exist yet, so $inc creates it
    // with the operand itself.
    await c.updateOne({ _id: 1 as never }, { $inc: { d: 1, l: 1, fresh: Decimal128.fromString('0.1') }, $mul: { n: Decimal128.fromString('1.5') } });
    // Here 2.5 * 2 gives 5.0, BIG * 2 gives 18014398509481986, and $max replaces the int 3 by the
    // decimal 3.5.
    await c.updateOne({ _id: 2 as never }, { $mul: { d: 2, l: Long.fromNumber(2) }, $max: { n: Decimal128.fromString('3.5') } });
    const [one, two] = (await c.find({}, { sort: { _id: 1 } }).toArray()) as Document[];
    assert.deepEqual(
      [one!.d.toString(), one!.l.toString(), one!.fresh.toString(), one!.n.toString()],
      ['2.10', '9007199254740994', '0.1', '3.0'],
    );
    // The strings above would look the same for other classes, so the types are checked
    // separately. The driver turns longs within the safe integer range into numbers by default;
    // this one lies beyond it and stays a Long.
    assert.ok(one!.l instanceof Long && one!.d instanceof Decimal128);
    assert.deepEqual([two!.d.toString(), two!.l.toString(), two!.n.toString()], ['5.0', '18014398509481986', '3.5']);
    // The group adds up the values the two updates left behind: 2.10 + 5.0 = 7.10 and
    // 9007199254740994 + 18014398509481986 = 27021597764222980. Changing an update above changes
    // these totals too.
    const [sums] = await c.aggregate([{ $group: { _id: null, d: { $sum: '$d' }, l: { $sum: '$l' }, count: { $sum: 1 } } }]).toArray();
    assert.deepEqual([sums!.d.toString(), sums!.l.toString(), sums!.count], ['7.10', '27021597764222980', 2]);
    const refused = await c.updateOne({ _id: 1 as never }, { $inc: { d: 'x' as never } }).catch((e: unknown) => e);
    assert.ok(refused instanceof MongoServerError && /Cannot increment with non-numeric argument/.test(refused.message));
  });

  it('adds nothing to distinct for an empty array, and $mod does not match null or a missing field', async () => {
    const c = collection('distinct');
    await c.insertMany([{ _id: 1, tags: [] }, { _id: 2, tags: ['a'] }, { _id: 3, tags: ['a', 'b'], n: 10 }, { _id: 4, tags: null, n: null }, { _id: 5, n: 15 }]);
    // The filter takes in ids 1 to 3: the empty array gives no value, and 'a', present in two
    // documents, is listed once.
    assert.deepEqual((await c.distinct('tags', { _id: { $lte: 3 } })).sort(), ['a', 'b']);
    // A stored null counts as a value of its own, unlike the empty array.
    assert.deepEqual(await c.distinct('tags', { _id: 4 }), [null]);
    // 10 and 15 leave remainder 0 when divided by 5. Document 4 holds null and documents 1 and 2
    // have no n; treating either as 0 would wrongly add them.
    assert.deepEqual(await idsOf('distinct', { n: { $mod: [5, 0] } }), [3, 5]);
  });

  it('projects with $slice, $elemMatch, the positional operator and expressions, $slice alone keeping every other field', async () => {
    const c = collection('projections');
    await c.insertOne({ _id: 1, name: 'Anna', arr: [1, 2, 3, 4], visits: [{ at: 1, ok: false }, { at: 2, ok: true }, { at: 3, ok: true }], nested: { list: [5, 6, 7] } });
    const shown = async (projection: Document, filter: Document = { _id: 1 }): Promise<Document | null> => c.findOne(filter, { projection });
    // Each case is a projection, the expected document and, where needed, a filter other than _id
    // 1. $slice [1, 2] skips one element and takes two, giving [2, 3]. $elemMatch returns just the
    // first fitting element, so at 2 appears and at 3 does not, and without a fit the field is
    // left out. The positional form returns the element that the filter matched, here the one with
    // at above 2.
    const cases: [Document, Document, Document?][] = [
      [{ arr: { $slice: -1 } }, { _id: 1, name: 'Anna', arr: [4], visits: [{ at: 1, ok: false }, { at: 2, ok: true }, { at: 3, ok: true }], nested: { list: [5, 6, 7] } }],
      [{ arr: { $slice: [1, 2] }, visits: 0, nested: 0 }, { _id: 1, name: 'Anna', arr: [2, 3] }],
      [{ name: 1, 'nested.list': { $slice: 2 } }, { _id: 1, name: 'Anna', nested: { list: [5, 6] } }],
      [{ visits: { $elemMatch: { ok: true } } }, { _id: 1, visits: [{ at: 2, ok: true }] }],
      [{ _id: 0, visits: { $elemMatch: { at: 9 } } }, {}],
      [{ 'visits.$': 1 }, { _id: 1, visits: [{ at: 3, ok: true }] }, { 'visits.at': { $gt: 2 } }],
      [{ _id: 0, upper: { $toUpper: '$name' }, count: { $size: '$arr' } }, { upper: 'ANNA', count: 4 }],
    ];
    for (const [projection, expected, filter] of cases) assert.deepEqual(await shown(projection, filter), expected, JSON.stringify(projection));
    // The positional projection needs a condition on the array in the filter to know which element
    // to show; a filter on _id alone gives none, hence error code 2.
    const noCondition = await c.findOne({ _id: 1 }, { projection: { 'visits.$': 1 } }).catch((e: unknown) => e);
    assert.ok(noCondition instanceof MongoServerError && noCondition.code === 2, String(noCondition));
  });

  it('removes expired documents in the TTL pass, whose interval the server parameter sets', async () => {
    const c = collection('sessions');
    // With a limit of 60 seconds, 'old' is one second past it. For an array the earliest date
    // decides, so the element 120 seconds back expires that document although its other date is
    // current. A text is no date and never expires.
    await c.createIndex({ at: 1 }, { expireAfterSeconds: 60 });
    const now = Date.now();
    await c.insertMany([
      { _id: 'old', at: new Date(now - 61_000) },
      { _id: 'fresh', at: new Date(now) },
      { _id: 'oldest of several', at: [new Date(now), new Date(now - 120_000)] },
      { _id: 'no date', at: 'yesterday' },
    ]);
    const admin = client.db('admin');
    const passes = async (): Promise<number> => (await admin.command({ serverStatus: 1 })).metrics.ttl.passes;
    // Read before the interval is shortened, so the loop below ends only when the counter has
    // moved on from this value.
    const before = await passes();
    assert.deepEqual(await admin.command({ getParameter: 1, ttlMonitorSleepSecs: 1 }), { ttlMonitorSleepSecs: 60, ok: 1 });
    await admin.command({ setParameter: 1, ttlMonitorSleepSecs: 1 });
    // The next pass comes a second later; the test waits for it, not for a time.
    while ((await passes()) === before) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual((await idsOf('sessions', {})).sort(), ['fresh', 'no date']);
    // The server is shared with the other tests of this file, so the interval goes back to the 60
    // seconds found at the start.
    await admin.command({ setParameter: 1, ttlMonitorSleepSecs: 60 });
  });

  it('translates the regular-expression syntax it can and refuses the rest with a clear error', async () => {
    const c = collection('patterns');
    await c.insertMany([
      { _id: 1, s: 'Müller' },
      { _id: 2, s: 'hans' },
      { _id: 3, s: 'xhans' },
      { _id: 4, s: 'a b' },
      { _id: 5, s: 'line\n' },
    ]);
    // The pairs show the anchors at work: $ also matches before a final newline, so '^line$' finds
    // 'line\n', while \z matches only at the very end and finds nothing. 'hans\z' has no start
    // anchor and so finds 'xhans' as well. Under option x, blanks and the comment up to the line
    // break drop out, which leaves ^mül to match 'Müller'.
    const cases: [Document, number[]][] = [
      [{ s: new BSONRegExp('(?i)^mü') }, [1]],
      [{ s: new BSONRegExp('\\Ahans\\z') }, [2]],
      [{ s: new BSONRegExp('hans\\z') }, [2, 3]],
      [{ s: new BSONRegExp('[[:space:]]') }, [4, 5]],
      [{ s: { $regex: '^ m ü  # the start\n l', $options: 'ix' } }, [1]],
      [{ s: new BSONRegExp('^line$') }, [5]],
      [{ s: new BSONRegExp('^line\\z') }, []],
      [{ s: /^h/ }, [2]],
    ];
    for (const [filter, expected] of cases) assert.deepEqual(await idsOf('patterns', filter), expected, JSON.stringify(filter));
    await c.createIndex({ s: 1 });
    // Through the index, case folding must still cover letters outside ASCII: Ü in the pattern has
    // to find ü in the text.
    assert.deepEqual(await idsOf('patterns', { s: new BSONRegExp('(?i)^MÜ') }, { s: 1 }), [1]);
    // Both classes are accepted because the driver's own options decide which of them a stored
    // pattern is read back as.
    const stored = await c.insertOne({ _id: 9, s: new BSONRegExp('^a', 'i') }).then(() => c.findOne({ _id: 9 }));
    assert.ok(stored?.s instanceof RegExp || stored?.s instanceof BSONRegExp, 'a stored pattern comes back as a pattern');
    const refusedId = await c.insertOne({ _id: /x/ as never }).catch((e: unknown) => e);
    assert.ok(refusedId instanceof MongoServerError && /The '_id' value cannot be of type regex/.test(refusedId.message));
    // An inline flag is translated at the start of a pattern, as in the first case above, but
    // refused in the middle, as in 'a(?i)b'. The other four are an atomic group, a possessive
    // quantifier, literal quoting and an unknown character class.
    for (const pattern of ['(?>ab)', 'a*+', '\\Qa.b\\E', '[[:nonsense:]]', 'a(?i)b']) {
      const error = await c.find({ s: new BSONRegExp(pattern) }).toArray().catch((e: unknown) => e);
      assert.ok(error instanceof MongoServerError && /is not supported by the development server/.test(error.message), `${pattern}: ${String(error)}`);
    }
  });
});
