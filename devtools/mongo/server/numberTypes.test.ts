// Number types through the official driver: int32, int64, double and Decimal128 are kept as
// stored (read back unpromoted), compared and sorted exactly across the types, matched by
// $type by their own type, and the update operators give the server's result types.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Decimal128, Double, Int32, Long, MongoClient, MongoServerError } from 'mongodb';
import type { Db, Document } from 'mongodb';
import { startTestServer } from '../testing/startTestServer.js';
import type { TestServer } from '../testing/startTestServer.js';

/**
 * The variables server, client and exact are assigned again halfway through the first test, which
 * restarts the server. Whatever runs later, the closing hook included, has to read them at the
 * time of use and not keep an earlier value.
 */
let server: TestServer;
let client: MongoClient;
/** Reads every number as its BSON class, as the server holds it. */
let exact: Db;

before(async () => {
  server = await startTestServer();
  // Without promoteValues: false the driver would hand back int32 and double values as plain
  // JavaScript numbers, and 1 and 1.0 could no longer be told apart.
  client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000, promoteValues: false });
  await client.connect();
  exact = client.db('numbers');
});

after(async () => {
  await client.close();
  await server.dispose();
  // The server restarted on the first one's directory, which it does not remove.
  rmSync(server.dbPath, { recursive: true, force: true });
});

/** Test documents of any shape, with _ids of the kinds used here. */
interface Loose {
  _id: Int32 | number | string;
  [field: string]: unknown;
}

/**
 * Looks up exact on each call, so it follows the restart; a collection object obtained before the
 * restart stays bound to the old client.
 */
const collection = (name: string) => exact.collection<Loose>(name);
/**
 * Up to 2^53 a double holds every integer, but 2^53 + 1 has no double of its own and rounds to
 * 2^53. A bigint keeps the last digit that the tests depend on.
 */
const TWO_53 = 2n ** 53n;

/** The class name and text of a value read unpromoted: what the server stored. */
function typed(value: unknown): string {
  const tagged = value as { _bsontype?: string } | null;
  // The text loses the sign of zero: a Double of -0 gives "Double(0)". A plain value falls through
  // to its typeof, so a missing field reads "undefined(undefined)".
  if (tagged?._bsontype) return `${tagged._bsontype}(${String(value)})`;
  return `${typeof value}(${String(value)})`;
}

/**
 * Returns the _ids of the matches, unwrapped by valueOf so that an Int32 _id compares equal to a
 * plain number. The default sort makes the expected lists independent of storage order, and a hint
 * is passed on only when one is given.
 */
async function ids(name: string, filter: Document, sort: Document = { _id: 1 }, hint?: Document): Promise<unknown[]> {
  const found = await collection(name).find(filter, { sort, ...(hint ? { hint } : {}) }).toArray();
  return found.map((d) => d._id.valueOf());
}

