// Aggregation through the official driver, every stage after the first included: BSON order
// in $sort (numbers before texts before booleans, an empty array before null), BSON equality
// in $group keys, $addToSet and $lookup, the server's result types of $sum and $avg, $min and
// $max across types, $expr and $type, collation in a leading $match and in countDocuments,
// and the stages and expressions the server refuses, with its codes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Decimal128, Double, Int32, Long, MongoClient, MongoServerError } from 'mongodb';
import type { Db, Document } from 'mongodb';
import { startTestServer } from '../testing/startTestServer.js';
import type { TestServer } from '../testing/startTestServer.js';

/**
 * One server and one client serve all the tests. Each test uses collection names of its own, so
 * the documents of one do not appear in another.
 */
let server: TestServer;
let client: MongoClient;
let db: Db;
/** The same database read unpromoted: every number as its BSON class. */
let exact: Db;

/**
 * Lets the tests use short texts as _id, so that an expected result reads as a list of names,
 * where the driver's default type would demand an ObjectId.
 */
type Loose = Document & { _id: number | string };

before(async () => {
  server = await startTestServer();
  client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000 });
  await client.connect();
  db = client.db('aggregation');
  exact = client.db('aggregation', { promoteValues: false });
});

// The client goes first, so it does not see its server vanish while still connected.
after(async () => {
  await client.close();
  await server.dispose();
});

const collection = (name: string) => db.collection<Loose>(name);

/**
 * Turns a value into a text that shows its type: an Int32 5 becomes "Int32(5)", the text 'a'
 * becomes "string(a)" and null becomes "null(null)". The BSON classes carry their name in
 * _bsontype.
 */
function typed(value: unknown): string {
  const tagged = value as { _bsontype?: string } | null;
  if (tagged?._bsontype) return `${tagged._bsontype}(${String(value)})`;
  return `${value === null ? 'null' : typeof value}(${String(value)})`;
}

/**
 * Awaits a promise that must be rejected by the server and returns the error, so the caller can
 * compare its code. A connection failure or another kind of error fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<MongoServerError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof MongoServerError, `expected a server error, got ${String(error)}`);
    return error;
  }
  // Reached only when the promise was fulfilled. It stands outside the try, so the catch above
  // cannot take this failure for the error being looked for.
  assert.fail('expected the server to refuse');
}

describe('aggregation', () => {
  it('sorts in BSON order after other stages: numbers of every type, texts, booleans, an empty array before null', async () => {
    const c = collection('order');
    // The two large longs are 2^53 and 2^53 + 1. As doubles they would be equal, so their order
    // shows whether the comparison is exact. The documents are inserted in mixed order, so a sort
    // that did nothing would be noticed.
    await c.insertMany([
      { _id: 'true', v: true },
      { _id: 'big long', v: Long.fromString('9007199254740993') },
      { _id: 'decimal', v: Decimal128.fromString('0.5') },
      { _id: 'text', v: 'a' },
      { _id: 'null', v: null },
      { _id: 'missing' },
      { _id: 'empty', v: [] },
      { _id: 'int', v: 2 },
      { _id: 'long 2^53', v: Long.fromString('9007199254740992') },
      { _id: 'object', v: { a: 1 } },
      { _id: 'date', v: new Date(0) },
      { _id: 'array', v: [7, 'z'] },
    ]);
    // The $project in front makes $sort a later stage of the pipeline. Null and missing compare as
    // equal, so _id breaks the tie; it stays ascending in both directions, which puts 'missing'
    // before 'null' both times.
    const order = async (direction: 1 | -1): Promise<unknown[]> =>
      (await c.aggregate([{ $project: { v: 1 } }, { $sort: { v: direction, _id: 1 } }]).toArray()).map((d) => d._id);
    // An array sorts by its smallest element ascending and its largest descending.
    assert.deepEqual(await order(1), ['empty', 'missing', 'null', 'decimal', 'int', 'array', 'long 2^53', 'big long', 'text', 'object', 'true', 'date']);
    // [7, 'z'] is ranked by 'z' here and so comes before the text 'a', while ascending it was
    // ranked by 7 and stood between 2 and 2^53. The empty array ranks below null and comes last.
    assert.deepEqual(await order(-1), ['date', 'true', 'object', 'array', 'text', 'big long', 'long 2^53', 'int', 'decimal', 'missing', 'null', 'empty']);
    const found = (await c.find({}, { sort: { v: 1, _id: 1 } }).toArray()).map((d) => d._id);
    assert.deepEqual(found, await order(1), 'find sorts as the pipeline does');
  });

  it('groups equal numbers of every type together and keeps the types of $sum and $avg', async () => {
    // The unpromoted database is needed because the default one would turn Int32 and Double
    // results into plain numbers and hide the difference under test.
    const c = exact.collection<Loose>('groups');
    // Documents 1 to 4 hold the key 1 in four number types and should form one group. Their `n`
    // values add up to 2147483647 + 3, just past the Int32 range. Only documents 1 and 2 have `d`
    // and `m`, so those sums mix two types.
    await c.insertMany([
      { _id: 1, k: new Int32(1), n: new Int32(2147483647), d: new Double(1.5), m: Decimal128.fromString('1.1') },
      { _id: 2, k: Long.fromNumber(1), n: new Int32(1), d: new Int32(1), m: new Int32(2) },
      { _id: 3, k: new Double(1), n: new Int32(1) },
      { _id: 4, k: Decimal128.fromString('1.0'), n: new Int32(1) },
      { _id: 5, k: Decimal128.fromString('0.1') },
      { _id: 6, k: new Double(0.1) },
      { _id: 7, k: '1' },
    ]);
    // `ints` adds 5 for document 1 and 1 for each of the other three in its group, which gives 8.
    // `$absent` exists in no document and shows what the accumulators answer without input.
    const groups = await c
      .aggregate([
        {
          $group: {
            _id: '$k',
            count: { $sum: 1 },
            ints: { $sum: { $cond: [{ $eq: ['$_id', 1] }, new Int32(5), new Int32(1)] } },
            overflowing: { $sum: '$n' },
            mixed: { $sum: '$d' },
            decimals: { $sum: '$m' },
            average: { $avg: '$n' },
            averageDecimal: { $avg: '$m' },
            nothing: { $avg: '$absent' },
            zero: { $sum: '$absent' },
          },
        },
        { $sort: { _id: 1 } },
      ])
      .toArray();
    // The group of ones shows Int32(1), the key of the first document inserted. Decimal128 0.1
    // sorts before the double 0.1 because the nearest double lies slightly above one tenth. The
    // text '1' stays apart from the numbers.
    assert.deepEqual(
      groups.map((g) => [typed(g._id), typed(g.count)]),
      [['Decimal128(0.1)', 'Int32(1)'], ['Double(0.1)', 'Int32(1)'], ['Int32(1)', 'Int32(4)'], ['string(1)', 'Int32(1)']],
      '1, Long(1), 1.0 and Decimal128("1.0") are one group; Decimal128("0.1") and 0.1 are two',
    );
    const one = groups.find((g) => typed(g._id) === 'Int32(1)')!;
    // The Int32 sum widens to Long at 2147483650, and a Double or Decimal128 among the inputs
    // decides the type of the sum. The averages are 2147483650 / 4 = 536870912.5 and 3.1 / 2 =
    // 1.55, since documents without the field are not counted. Without input, $avg gives null and
    // $sum gives 0.
    assert.deepEqual(
      Object.fromEntries(['ints', 'overflowing', 'mixed', 'decimals', 'average', 'averageDecimal', 'nothing', 'zero'].map((k) => [k, typed(one[k])])),
      {
        ints: 'Int32(8)',
        overflowing: 'Long(2147483650)',
        mixed: 'Double(2.5)',
        decimals: 'Decimal128(3.1)',
        average: 'Double(536870912.5)',
        averageDecimal: 'Decimal128(1.55)',
        nothing: 'null(null)',
        zero: 'Int32(0)',
      },
    );
  });

  it('takes $min and $max across types in BSON order, leaving out null and missing', async () => {
    const c = collection('extremes');
    // In BSON order numbers come before texts and texts before booleans, so the minimum is the
    // long -1 and the maximum is true. If null took part, it would be the minimum.
    await c.insertMany([{ _id: 1, v: 'a' }, { _id: 2, v: 5 }, { _id: 3, v: null }, { _id: 4 }, { _id: 5, v: true }, { _id: 6, v: Long.fromNumber(-1) }]);
    const [result] = await c.aggregate([{ $group: { _id: null, min: { $min: '$v' }, max: { $max: '$v' } } }]).toArray();
    assert.deepEqual([result!.min, result!.max], [-1, true]);
    // The same operators as plain expressions over a list. The operands are constants, so $limit
    // cuts the input to one document to get a single result. False beats 'x' because the type
    // decides before the value.
    const [expression] = await c.aggregate([{ $limit: 1 }, { $project: { _id: 0, min: { $min: [3, 'x', Decimal128.fromString('2.5')] }, max: { $max: [3, 'x', false] } } }]).toArray();
    assert.deepEqual(expression, { min: Decimal128.fromString('2.5'), max: false });
  });

  it('de-duplicates in $addToSet by BSON equality: field order counts, number types do not', async () => {
    const c = collection('sets');
    // Documents 1 and 3 are equal, and document 2 has the same fields in the other order. The long
    // 1 of document 6 equals the 1 of document 4, so six values leave four.
    await c.insertMany([{ _id: 1, v: { x: 1, y: 2 } }, { _id: 2, v: { y: 2, x: 1 } }, { _id: 3, v: { x: 1, y: 2 } }, { _id: 4, v: 1 }, { _id: 5, v: 1.5 }, { _id: 6, v: Long.fromNumber(1) }]);
    // Sorting first settles which of several equal values is met first and stays in the set.
    const [result] = await c.aggregate([{ $sort: { _id: 1 } }, { $group: { _id: null, values: { $addToSet: '$v' } } }]).toArray();
    // deepEqual ignores the order of object keys, so it is the presence of two such objects that
    // proves field order was counted.
    assert.deepEqual(result!.values, [{ x: 1, y: 2 }, { y: 2, x: 1 }, 1, 1.5]);
  });

  it('joins in $lookup by BSON equality across number types, arrays by element, and null with missing', async () => {
    const orders = collection('orders');
    const items = collection('items');
    await items.insertMany([
      { _id: 'long', code: Long.fromNumber(1) },
      { _id: 'double', code: new Double(1) },
      { _id: 'decimal', code: Decimal128.fromString('1.00') },
      { _id: 'text', code: '1' },
      { _id: 'two', code: 2 },
      { _id: 'no code' },
      { _id: 'null code', code: null },
    ]);
    // Order 1 looks for a number, order 2 for either element of an array, and order 3 has no code
    // at all.
    await orders.insertMany([{ _id: 1, code: 1 }, { _id: 2, code: [2, '1'] }, { _id: 3 }]);
    const joined = await orders.aggregate([{ $lookup: { from: 'items', localField: 'code', foreignField: 'code', as: 'hits' } }, { $sort: { _id: 1 } }]).toArray();
    // The number 1 finds the long, the double and the decimal but not the text '1'. For [2, '1']
    // the hits follow the order of the items and not that of the array. The order without a code
    // finds both the item lacking the field and the one holding null.
    assert.deepEqual(
      joined.map((o) => (o.hits as Document[]).map((h) => h._id)),
      [['long', 'double', 'decimal'], ['text', 'two'], ['no code', 'null code']],
    );
    // The same join through a sub-pipeline, where $expr compares `$code` with the variable bound
    // by `let`. It must treat the number types as equal just as the plain form does.
    const piped = await orders
      .aggregate([
        { $match: { _id: 1 } },
        { $lookup: { from: 'items', let: { wanted: '$code' }, pipeline: [{ $match: { $expr: { $eq: ['$code', '$$wanted'] } } }, { $project: { _id: 1 } }], as: 'hits' } },
      ])
      .toArray();
    assert.deepEqual(piped[0]!.hits, [{ _id: 'long' }, { _id: 'double' }, { _id: 'decimal' }]);
  });

  it('compares across types in $expr, tells the stored type with $type, and keeps types through a pipeline update', async () => {
    const c = exact.collection<Loose>('expressions');
    await c.insertMany([
      { _id: 1, v: new Double(1) },
      { _id: 2, v: Long.fromNumber(5) },
      { _id: 3, v: new Int32(7) },
      { _id: 4, v: 'a' },
      { _id: 5, v: Decimal128.fromString('0.1') },
      { _id: 6, v: null },
      { _id: 7 },
    ]);
    // Returns the _ids matching an expression, in ascending order. Number() is needed because the
    // unpromoted database returns each _id as an Int32 object.
    const ids = async (expr: Document): Promise<unknown[]> => (await c.find({ $expr: expr }, { sort: { _id: 1 } }).toArray()).map((d) => Number(d._id));
    // Document 7 has no `v` and is still included, as a missing value sorts below a text too.
    // Document 4 is left out because 'a' is not less than itself.
    assert.deepEqual(await ids({ $lt: ['$v', 'a'] }), [1, 2, 3, 5, 6, 7], 'numbers and null sort below texts');
    assert.deepEqual(await ids({ $eq: ['$v', 1] }), [1]);
    assert.deepEqual(await ids({ $eq: ['$v', 0.1] }), [], 'Decimal128 0.1 is not the double 0.1');
    assert.deepEqual(await ids({ $eq: ['$v', null] }), [6], 'missing is not null in an expression');
    // Unlike the query operator $gt, the expression also compares values of different types, so a
    // text counts as greater than any number.
    assert.deepEqual(await ids({ $gt: ['$v', Long.fromString('9007199254740992')] }), [4], 'only the text lies above a large long');
    const types = await c.aggregate([{ $project: { t: { $type: '$v' } } }, { $sort: { _id: 1 } }]).toArray();
    assert.deepEqual(types.map((d) => d.t), ['double', 'long', 'int', 'string', 'decimal', 'null', 'missing']);
    // An update given as an array is a pipeline whose expressions read the stored values.
    // Multiplying by the integer 2 should keep the stored type, while adding a Double should turn
    // every result into a Double.
    await c.updateMany({ _id: { $lte: 3 } }, [{ $set: { doubled: { $multiply: ['$v', 2] }, w: { $add: ['$v', new Double(0.5)] } } }]);
    const after = await c.find({ _id: { $lte: 3 } }, { sort: { _id: 1 } }).toArray();
    // `v` is checked along with the new fields, to show that rewriting the document did not change
    // the type of a field the update left alone: Long(5) stays Long(5) beside Long(10) and
    // Double(5.5).
    assert.deepEqual(
      after.map((d) => [typed(d.v), typed(d.doubled), typed(d.w)]),
      [
        ['Double(1)', 'Double(2)', 'Double(1.5)'],
        ['Long(5)', 'Long(10)', 'Double(5.5)'],
        ['Int32(7)', 'Int32(14)', 'Double(7.5)'],
      ],
    );
  });

  it('adds the fields of $set and $addFields in the order given, merging into embedded documents', async () => {
    const c = collection('adding');
    await c.insertOne({ _id: 1, a: 1, sub: { x: 1 } });
    // Covers three cases: `a` already exists and is replaced, `sub` is an embedded document and is
    // merged, and the dotted name 'deep.er' creates a nested document.
    const [doc] = await c.aggregate([{ $set: { z: 1, b: 2, a: 3 } }, { $addFields: { sub: { y: 2 }, 'deep.er': true } }]).toArray();
    assert.deepEqual(doc, { _id: 1, a: 3, sub: { x: 1, y: 2 }, z: 1, b: 2, deep: { er: true } });
    // deepEqual does not look at key order, so the order is checked on its own. `a` keeps its old
    // place although it was set last, and the new fields follow in the order given.
    assert.deepEqual(Object.keys(doc!), ['_id', 'a', 'sub', 'z', 'b', 'deep']);
  });

  it('honours the collation in a leading $match and in countDocuments', async () => {
    const c = collection('names');
    await c.insertMany([{ _id: 1, name: 'Müller' }, { _id: 2, name: 'müller' }, { _id: 3, name: 'MÜLLER' }, { _id: 4, name: 'Muller' }, { _id: 5, name: 'Meier' }]);
    // Strength 2 ignores case but not accents, so it joins the three spellings of Müller. Strength
    // 1 ignores accents as well and adds Muller, which makes four.
    const caseless = { locale: 'de', strength: 2 };
    const baseLetters = { locale: 'de', strength: 1 };
    assert.equal(await c.countDocuments({ name: 'müller' }), 1);
    assert.equal(await c.countDocuments({ name: 'müller' }, { collation: caseless }), 3);
    assert.equal(await c.countDocuments({ name: 'muller' }, { collation: baseLetters }), 4);
    const matched = await c.aggregate([{ $match: { name: 'MÜLLER' } }, { $sort: { _id: 1 } }], { collation: caseless }).toArray();
    assert.deepEqual(matched.map((d) => d._id), [1, 2, 3]);
    // This index is ordered by plain comparison, under which 'Müller' and 'müller' are different
    // keys. A lookup in it for 'müller' would find one document, so the count of 3 shows that the
    // collation is still obeyed.
    await c.createIndex({ name: 1 });
    assert.equal(await c.countDocuments({ name: 'müller' }, { collation: caseless }), 3, 'with an index of the simple collation too');
    // By base letters 'mf' lies between Meier and the four Müller spellings. Compared byte by
    // byte, the names with a capital M would sort below it and only 'müller' would remain.
    const grouped = await c.aggregate([{ $match: { name: { $gt: 'mf' } } }, { $count: 'n' }], { collation: baseLetters }).toArray();
    assert.deepEqual(grouped, [{ n: 4 }], 'ranges compare by the collation as well');
  });

  it('refuses the stages and expressions the server refuses, with its codes', async () => {
    const c = collection('refusals');
    // The single document gives `$v` a value, so that the division by zero is actually carried
    // out.
    await c.insertOne({ _id: 1, v: 1 });
    // Each case holds a label, a pipeline and the expected error code. Some mistakes appear both
    // as the first stage and after another one, because a leading stage may be handled differently
    // from later ones.
    const cases: [string, Document[], number][] = [
      ['$limit: 0', [{ $limit: 0 }], 15958],
      ['$limit: 0 after another stage', [{ $project: { v: 1 } }, { $limit: 0 }], 15958],
      ['a negative $limit', [{ $limit: -2 }], 15958],
      ['an unknown stage', [{ $frobnicate: {} }], 40324],
      ['an unknown stage after others', [{ $match: {} }, { $frobnicate: {} }], 40324],
      ['$group without _id', [{ $group: { n: { $sum: 1 } } }], 15955],
      ['an unknown expression', [{ $project: { x: { $frobnicate: 1 } } }], 168],
      ['an unknown expression in $expr', [{ $match: { $expr: { $frobnicate: 1 } } }], 168],
      ['an unknown accumulator', [{ $group: { _id: null, n: { $frobnicate: 1 } } }], 15952],
      ['a stage with two fields', [{ $match: {}, $limit: 1 }], 40323],
      ['a negative $skip', [{ $skip: -1 }], 15956],
      ['an undefined variable', [{ $project: { x: '$$nowhere' } }], 17276],
      ['$divide by zero', [{ $project: { x: { $divide: ['$v', 0] } } }], 16608],
    ];
    // The label is passed as the message, so a failure names the case at fault.
    for (const [label, pipeline, code] of cases) assert.equal((await refusal(c.aggregate(pipeline).toArray())).code, code, label);
    assert.equal((await refusal(db.collection('no such collection').aggregate([{ $limit: 0 }]).toArray())).code, 15958, 'checked without a collection too');
    // The first pattern has an unclosed group and the second an option letter that does not exist;
    // the two mistakes have different codes.
    const regexes: [Document, number][] = [
      [{ v: { $regex: '(' } }, 51091],
      [{ v: { $regex: 'a', $options: 'z' } }, 51108],
    ];
    for (const [filter, code] of regexes) assert.equal((await refusal(c.find(filter).toArray())).code, code, JSON.stringify(filter));
  });
});