describe('number types', () => {
  it('keeps int32, int64, double and Decimal128 as stored, large longs to the last digit', async () => {
    const c = collection('stored');
    // The wrapper classes fix the type sent: the driver would encode a plain integral 1 as an
    // int32 and a plain 2 ** 40 as a double.
    const doc = {
      _id: new Int32(1),
      int: new Int32(7),
      integralDouble: new Double(1),
      negativeZero: new Double(-0),
      double: new Double(2.5),
      wideDouble: new Double(2 ** 40),
      smallLong: Long.fromNumber(5),
      long40: Long.fromNumber(2 ** 40),
      beyond53: Long.fromBigInt(TWO_53 + 1n),
      decimal: Decimal128.fromString('1.0'),
      nested: { list: [new Double(3), Long.fromNumber(3), new Int32(3)] },
    };
    await c.insertOne(doc);
    const back = await c.findOne({ _id: new Int32(1) });
    assert.deepEqual(
      Object.fromEntries(Object.entries(back!).map(([k, v]) => [k, k === 'nested' ? (v as { list: unknown[] }).list.map(typed) : typed(v)])),
      {
        _id: 'Int32(1)',
        int: 'Int32(7)',
        integralDouble: 'Double(1)',
        negativeZero: 'Double(0)',
        double: 'Double(2.5)',
        wideDouble: `Double(${2 ** 40})`,
        smallLong: 'Long(5)',
        long40: `Long(${2 ** 40})`,
        beyond53: `Long(${TWO_53 + 1n})`,
        decimal: 'Decimal128(1.0)',
        nested: ['Double(3)', 'Long(3)', 'Int32(3)'],
      },
    );
    // The typed text above shows 0 for either zero, and Object.is is what tells -0 from 0.
    assert.ok(Object.is((back!.negativeZero as Double).value, -0));
    // An update of another field leaves every type as it was, and so does a restart.
    await c.updateOne({ _id: new Int32(1) }, { $set: { touched: true } });
    await server.stop();
    // The new server opens the directory of the stopped one, whose dbPath is read before the
    // variable is replaced. It may listen at another uri, hence the new client below, which
    // connects on its first operation.
    server = await startTestServer({ dbPath: server.dbPath });
    await client.close();
    client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000, promoteValues: false });
    exact = client.db('numbers');
    // Goes through the helper again because c still belongs to the closed client.
    const again = await collection('stored').findOne({ _id: new Int32(1) });
    assert.deepEqual(
      Object.keys(doc).map((k) => typed(again![k])),
      Object.keys(doc).map((k) => typed(back![k])),
    );
  });

  it('compares and sorts exactly across the types, with and without an index', async () => {
    const c = collection('compared');
    // In ascending order: -(2^63), decimal 0.1, double 0.1 (in truth slightly above 0.1), the
    // three ones, the two values of 2^53, then 2^53 + 1. The boolean sorts after every number and
    // does not equal 1. A plain 2 ** 53 is sent as a double.
    await c.insertMany([
      { _id: 1, v: Long.fromBigInt(TWO_53) },
      { _id: 2, v: Long.fromBigInt(TWO_53 + 1n) },
      { _id: 3, v: 2 ** 53 },
      { _id: 4, v: Decimal128.fromString('0.1') },
      { _id: 5, v: 0.1 },
      { _id: 6, v: new Double(1) },
      { _id: 7, v: Decimal128.fromString('1.00') },
      { _id: 8, v: new Int32(1) },
      { _id: 9, v: Long.fromBigInt(-(2n ** 63n)) },
      { _id: 10, v: true },
    ]);
    // Each filter is paired with its _ids in ascending order. With $gt 2 ** 53 only document 2
    // matches; a comparison made in doubles would round its value to 2^53 and find nothing.
    const cases: [Document, number[]][] = [
      [{ v: Long.fromBigInt(TWO_53 + 1n) }, [2]],
      [{ v: 2 ** 53 }, [1, 3]],
      [{ v: { $gt: 2 ** 53 } }, [2]],
      [{ v: { $gt: Long.fromBigInt(TWO_53) } }, [2]],
      [{ v: 0.1 }, [5]],
      [{ v: Decimal128.fromString('0.1') }, [4]],
      [{ v: { $lt: 0.1 } }, [4, 9]],
      [{ v: 1 }, [6, 7, 8]],
      [{ v: { $in: [Decimal128.fromString('1'), 0.1] } }, [5, 6, 7, 8]],
      [{ v: { $lt: -(2 ** 62) } }, [9]],
    ];
    const answers = async (hint?: Document) => {
      for (const [filter, expected] of cases) assert.deepEqual(await ids('compared', filter, { _id: 1 }, hint), expected, `${JSON.stringify(filter)} ${hint ? 'indexed' : ''}`);
      assert.deepEqual(await ids('compared', {}, { v: 1, _id: 1 }, hint), [9, 4, 5, 6, 7, 8, 1, 3, 2, 10]);
      // Equal values keep ascending _ids even when v descends, so 1, 3 and 6, 7, 8 are not
      // reversed; simply reading the ascending result backwards would fail here.
      assert.deepEqual(await ids('compared', {}, { v: -1, _id: 1 }, hint), [10, 2, 1, 3, 6, 7, 8, 5, 4, 9]);
    };
    // Has to run before the index exists, so that the same answers are first obtained without it;
    // the hint then asks for the index.
    await answers();
    await c.createIndex({ v: 1 });
    await answers({ v: 1 });
    assert.deepEqual(
      (await c.distinct('v', { _id: { $in: [1, 3, 6, 7, 8] } })).map(typed),
      [`Long(${TWO_53})`, 'Double(1)'],
      'distinct keeps one value of each set of equal numbers',
    );
  });

  it('matches $type by the stored type: "long" only int64, "double" with integral doubles, "int" only int32', async () => {
    const c = collection('types');
    await c.insertMany([
      { _id: 'int', v: new Int32(1) },
      { _id: 'integral double', v: new Double(1) },
      { _id: 'double', v: 1.5 },
      { _id: 'small long', v: Long.fromNumber(1) },
      { _id: 'decimal', v: Decimal128.fromString('1') },
    ]);
    // Results come in order of the string _ids, which is why 'double' precedes 'integral double'.
    const byType = async (type: unknown): Promise<unknown[]> => ids('types', { v: { $type: type } });
    assert.deepEqual(await byType('long'), ['small long']);
    assert.deepEqual(await byType(18), ['small long']);
    assert.deepEqual(await byType('double'), ['double', 'integral double']);
    assert.deepEqual(await byType('int'), ['int']);
    assert.deepEqual(await byType('decimal'), ['decimal']);
    assert.equal((await byType('number')).length, 5);
  });

  it('reads directions, counts and flags given as any number type', async () => {
    const c = collection('settings');
    await c.insertMany([
      { _id: 1, born: new Date(1000), tags: ['a', 'b'], name: 'A' },
      { _id: 2, born: new Date(2000), tags: ['c'], name: 'B' },
    ]);
    const name = await c.createIndex({ born: new Double(-1) } as never);
    assert.equal(name, 'born_-1');
    // The sort is descending too, so a forward walk shows that the index itself descends; an
    // ascending one would have to be walked backward.
    const plan = (await c.find({}).sort({ born: -1 }).limit(1).explain()) as unknown as { queryPlanner: { winningPlan: { inputStage?: { direction: string; indexName: string } } } };
    assert.deepEqual([plan.queryPlanner.winningPlan.inputStage?.indexName, plan.queryPlanner.winningPlan.inputStage?.direction], ['born_-1', 'forward'], 'a -1.0 index is descending');
    assert.deepEqual(await ids('settings', {}, { name: new Double(-1) }), [2, 1]);
    assert.deepEqual(await ids('settings', { tags: { $size: Long.fromNumber(2) } }), [1]);
    assert.deepEqual(await c.findOne({ _id: 1 }, { projection: { name: new Double(1), _id: new Double(0) } }), { name: 'A' });
    assert.deepEqual(Object.keys((await c.findOne({ _id: 1 }, { projection: { tags: Long.fromNumber(0) } }))!), ['_id', 'born', 'name']);
    // Sent as a raw command so that the limit reaches the server as a double. The empty filter
    // matches both documents, and one must remain.
    await client.db('numbers').command({ delete: 'settings', deletes: [{ q: {}, limit: new Double(1) }] });
    assert.equal(Number(await c.countDocuments()), 1, 'a delete limited to 1.0 removes one document');
  });

  it('gives $inc and $mul the result types of the server', async () => {
    const c = collection('arithmetic');
    // Each case holds a label, the starting fields, the update and the typed result. For instance
    // 65536 * 65536 is 4294967296, past the int32 maximum of 2147483647, so the product must come
    // back as a long.
    const cases: [string, Document, Document, string][] = [
      ['int32 overflow becomes a long', { v: new Int32(2147483647) }, { $inc: { v: new Int32(1) } }, 'Long(2147483648)'],
      ['int32 underflow becomes a long', { v: new Int32(-2147483648) }, { $inc: { v: new Int32(-1) } }, 'Long(-2147483649)'],
      ['int plus int stays int', { v: new Int32(1) }, { $inc: { v: new Int32(2) } }, 'Int32(3)'],
      ['int plus long is a long', { v: new Int32(1) }, { $inc: { v: Long.fromNumber(2) } }, 'Long(3)'],
      ['long plus int stays long', { v: Long.fromNumber(1) }, { $inc: { v: new Int32(2) } }, 'Long(3)'],
      ['beyond 2^53 to the digit', { v: Long.fromBigInt(TWO_53) }, { $inc: { v: new Int32(1) } }, `Long(${TWO_53 + 1n})`],
      ['int times double is a double', { v: new Int32(2) }, { $mul: { v: new Double(1.5) } }, 'Double(3)'],
      ['int plus integral double is a double', { v: new Int32(2) }, { $inc: { v: new Double(1) } }, 'Double(3)'],
      ['long times double is a double', { v: Long.fromNumber(4) }, { $mul: { v: new Double(0.5) } }, 'Double(2)'],
      ['int32 product overflow becomes a long', { v: new Int32(65536) }, { $mul: { v: new Int32(65536) } }, 'Long(4294967296)'],
      ['decimal wins', { v: new Double(1) }, { $inc: { v: Decimal128.fromString('0.10') } }, 'Decimal128(1.10)'],
      ['$inc of a missing field takes the operand', {}, { $inc: { v: Long.fromNumber(5) } }, 'Long(5)'],
      ['$mul of a missing field is zero of the operand type (long)', {}, { $mul: { v: Long.fromNumber(5) } }, 'Long(0)'],
      ['$mul of a missing field is zero of the operand type (double)', {}, { $mul: { v: new Double(5) } }, 'Double(0)'],
      ['$mul of a missing field is zero of the operand type (int)', {}, { $mul: { v: new Int32(5) } }, 'Int32(0)'],
    ];
    for (const [i, [label, start, update, expected]] of cases.entries()) {
      await c.insertOne({ _id: i, ...start });
      await c.updateOne({ _id: i }, update);
      assert.equal(typed((await c.findOne({ _id: i }))!.v), expected, label);
    }
    await c.insertOne({ _id: 'retyped', v: new Double(1) });
    // 1.0 and 1 compare equal, so skipping the write on numeric equality alone would report no
    // change and leave the double in place.
    const retyped = await c.updateOne({ _id: 'retyped' }, { $set: { v: new Int32(1) } });
    assert.equal(Number(retyped.modifiedCount), 1, 'an equal value of another type is a change');
    assert.equal(typed((await c.findOne({ _id: 'retyped' }))!.v), 'Int32(1)');
    await c.insertOne({ _id: 'max', v: Long.MAX_VALUE });
    // No wider integer type exists for 2^63 to move to. The catch turns the rejection into a
    // value; had the update succeeded, its result object would fail the instanceof check. The last
    // read confirms that the stored value is untouched.
    const overflow = await c.updateOne({ _id: 'max' }, { $inc: { v: new Int32(1) } } as Document).catch((e: unknown) => e);
    assert.ok(overflow instanceof MongoServerError, 'a long overflow is refused');
    assert.equal(typed((await c.findOne({ _id: 'max' }))!.v), `Long(${Long.MAX_VALUE.toString()})`);
  });
});
