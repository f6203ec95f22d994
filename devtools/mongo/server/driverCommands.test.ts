// The official driver against the stand-in server over TCP: CRUD, cursors, sorts, upserts
// and update operators, unique indexes, counts, index and admin commands, error shapes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Binary, Decimal128, Long, MongoClient, MongoServerError, ObjectId, Timestamp } from 'mongodb';
import type { Db } from 'mongodb';
import { startTestServer } from '../testing/startTestServer.js';
import type { TestServer } from '../testing/startTestServer.js';

/** Test documents of any shape, _id of any type. */
interface Loose {
  _id?: string | number | ObjectId;
  [field: string]: unknown;
}

/**
 * Apart from _id every field is optional, because the test unsets name and later replaces the
 * whole document with one that has nothing but a name.
 */
interface Visit {
  _id: string;
  name?: string;
  visits?: number;
  tags?: string[];
  items?: { k: number; hit?: boolean }[];
  address?: { city: string };
  upper?: string;
}

interface Counter {
  _id: number;
  n: number;
}

/**
 * One server, one client and one database serve all the suites, and nothing is cleared between
 * tests. A new test therefore needs a collection name of its own, or it will find documents and
 * indexes left by another.
 */
let server: TestServer;
let client: MongoClient;
let db: Db;

before(async () => {
  server = await startTestServer();
  // If the server cannot be reached, connecting fails after five seconds and not after the
  // driver's much longer default.
  client = new MongoClient(server.uri, { serverSelectionTimeoutMS: 5000 });
  await client.connect();
  db = client.db('praxis');
});

after(async () => {
  // The client goes first, so that the driver has no open connections left when the server is
  // disposed of.
  await client.close();
  await server.dispose();
});

/**
 * Turns an expected failure into a value, so that a test can check its code, message and keyValue.
 * An error raised by the driver itself, such as a lost connection, fails the assertion and does
 * not pass for a server answer.
 */
async function rejection(promise: Promise<unknown>): Promise<MongoServerError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof MongoServerError, `expected a server error, got ${String(error)}`);
    return error;
  }
  // This stands outside the try block: inside it, the catch would pick up the assertion error and
  // report it as a wrong kind of error.
  assert.fail('expected the command to fail');
}

describe('documents', () => {
  it('stores and returns BSON types unchanged', async () => {
    // The long is 2^53 + 1, which a JavaScript number cannot hold: passing through one would give
    // 9007199254740992. The last character of the text lies outside the basic plane, so it needs a
    // surrogate pair in UTF-16 and four bytes in UTF-8.
    const doc = {
      _id: new ObjectId(),
      text: 'Müller 𝄞',
      int: 42,
      double: 1.5,
      long: Long.fromString('9007199254740993'),
      decimal: Decimal128.fromString('12.345'),
      date: new Date('2024-03-05T14:07:09.123Z'),
      binary: new Binary(Buffer.from([1, 2, 3]), 4),
      timestamp: new Timestamp({ t: 10, i: 2 }),
      nested: { list: [1, 'two', { three: null }] },
      regex: /^ab+c/i,
    };
    const c = db.collection<Loose>('types');
    await c.insertOne(doc);
    // The strict deepEqual also compares prototypes, so a Long or Decimal128 that came back as a
    // plain number or object would fail even with the same value.
    assert.deepEqual(await c.findOne({ _id: doc._id }), doc);
  });

  it('inserts, finds with filter, projection, sort, skip and limit', async () => {
    const c = db.collection<Loose>('crud');
    await c.insertMany([
      { _id: 1, name: 'Anna', age: 30, city: 'Bonn' },
      { _id: 2, name: 'Bert', age: 25, city: 'Köln' },
      { _id: 3, name: 'Cora', age: 35, city: 'Bonn' },
      { _id: 4, name: 'Dirk', age: 40 },
    ]);
    // An inclusive projection keeps _id unless told otherwise. The sort uses age although the
    // projection drops it, so sorting has to see the full document: Cora with 35 comes before Anna
    // with 30.
    const found = await c.find({ city: 'Bonn' }, { projection: { name: 1 } }).sort({ age: -1 }).toArray();
    assert.deepEqual(found, [{ _id: 3, name: 'Cora' }, { _id: 1, name: 'Anna' }]);
    // By age the order is Bert 25, Anna 30, Cora 35, Dirk 40; skipping one and taking two leaves
    // Anna and Cora.
    const page = await c.find({}, { projection: { _id: 0, city: 0 } }).sort({ age: 1 }).skip(1).limit(2).toArray();
    assert.deepEqual(page, [{ name: 'Anna', age: 30 }, { name: 'Cora', age: 35 }]);
    // Bonn occurs twice and is listed once, and Dirk, who has no city, adds no null to the list.
    assert.deepEqual(await c.distinct('city'), ['Bonn', 'Köln']);
    // Cora (35) and Dirk (40) go here and Anna goes in the next step, so Bert alone remains for
    // the final check.
    const removed = await c.deleteMany({ age: { $gte: 35 } });
    assert.equal(removed.deletedCount, 2);
    assert.equal((await c.deleteOne({ _id: 1 })).deletedCount, 1);
    assert.deepEqual(await c.find().toArray(), [{ _id: 2, name: 'Bert', age: 25, city: 'Köln' }]);
  });

  it('hands out large results in batches through getMore', async () => {
    const c = db.collection<Loose>('many');
    // With a batch size of 100, the 1234 documents arrive as twelve full batches and a last one of
    // 34, so the loop below cannot finish without getMore.
    await c.insertMany(Array.from({ length: 1234 }, (_, i) => ({ _id: i, pad: 'x'.repeat(100) })));
    const ids: number[] = [];
    for await (const doc of c.find({}, { batchSize: 100 })) ids.push(doc._id as unknown as number);
    assert.equal(ids.length, 1234);
    assert.deepEqual(ids.slice(0, 3), [0, 1, 2]);
    // Ten documents of 1234 leave the cursor open on the server after the first read, so close()
    // has something to kill. The size of zero checked afterwards also covers the cursor that the
    // loop above read to its end.
    const cursor = c.find({}, { batchSize: 10 });
    await cursor.next();
    await cursor.close();
    assert.equal(server.context.cursors.size, 0, 'a closed cursor is killed on the server');
  });

  it('sorts on indexed and unindexed fields alike, arrays by their smallest or largest element', async () => {
    const c = db.collection<Loose>('sorting');
    // Document 4 lacks n and has an empty tags array. Both cases sort before any number, so it
    // comes first ascending and last descending.
    await c.insertMany([
      { _id: 1, n: 3, tags: [5, 1] },
      { _id: 2, n: 1, tags: [2] },
      { _id: 3, n: 2, tags: [4, 3] },
      { _id: 4, tags: [] },
    ]);
    const order = async (sort: Record<string, 1 | -1>): Promise<unknown[]> => (await c.find({}).sort(sort).toArray()).map((d) => d._id);
    // Read before the index exists, this order is the reference for the same sort once the index
    // is there.
    const unindexed = await order({ n: 1 });
    await c.createIndex({ n: 1 });
    assert.deepEqual(unindexed, [4, 2, 3, 1]);
    assert.deepEqual(await order({ n: 1 }), unindexed);
    assert.deepEqual(await order({ n: -1 }), [1, 3, 2, 4]);
    // The smallest elements are 1, 2 and 3 for documents 1, 2 and 3. Descending, the largest
    // count, 5, 2 and 4, which puts document 3 ahead of document 2.
    assert.deepEqual(await order({ tags: 1 }), [4, 1, 2, 3]);
    assert.deepEqual(await order({ tags: -1 }), [1, 3, 2, 4]);
  });
});

describe('updates', () => {
  it('applies update operators, array filters, replacements and pipelines', async () => {
    const c = db.collection<Visit>('updates');
    await c.insertOne({ _id: 'p1', name: 'Anna', visits: 1, tags: ['a'], items: [{ k: 1 }, { k: 2 }] });
    // One update touches five fields: visits goes from 1 to 3, tags grows to a, b, c and is cut to
    // its last two, the filter e picks the item whose k is 2, address is created from the dotted
    // path, and name disappears.
    const result = await c.updateOne(
      { _id: 'p1' },
      { $inc: { visits: 2 }, $push: { tags: { $each: ['b', 'c'], $slice: -2 } }, $set: { 'address.city': 'Bonn', 'items.$[e].hit': true }, $unset: { name: '' } },
      { arrayFilters: [{ 'e.k': 2 }] },
    );
    assert.equal(result.matchedCount, 1);
    assert.equal(result.modifiedCount, 1);
    assert.deepEqual(await c.findOne({ _id: 'p1' }), { _id: 'p1', visits: 3, tags: ['b', 'c'], items: [{ k: 1 }, { k: 2, hit: true }], address: { city: 'Bonn' } });
    // The value is 3 already, so the document is matched but not counted as modified.
    const same = await c.updateOne({ _id: 'p1' }, { $set: { visits: 3 } });
    assert.equal(same.modifiedCount, 0, 'an update that changes nothing modifies nothing');
    // A replacement drops every field it does not name, here visits, tags, items and address,
    // while _id stays although the new document leaves it out.
    await c.replaceOne({ _id: 'p1' }, { name: 'Neu' } as Visit);
    assert.deepEqual(await c.findOne({ _id: 'p1' }), { _id: 'p1', name: 'Neu' });
    // The array makes this an aggregation pipeline, in which '$name' reads the field's value; in a
    // plain $set it would be stored as text.
    await c.updateOne({ _id: 'p1' }, [{ $set: { upper: { $toUpper: '$name' } } }]);
    assert.equal((await c.findOne({ _id: 'p1' }))?.upper, 'NEU');
    // Code 66 is ImmutableField, and code 9 below is FailedToParse for an operator the server does
    // not know.
    const immutable = await rejection(c.updateOne({ _id: 'p1' }, { $set: { _id: 'other' } }));
    assert.equal(immutable.code, 66);
    const unknown = await rejection(c.updateOne({ _id: 'p1' }, { $frobnicate: { a: 1 } } as never));
    assert.equal(unknown.code, 9);
  });

  it('upserts from the filter and $setOnInsert, and updates many', async () => {
    const c = db.collection<Loose>('upserts');
    // Nothing matches yet, so the new document is put together from the equalities of the filter,
    // the $set and the $setOnInsert. The second call finds it and must ignore its $setOnInsert,
    // which is why created stays 1 while done becomes true.
    const first = await c.updateOne({ key: 'k1', practice: 'P' }, { $set: { done: false }, $setOnInsert: { created: 1 } }, { upsert: true });
    assert.equal(first.upsertedCount, 1);
    const second = await c.updateOne({ key: 'k1', practice: 'P' }, { $set: { done: true }, $setOnInsert: { created: 2 } }, { upsert: true });
    assert.equal(second.upsertedCount, 0);
    assert.equal(second.modifiedCount, 1);
    const doc = await c.findOne({ key: 'k1' }, { projection: { _id: 0 } });
    assert.deepEqual(doc, { key: 'k1', practice: 'P', done: true, created: 1 });
    await c.insertMany([{ g: 1 }, { g: 1 }, { g: 2 }]);
    const many = await c.updateMany({ g: 1 }, { $set: { seen: true } });
    assert.deepEqual([many.matchedCount, many.modifiedCount], [2, 2]);
    // The replacement carries no _id, so the upsert has to take it from the filter.
    const replaced = await c.replaceOne({ _id: 'fixed' as never }, { value: 1 }, { upsert: true });
    assert.equal(replaced.upsertedId, 'fixed');
  });

  it('writes by _id find the document the database counts equal, and a pattern or an operator on _id is no equality', async () => {
    // Ids of several types.
    const c = db.collection('byId');
    // The second _id is stored as a 64-bit integer and the third is a document, so a look-up that
    // compares types or object identity, and not BSON values, would miss them.
    const documents: Record<string, unknown>[] = [{ _id: 1, v: 'one' }, { _id: Long.fromNumber(2), v: 'two' }, { _id: { a: 1, b: 2 }, v: 'doc' }, { _id: 'x1', v: 'text' }, { _id: 'x2', v: 'text' }];
    await c.insertMany(documents);
    // Each case gives the number of documents updateOne matches, which is one at most, even where
    // the pattern or $in fits both x1 and x2. Numbers are equal across types, so 2 finds Long 2.
    // Embedded documents are equal only with their fields in the same order, so { b: 2, a: 1 }
    // finds nothing.
    const cases: [Record<string, unknown>, number][] = [
      [{ _id: 1.0 }, 1],
      [{ _id: Long.fromNumber(1) }, 1],
      [{ _id: 2 }, 1],
      [{ _id: { a: 1, b: 2 } }, 1],
      [{ _id: { b: 2, a: 1 } }, 0],
      [{ _id: /^x/ }, 1],
      [{ _id: { $in: ['x1', 'x2'] } }, 1],
      [{ _id: { $gt: 'x' } }, 1],
      [{ _id: 'none' }, 0],
    ];
    for (const [filter, matched] of cases) assert.equal((await c.updateOne(filter, { $set: { seen: true } })).matchedCount, matched, JSON.stringify(filter));
    // The same pattern through updateMany reaches both texts, which shows that the single match
    // above came from updateOne and not from the filter.
    assert.equal((await c.updateMany({ _id: /^x/ }, { $set: { many: true } })).matchedCount, 2);
    const [two, three, one]: Record<string, unknown>[] = [{ _id: 2 }, { _id: 3 }, { _id: 1.0 }];
    // The plain number 2 replaces the document stored under Long 2, and the read by Long
    // afterwards proves that it was that document and not a new one.
    assert.equal((await c.replaceOne(two!, { v: 'replaced' })).modifiedCount, 1);
    assert.deepEqual(await c.findOne({ _id: Long.fromNumber(2) }, { projection: { _id: 0 } }), { v: 'replaced' });
    assert.equal((await c.replaceOne(three!, { v: 'new' }, { upsert: true })).upsertedId, 3);
    assert.equal((await c.deleteOne(one!)).deletedCount, 1);
  });

  it('findOneAndUpdate and findOneAndDelete answer the document before or after', async () => {
    const c = db.collection<Counter>('fam');
    await c.insertMany([
      { _id: 1, n: 1 },
      { _id: 2, n: 2 },
    ]);
    // Without returnDocument the answer is the state before the update, so n reads 1 while 11 is
    // stored. The next call adds 10 again and asks for the state after it, hence 21.
    assert.deepEqual(await c.findOneAndUpdate({ _id: 1 }, { $inc: { n: 10 } }), { _id: 1, n: 1 });
    assert.deepEqual(await c.findOneAndUpdate({ _id: 1 }, { $inc: { n: 10 } }, { returnDocument: 'after', projection: { n: 1, _id: 0 } }), { n: 21 });
    assert.deepEqual(await c.findOneAndUpdate({ _id: 9 }, { $set: { n: 9 } }, { upsert: true, returnDocument: 'after' }), { _id: 9, n: 9 });
    // The empty filter fits all three documents, whose n are now 21, 2 and 9; the descending sort
    // decides that the one with 21 is deleted.
    assert.deepEqual(await c.findOneAndDelete({}, { sort: { n: -1 } }), { _id: 1, n: 21 });
    assert.equal(await c.findOneAndUpdate({ _id: 404 }, { $set: { n: 0 } }), null);
  });
});

describe('indexes', () => {
  it('refuses duplicate keys with code 11000 on insert, update, upsert and index creation', async () => {
    const c = db.collection<Loose>('unique');
    await c.createIndex({ email: 1 }, { unique: true });
    await c.insertOne({ _id: 1, email: 'a@x.de' });
    // The _id is new, so the email alone causes the conflict. keyValue must name the offending
    // value, because callers use it to tell which unique field was hit.
    const insert = await rejection(c.insertOne({ _id: 2, email: 'a@x.de' }));
    assert.equal(insert.code, 11000);
    assert.deepEqual(insert.keyValue, { email: 'a@x.de' });
    assert.match(insert.message, /E11000 duplicate key error collection: praxis\.unique index: email_1 dup key/);
    const id = await rejection(c.insertOne({ _id: 1, email: 'b@x.de' }));
    assert.equal(id.code, 11000);
    // This document has an email of its own, so the two updates that follow collide with document
    // 1 and not with themselves.
    await c.insertOne({ _id: 3, email: 'c@x.de' });
    assert.equal((await rejection(c.updateOne({ _id: 3 }, { $set: { email: 'a@x.de' } }))).code, 11000);
    assert.equal((await rejection(c.findOneAndUpdate({ _id: 3 }, { $set: { email: 'a@x.de' } }))).code, 11000);
    assert.equal((await c.findOne({ _id: 3 }))?.email, 'c@x.de', 'the refused update changed nothing');
    const other = db.collection<Loose>('unique_later');
    await other.insertMany([{ v: 1 }, { v: 1 }]);
    // The two equal values are there before the index, so the build itself has to fail, and it
    // must leave no trace in the index list.
    assert.equal((await rejection(other.createIndex({ v: 1 }, { unique: true }))).code, 11000);
    assert.deepEqual((await other.indexes()).map((i) => i.name), ['_id_']);
  });

  it('goes on after a duplicate in an unordered batch and stops in an ordered one', async () => {
    const c = db.collection<Loose>('batches');
    await c.insertOne({ _id: 2 });
    // The catch turns the rejection into a value, so both batches run before anything is checked.
    // Had a batch succeeded, its result would have no code and the comparison with 11000 would
    // fail.
    const unordered = await c.insertMany([{ _id: 1 }, { _id: 2 }, { _id: 3 }], { ordered: false }).catch((e: unknown) => e);
    const ordered = await db.collection<Loose>('batches2').insertMany([{ _id: 1 }, { _id: 1 }, { _id: 3 }]).catch((e: unknown) => e);
    // Unordered, 1 and 3 join the 2 already there, which makes three. Ordered, the second 1 stops
    // the batch before 3 is tried, which leaves one.
    assert.equal(await c.countDocuments(), 3);
    assert.equal(await db.collection<Loose>('batches2').countDocuments(), 1);
    assert.equal((unordered as { code?: number }).code, 11000);
    assert.equal((ordered as { code?: number }).code, 11000);
  });

  it('creates compound indexes, lists and drops them, and answers conflicts as the server does', async () => {
    const c = db.collection<Loose>('compound');
    await c.insertOne({ last: 'Meier', first: 'Anna' });
    assert.equal(await c.createIndex({ last: 1, first: -1 }), 'last_1_first_-1');
    assert.equal(await c.createIndex({ last: 1, first: -1 }), 'last_1_first_-1', 'creating it again is no error');
    // Code 85 answers the same keys under another name, and code 86 answers a name already taken
    // by other keys.
    assert.equal((await rejection(c.createIndex({ last: 1, first: -1 }, { name: 'other' }))).code, 85);
    assert.equal((await rejection(c.createIndex({ first: 1 }, { name: 'last_1_first_-1' }))).code, 86);
    assert.deepEqual(
      (await c.listIndexes().toArray()).map((i) => [i.name, i.key]),
      [
        ['_id_', { _id: 1 }],
        ['last_1_first_-1', { last: 1, first: -1 }],
      ],
    );
    await c.dropIndex('last_1_first_-1');
    // Code 27 means that no such index exists, 72 that the _id index cannot be dropped, and 26
    // that the collection itself does not exist.
    assert.equal((await rejection(c.dropIndex('last_1_first_-1'))).code, 27);
    assert.equal((await rejection(c.dropIndex('_id_'))).code, 72);
    assert.equal((await rejection(db.collection<Loose>('absent').listIndexes().toArray())).code, 26);
  });

  it('answers the same with and without an index, for every kind of filter the planner uses', async () => {
    const c = db.collection<Loose>('planned');
    // Umlauts, mixed case and close spellings are there for the prefix patterns, where an index
    // range that is too narrow would lose matches such as Öztürk for /^ö/i.
    const names = ['Müller', 'mueller', 'Meier', 'MEIER', 'Maier', 'Schmidt', 'Schmitt', 'Öztürk', 'özil', 'Ünal', 'Zoe', 'Ärger'];
    // The fields repeat with different periods, so the conditions overlap only in part. tags is an
    // array for every third document and a plain text otherwise. nick is absent in 60 documents
    // and null in another 120.
    await c.insertMany(
      Array.from({ length: 600 }, (_, i) => ({
        _id: i,
        last: names[i % names.length],
        first: `Vorname${i % 7}`,
        born: new Date(Date.UTC(1950 + (i % 60), i % 12, 1)),
        no: i % 50,
        tags: i % 3 === 0 ? ['a', `t${i % 5}`] : `t${i % 4}`,
        ...(i % 10 === 0 ? {} : { nick: i % 4 === 0 ? null : `n${i % 9}` }),
      })),
    );
    // { nick: null } has to find both the 120 nulls and the 60 documents without the field. The
    // sparse index on nick, created later, holds no entries for those 60, so it cannot answer this
    // filter alone.
    const filters: Record<string, unknown>[] = [
      { last: 'Meier' },
      { last: /^M/ },
      { last: /^me/i },
      { last: /^ö/i },
      { last: /eie/ },
      { last: { $in: ['Zoe', 'Maier', 'nobody'] } },
      { last: { $gte: 'M', $lt: 'S' } },
      { last: 'Meier', first: /^Vorname[1-3]/ },
      { no: { $gt: 10, $lte: 12 } },
      { no: { $gt: 10 }, last: { $ne: 'Zoe' } },
      { born: { $lt: new Date('1960-01-01') } },
      { tags: 'a' },
      { tags: /^t1/ },
      { tags: { $gt: 't2' } },
      { nick: null },
      { nick: { $exists: false } },
      { $or: [{ last: /^Sch/ }, { no: 3 }] },
      { $and: [{ no: { $gte: 5 } }, { no: { $lt: 7 } }] },
      { $and: [{ tags: 'a' }, { tags: /^t1/ }] },
      { tags: /^t/, no: { $lt: 3 }, last: /^M/ },
      { $or: [{ $and: [{ tags: 'a' }, { tags: 't2' }] }, { no: 49 }] },
    ];
    // Each sort ends in _id, which leaves no ties. Without that, two correct plans could return
    // equal documents in different orders and the comparison would fail by chance.
    const sorts: Record<string, 1 | -1>[] = [{ _id: 1 }, { last: 1, first: -1, _id: 1 }, { no: -1, _id: 1 }];
    const expected: unknown[][] = [];
    // All 63 answers, 21 filters by three sorts, are collected while only the _id index exists.
    // Creating the other indexes earlier would leave nothing independent to compare with.
    for (const filter of filters) for (const sort of sorts) expected.push(await c.find(filter).sort(sort).toArray());
    await c.createIndexes([{ key: { last: 1, first: 1 } }, { key: { no: -1 } }, { key: { born: 1 } }, { key: { tags: 1 } }, { key: { nick: 1 }, sparse: true }]);
    // k walks through the expected answers in the order they were pushed, so the loops below must
    // nest just as the ones above do.
    let k = 0;
    for (const filter of filters) {
      for (const sort of sorts) {
        assert.deepEqual(await c.find(filter).sort(sort).toArray(), expected[k++], `filter ${JSON.stringify(filter)} sort ${JSON.stringify(sort)}`);
      }
      // k already points past this filter's last answer, hence k - 1. The sort does not change the
      // number of matches, so any of the three would do.
      assert.equal(await c.countDocuments(filter), (expected[k - 1] as unknown[]).length);
    }
    const plan = (await c.find({ last: /^Mei/ }).sort({ last: 1, first: 1 }).limit(5).explain('executionStats')) as unknown as {
      queryPlanner: { winningPlan: { stage: string; inputStage: { stage: string; indexName: string } } };
      executionStats: { totalDocsExamined: number };
    };
    assert.deepEqual([plan.queryPlanner.winningPlan.stage, plan.queryPlanner.winningPlan.inputStage.stage, plan.queryPlanner.winningPlan.inputStage.indexName], ['FETCH', 'IXSCAN', 'last_1_first_1']);
    assert.ok(plan.executionStats.totalDocsExamined <= 5, 'a sorted prefix search with a limit reads no more than it returns');
    // A conjunction reads the documents of its narrowest condition only: 12 have no 49, 200 the tag "a".
    const conjunction = (await c.find({ tags: 'a', no: 49 }).explain('executionStats')) as unknown as {
      queryPlanner: { winningPlan: { inputStage: { stage: string } } };
      executionStats: { totalDocsExamined: number; nReturned: number };
    };
    // The value 49 occurs in ids 49, 99 and so on up to 599, which makes twelve; of these 99, 249,
    // 399 and 549 are multiples of three and carry the tag a.
    assert.equal(conjunction.queryPlanner.winningPlan.inputStage.stage, 'AND_HASH');
    assert.deepEqual([conjunction.executionStats.totalDocsExamined, conjunction.executionStats.nReturned], [12, 4]);
    // Two ranges of like size (200 tagged "a", 240 below 20): only the documents in both are read.
    const even = (await c.find({ tags: 'a', no: { $lt: 20 } }).explain('executionStats')) as unknown as typeof conjunction;
    assert.equal(even.queryPlanner.winningPlan.inputStage.stage, 'AND_HASH');
    // Of every 150 ids, 20 are multiples of three with no below 20, so 600 ids give 80. Reading
    // just one of the two ranges would examine 200 or 240.
    assert.deepEqual([even.executionStats.totalDocsExamined, even.executionStats.nReturned], [80, 80]);
    // Sorted and limited: the scan in the sort order wins when matches are many, the narrow one when they are few.
    type Stats = { queryPlanner: { winningPlan: { stage: string; inputStage: { indexName?: string } } }; executionStats: { totalDocsExamined: number; nReturned: number } };
    // Every document has a tag beginning with t, so a scan in the order of born meets a match at
    // each step and can stop almost at once, while the tag index would first have to collect them
    // all.
    const broad = (await c.find({ tags: /^t/ }).sort({ born: 1 }).limit(3).explain('executionStats')) as unknown as Stats;
    assert.equal(broad.queryPlanner.winningPlan.inputStage.indexName, 'born_1');
    assert.ok(broad.executionStats.totalDocsExamined <= 10, `read ${broad.executionStats.totalDocsExamined}`);
    const few = await c.find({ tags: 'a', no: 49 }).sort({ born: -1 }).limit(2).toArray();
    // born repeats every 60 ids, so 99 and 399 share one date in 1989, and 249 and 549 one in
    // 1959. The sort leaves the order within a date open, so the ids are put in order before the
    // comparison.
    assert.deepEqual(few.map((d) => d._id as number).sort((a, b) => a - b), [99, 399], "the two born last (on the same day)");
    const narrow = (await c.find({ tags: 'a', no: 49 }).sort({ born: -1 }).limit(2).explain('executionStats')) as unknown as Stats;
    assert.deepEqual([narrow.queryPlanner.winningPlan.stage, narrow.executionStats.nReturned], ['SORT', 2]);
  });

  it('gives the order of the fields after an array field fixed to one value', async () => {
    const c = db.collection<Loose>('orderAfterArray');
    // Seven has no factor in common with 300, so each name occurs once. Even ids have two codes
    // and odd ids one, which puts a document under more than one index key.
    await c.insertMany(Array.from({ length: 300 }, (_, i) => ({ _id: i, codes: i % 2 === 0 ? ['x', `c${i % 3}`] : [`c${i % 3}`], name: `n${(i * 7) % 300}` })));
    // Ids 4 and 7 both carry c1, so the exclusion removes real matches. That gives the bound of
    // seven below: five documents returned and at most these two read in vain.
    const filter = { codes: 'c1', _id: { $nin: [4, 7] } };
    const expected = await c.find(filter).sort({ name: 1, _id: 1 }).limit(5).toArray();
    await c.createIndex({ codes: 1, name: 1, _id: 1 });
    const found = await c.find(filter).sort({ name: 1, _id: 1 }).limit(5).toArray();
    assert.deepEqual(found, expected);
    const plan = (await c.find(filter).sort({ name: 1, _id: 1 }).limit(5).explain('executionStats')) as unknown as {
      queryPlanner: { winningPlan: { stage: string } };
      executionStats: { totalDocsExamined: number };
    };
    assert.equal(plan.queryPlanner.winningPlan.stage, 'FETCH', 'no sort stage');
    assert.ok(plan.executionStats.totalDocsExamined <= 7, `read ${plan.executionStats.totalDocsExamined}`);
    // Sorted by the array field itself, the index cannot give the order.
    const byCodes = (await c.find({ codes: { $in: ['c1', 'x'] } }).sort({ codes: 1, _id: 1 }).limit(3).explain()) as unknown as { queryPlanner: { winningPlan: { stage: string } } };
    // Id 4, for one, holds both x and c1 and has an entry under each, whereas the sort places it
    // once, by the smallest element of its whole array.
    assert.equal(byCodes.queryPlanner.winningPlan.stage, 'SORT');
  });

  it('merges the index scans of an $or that each read in the sort order, and stops at the limit', async () => {
    const c = db.collection<Loose>('mergedOr');
    // The names are unique, since 37 and 400 share no factor, and padded to three digits, so that
    // they sort as text in the same order as the numbers in them.
    await c.insertMany(Array.from({ length: 400 }, (_, i) => ({ _id: i, tags: [`t${i % 4}`, `u${i % 5}`], name: `n${String((i * 37) % 400).padStart(3, '0')}` })));
    // 100 documents hold t1, 80 hold u2 and 20 hold both, so a merge must give those 20 only once.
    // In the second case the last branch lies wholly within the first, so one document can come
    // out of all three.
    const cases: [Record<string, unknown>, Record<string, 1 | -1>][] = [
      [{ $or: [{ tags: 't1' }, { tags: 'u2' }], $nor: [{ name: /^n0/ }] }, { name: 1, _id: 1 }],
      [{ $or: [{ tags: 't1' }, { tags: 'u2' }, { tags: 't1', name: { $gt: 'n2' } }] }, { name: -1, _id: -1 }],
      // A branch whose keys are a range of tags gives no order: the matches are sorted.
      [{ $or: [{ tags: /^t[12]/ }, { tags: 'u2' }] }, { name: 1, _id: 1 }],
    ];
    const expected: unknown[][] = [];
    for (const [filter, sort] of cases) expected.push(await c.find(filter).sort(sort).limit(7).toArray());
    await c.createIndex({ tags: 1, name: 1, _id: 1 });
    type Plan = { queryPlanner: { winningPlan: { stage: string; inputStage?: { stage: string } } }; executionStats: { totalDocsExamined: number } };
    for (const [i, [filter, sort]] of cases.entries()) {
      assert.deepEqual(await c.find(filter).sort(sort).limit(7).toArray(), expected[i], JSON.stringify(filter));
      // The stored answers stop at seven documents, so a forced collection scan supplies the
      // reference for the deep skip. It leads past most matches: the second filter has 160, of
      // which ten remain.
      assert.deepEqual(await c.find(filter).sort(sort).skip(150).toArray(), (await c.find(filter).sort(sort).hint({ $natural: 1 }).skip(150).toArray()), `${JSON.stringify(filter)}, all after 150`);
      const plan = (await c.find(filter).sort(sort).limit(7).explain('executionStats')) as unknown as Plan;
      if (i < 2) {
        assert.deepEqual([plan.queryPlanner.winningPlan.stage, plan.queryPlanner.winningPlan.inputStage?.stage], ['FETCH', 'SORT_MERGE'], JSON.stringify(filter));
        // The bound comes to 61 documents, well below the 160 that the second filter matches, so a
        // plan that read every match before sorting would fail here.
        assert.ok(plan.executionStats.totalDocsExamined <= 7 * 3 + 40, `read ${plan.executionStats.totalDocsExamined}`);
      } else assert.equal(plan.queryPlanner.winningPlan.stage, 'SORT');
    }
  });

  it('reads the documents that several values of an array field all hold in the order of the fields after it, by walking the fewest', async () => {
    const c = db.collection<Loose>('intersected');
    // All documents hold 'common', and those that are not 'rare' hold it twice, so a repeated
    // element must not return a document twice. The names are unique because 7919 is a prime that
    // does not divide 2000.
    await c.insertMany(
      Array.from({ length: 2000 }, (_, i) => ({ _id: i, codes: [`a${i % 3}`, `b${i % 50}`, `c${i % 5}`, `d${i % 6}`, i % 7 === 0 ? 'rare' : 'common', 'common'], name: `n${String((i * 7919) % 2000).padStart(4, '0')}`, n: i % 4 })),
    );
    // Each case holds filter, sort, skip and limit. In the second, just ids 7 and 1057 hold all
    // three values, so skipping three has to give an empty answer. In the last, 66 documents hold
    // both codes and 33 of them have n equal to 2.
    const cases: [Record<string, unknown>, Record<string, 1 | -1>, number, number][] = [
      [{ $and: [{ codes: 'a1' }, { codes: 'b7' }] }, { name: 1, _id: 1 }, 0, 10],
      [{ $and: [{ codes: 'a1' }, { codes: 'b7' }, { codes: 'rare' }] }, { name: -1, _id: -1 }, 3, 5],
      // A further condition that the keys do not hold is checked on the documents.
      [{ $and: [{ codes: 'common' }, { codes: 'b8' }], n: { $ne: 0 } }, { name: 1, _id: 1 }, 1, 8],
      // A value no document holds: nothing, at once.
      [{ $and: [{ codes: 'a2' }, { codes: 'none' }] }, { name: 1, _id: 1 }, 0, 5],
      // Values of like counts (400 and 333 of 2000): walked side by side.
      [{ $and: [{ codes: 'c1' }, { codes: 'd1' }] }, { name: 1, _id: 1 }, 2, 30],
      [{ $and: [{ codes: 'c1' }, { codes: 'd1' }, { codes: 'a1' }] }, { name: -1, _id: -1 }, 0, 40],
      [{ $and: [{ codes: 'c2' }, { codes: 'd4' }], n: 2 }, { name: 1, _id: 1 }, 0, 100],
    ];
    const expected: unknown[][] = [];
    for (const [filter, sort, skip, limit] of cases) expected.push(await c.find(filter).sort(sort).skip(skip).limit(limit).toArray());
    await c.createIndex({ codes: 1, name: 1, _id: 1 });
    type Plan = { queryPlanner: { winningPlan: { stage: string; inputStage?: { stage: string } } }; executionStats: { totalKeysExamined: number; totalDocsExamined: number } };
    for (const [i, [filter, sort, skip, limit]] of cases.entries()) {
      assert.deepEqual(await c.find(filter).sort(sort).skip(skip).limit(limit).toArray(), expected[i], JSON.stringify(filter));
      // With the index forced by its name, the answer is checked even where the planner might have
      // chosen another way to it.
      assert.deepEqual(await c.find(filter).sort(sort).hint('codes_1_name_1__id_1').skip(skip).limit(limit).toArray(), expected[i], `${JSON.stringify(filter)}, hinted`);
      const plan = (await c.find(filter).sort(sort).skip(skip).limit(limit).explain('executionStats')) as unknown as Plan;
      assert.deepEqual([plan.queryPlanner.winningPlan.stage, plan.queryPlanner.winningPlan.inputStage?.stage], ['FETCH', 'AND_SORTED'], JSON.stringify(filter));
      // The factor two leaves room for documents that are read and then refused by the condition
      // on n: of the 40 under b8, for example, 20 have n equal to 0.
      assert.ok(plan.executionStats.totalDocsExamined <= (skip + limit) * 2, `read ${plan.executionStats.totalDocsExamined} documents`);
    }
    // b7 has 40 entries, a1 667: the walk follows b7 and looks each one up under a1.
    const plan = (await c.find(cases[0]![0]).sort({ name: 1, _id: 1 }).explain('executionStats')) as unknown as Plan;
    // One key of b7 and one look-up under a1 for each step make 80 at most; walking a1 would
    // already cost 667.
    assert.ok(plan.executionStats.totalKeysExamined <= 2 * 40, `${plan.executionStats.totalKeysExamined} keys`);
  });

  it('sorts the matches of a prefix by the index keys and reads only the documents it answers', async () => {
    const c = db.collection<Loose>('sortedByKeys');
    // Every eleventh name is undefined, which the driver sends as null by default, so 28 documents
    // tie on name and only _id orders them. The tags t3 and t3x both begin with t3, so each of
    // those documents has two entries in a prefix range and must still be answered once.
    await c.insertMany(Array.from({ length: 300 }, (_, i) => ({ _id: i, tags: [`t${i % 7}`, `t${i % 7}x`, `u${i % 3}`], name: i % 11 === 0 ? undefined : `n${(i * 13) % 300}`, n: i % 5 })));
    const cases: [Record<string, unknown>, Record<string, 1 | -1>, number][] = [
      [{ tags: /^t3/ }, { name: 1, _id: 1 }, 6],
      [{ tags: /^t/ }, { name: -1, _id: 1 }, 9],
      [{ tags: 'u1' }, { name: 1, _id: -1 }, 4],
      // Conditions the keys do not decide, or a sort field outside them: the documents are read.
      [{ tags: /^t3/, n: { $lt: 3 } }, { name: 1, _id: 1 }, 5],
      [{ tags: /^t3/ }, { n: 1, _id: 1 }, 5],
    ];
    const expected: unknown[][] = [];
    for (const [filter, sort, limit] of cases) expected.push(await c.find(filter).sort(sort).skip(2).limit(limit).toArray());
    await c.createIndex({ tags: 1, name: 1, _id: 1 });
    type Plan = { queryPlanner: { winningPlan: { stage: string } }; executionStats: { totalDocsExamined: number; totalKeysExamined: number } };
    for (const [i, [filter, sort, limit]] of cases.entries()) {
      assert.deepEqual(await c.find(filter).sort(sort).skip(2).limit(limit).toArray(), expected[i], `${JSON.stringify(filter)} ${JSON.stringify(sort)}`);
      const plan = (await c.find(filter).sort(sort).skip(2).limit(limit).explain('executionStats')) as unknown as Plan;
      if (i < 3) {
        assert.equal(plan.queryPlanner.winningPlan.stage, 'SORT');
        // Two skipped and the page itself are all that may be read: the order has to come from
        // name and _id in the keys, before any document is fetched.
        assert.equal(plan.executionStats.totalDocsExamined, limit + 2, JSON.stringify(filter));
      }
    }
    // With an index in the sort order beside it, the ordered scan wins where matches are many,
    // before the other has read all its keys; where they are few, the keys still decide.
    await c.createIndex({ name: 1, _id: 1 });
    for (const [i, [filter, sort, limit]] of cases.entries()) {
      assert.deepEqual(await c.find(filter).sort(sort).skip(2).limit(limit).toArray(), expected[i], `${JSON.stringify(filter)} ${JSON.stringify(sort)}, raced`);
    }
    // All 300 documents match and have two entries each in the range, so the 600 keys of the tag
    // index cost more than a walk in name order that ends after a few matches.
    const wide = (await c.find({ tags: /^t/ }).sort({ name: 1, _id: 1 }).limit(5).explain('executionStats')) as unknown as Plan;
    assert.equal(wide.queryPlanner.winningPlan.stage, 'FETCH');
    assert.ok(wide.executionStats.totalKeysExamined < 300, `read ${wide.executionStats.totalKeysExamined} keys of 600`);
    const few = (await c.find({ tags: /^t3x/ }).sort({ name: 1, _id: 1 }).limit(5).explain('executionStats')) as unknown as Plan;
    assert.equal(few.queryPlanner.winningPlan.stage, 'SORT');
    // 43 documents hold t3x, with one entry each. The bound works out at about 8.7, so at most
    // eight documents may be read for the five returned, which leaves a little for the competing
    // scan.
    assert.ok(few.executionStats.totalDocsExamined <= 5 + 43 / 16 + 1, `read ${few.executionStats.totalDocsExamined} documents`);
  });

  it('sorts the matches of a prefix by the index keys where many share a name, their texts ordered by the numbers that sum them up', async () => {
    const c = db.collection<Loose>('sortedByKeyNumbers');
    // Five names, two of them past sixteen characters, and ids as texts: ties are decided by the id, or by reading the names.
    const names = ['meier anna', 'meier anna-lena', 'schmidt leonhard-maximilian', 'schmidt leonhard-maximiliane', 'zoe'];
    // Each of the five names is shared by 400 documents. The two long ones agree in their first 27
    // characters, so a comparison that looks only at the beginning cannot tell them apart.
    await c.insertMany(Array.from({ length: 2000 }, (_, i) => ({ _id: `p${String((i * 7919) % 2000).padStart(4, '0')}` as unknown as number, words: [`0617${(i * 31) % 1000}`, `w${i % 9}`], name: names[i % names.length] })));
    // The skip of 40 in the last case is chosen by the data: 44 of its matches are called 'meier
    // anna', so the page of 30 starts inside that name and runs on into 'meier anna-lena'.
    const cases: [Record<string, unknown>, number, number][] = [
      [{ words: /^06171/ }, 0, 20],
      [{ words: /^0617/ }, 3, 25],
      [{ words: /^06179/ }, 40, 30],
    ];
    const expected: unknown[][] = [];
    for (const [filter, skip, limit] of cases) expected.push(await c.find(filter).sort({ name: 1, _id: 1 }).skip(skip).limit(limit).toArray());
    await c.createIndex({ words: 1, name: 1, _id: 1 });
    for (const [i, [filter, skip, limit]] of cases.entries()) {
      assert.deepEqual(await c.find(filter).sort({ name: 1, _id: 1 }).skip(skip).limit(limit).toArray(), expected[i], JSON.stringify(filter));
    }
    await c.createIndex({ name: 1, _id: 1 });
    for (const [i, [filter, skip, limit]] of cases.entries()) {
      assert.deepEqual(await c.find(filter).sort({ name: 1, _id: 1 }).skip(skip).limit(limit).toArray(), expected[i], `${JSON.stringify(filter)}, raced`);
    }
  });

  it('sorts by an array field fixed to one value by the whole array, not by the index entry of that value', async () => {
    const c = db.collection<Loose>('sortByFixedArray');
    // Under the key a, the index lists documents 1, 2 and 3 by name alone, as 3, 1, 2. The right
    // ascending order starts with 2, whose smallest code is '0', followed by 3 and 1, which tie on
    // a and are ordered by name.
    await c.insertMany([
      { _id: 1, codes: ['a', 'c1'], name: 'x' },
      { _id: 2, codes: ['0', 'a'], name: 'z' },
      { _id: 3, codes: ['a'], name: 'c' },
      { _id: 4, codes: ['b'], name: 'a' },
    ]);
    // Ascending, an array sorts by its smallest element, descending by its largest.
    const cases: [Record<string, 1 | -1>, number[]][] = [
      [{ codes: 1, name: 1 }, [2, 3, 1]],
      [{ codes: -1, name: 1 }, [1, 3, 2]],
      [{ codes: 1, name: -1 }, [2, 1, 3]],
    ];
    // A limit of 0 means no limit, so the same helper gives the full order and, with 2, the
    // shortened one.
    const order = async (sort: Record<string, 1 | -1>, limit = 0): Promise<unknown[]> => (await c.find({ codes: 'a' }).sort(sort).limit(limit).toArray()).map((d) => d._id);
    // Checking the expected orders without an index first shows that they are the true ones, so a
    // later failure points at the use of the index.
    for (const [sort, expected] of cases) assert.deepEqual(await order(sort), expected, `without an index, ${JSON.stringify(sort)}`);
    await c.createIndex({ codes: 1, name: 1 });
    for (const [sort, expected] of cases) {
      assert.deepEqual(await order(sort), expected, JSON.stringify(sort));
      assert.deepEqual(await order(sort, 2), expected.slice(0, 2), `${JSON.stringify(sort)}, limit 2`);
    }
  });

  it('reports a background index build in currentOp until it finishes', async () => {
    const c = db.collection<Loose>('building');
    await c.insertMany(Array.from({ length: 5000 }, (_, i) => ({ i })));
    const admin = client.db('admin');
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'alwaysOn' });
    // The promise is deliberately not awaited: the build hangs until the fail point is switched
    // off further down, so waiting here would block the test for good.
    const build = c.createIndex({ i: 1 });
    let ops: { op: string; command: Record<string, unknown> }[] = [];
    // The build starts some time after the call, so currentOp is asked until it shows the
    // operation. The checks that follow rely on the build being under way.
    while (ops.length === 0) ops = (await admin.command({ currentOp: 1 })).inprog;
    assert.equal(ops[0]!.op, 'command');
    assert.equal(ops[0]!.command.createIndexes, 'building');
    assert.equal(await c.countDocuments({ i: { $lt: 10 } }), 10, 'the collection is served during the build');
    // The fail point must be off before the build is awaited. It is set on the server that all
    // tests share, so leaving it on would also hold up every later build.
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'off' });
    assert.equal(await build, 'i_1');
    assert.deepEqual((await admin.command({ currentOp: 1 })).inprog, []);
    assert.ok((await c.indexes()).some((i) => i.name === 'i_1'));
  });

  it('keeps the writes made during an index build in the new index, and fails a unique build on a duplicate written meanwhile', async () => {
    const c = db.collection<Loose>('writtenWhileBuilding');
    await c.insertMany(Array.from({ length: 3000 }, (_, i) => ({ _id: i, k: i % 50, tag: [`t${i % 7}`, 'all'] })));
    const admin = client.db('admin');
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'alwaysOn' });
    const build = c.createIndex({ tag: 1, k: -1 });
    // The loop has no body; it waits until the build is visible, so that the three writes below
    // fall into it and not before it.
    while ((await admin.command({ currentOp: 1 })).inprog.length === 0);
    // The insert adds an entry under t1, the update moves document 8 from t1 to moved, and the
    // deletion takes document 6 out of t6. Each kind of write has to reach the unfinished index.
    await c.insertOne({ _id: 'new', k: 7, tag: ['t1', 'late'] });
    await c.updateOne({ _id: 8 }, { $set: { tag: ['moved'] } });
    await c.deleteOne({ _id: 6 });
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'off' });
    assert.equal(await build, 'tag_1_k_-1');
    // These are the tags the three writes touched: t1 gained one document and lost another, t6
    // lost one, late and moved are new, and all lost 8 and 6 but not the new document.
    for (const tag of ['t1', 't6', 'late', 'moved', 'all']) {
      const viaIndex = await c.find({ tag }, { hint: 'tag_1_k_-1', projection: { _id: 1 } }).toArray();
      const scanned = await c.find({ tag }, { hint: { $natural: 1 }, sort: { k: -1, _id: 1 }, projection: { _id: 1 } }).toArray();
      // The two reads deliver different orders, so both id lists are sorted the same way and only
      // their contents are compared.
      assert.deepEqual(viaIndex.map((d) => d._id).sort(), scanned.map((d) => d._id).sort(), tag);
    }
    // Under t1: the new document, and no longer the changed one.
    const explained = await c.find({ tag: 't1' }, { hint: 'tag_1_k_-1', sort: { k: -1 } }).explain('executionStats');
    // An old entry for document 8 would stay hidden in the results, since the fetched document no
    // longer matches, but it would raise the number examined above the 429 that a collection scan
    // counts.
    assert.equal(explained.executionStats.totalDocsExamined, await c.countDocuments({ tag: 't1' }, { hint: { $natural: 1 } }));

    const unique = db.collection<Loose>('uniqueWhileBuilding');
    await unique.insertMany(Array.from({ length: 100 }, (_, i) => ({ _id: i, code: `c${i}` })));
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'alwaysOn' });
    const uniqueBuild = unique.createIndex({ code: 1 }, { unique: true });
    while ((await admin.command({ currentOp: 1 })).inprog.length === 0);
    // Document 42 already holds c42. The insert itself goes through, because the unique index is
    // not in force yet, so the conflict has to surface in the build.
    await unique.insertOne({ _id: 'late', code: 'c42' });
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'off' });
    assert.equal((await rejection(uniqueBuild)).code, 11000);
    // The failed build must not leave a half-made index behind in the list.
    assert.ok(!(await unique.indexes()).some((i) => i.name === 'code_1'));
  });
});

describe('counts and aggregation', () => {
  it('counts with countDocuments, estimatedDocumentCount and count, and aggregates', async () => {
    const c = db.collection<Loose>('counting');
    await c.insertMany(Array.from({ length: 250 }, (_, i) => ({ i, even: i % 2 === 0 })));
    assert.equal(await c.countDocuments(), 250);
    assert.equal(await c.countDocuments({ even: true }), 125);
    // 150 documents have i of at least 100; skipping ten leaves 140, and the limit cuts the count
    // to 50.
    assert.equal(await c.countDocuments({ i: { $gte: 100 } }, { skip: 10, limit: 50 }), 50);
    assert.equal(await c.countDocuments({ i: -1 }), 0);
    assert.equal(await c.estimatedDocumentCount(), 250);
    assert.equal(await db.collection<Loose>('never').countDocuments(), 0);
    // The ids 0 to 9 split into odd numbers, which add up to 25, and even ones, which add up to
    // 20. The sort on _id puts false before true, so the order of the groups is fixed.
    const grouped = await c.aggregate([{ $match: { i: { $lt: 10 } } }, { $group: { _id: '$even', total: { $sum: '$i' } } }, { $sort: { _id: 1 } }]).toArray();
    assert.deepEqual(grouped, [
      { _id: false, total: 25 },
      { _id: true, total: 20 },
    ]);
  });
});

describe('catalogue and administration', () => {
  it('lists, creates and drops collections and databases', async () => {
    // A database of its own lets the test drop everything at the end without touching the
    // collections of the other tests.
    const other = client.db('second');
    await other.createCollection('alpha');
    await other.collection<Loose>('beta').insertOne({ x: 1 });
    assert.deepEqual((await other.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name), ['alpha', 'beta']);
    assert.deepEqual((await other.listCollections({ name: 'beta' }).toArray()).map((c) => c.type), ['collection']);
    const names = (await client.db('admin').admin().listDatabases()).databases.map((d) => d.name);
    // The test writes nothing to praxis itself; that name is there because of the collections
    // earlier tests have left.
    assert.ok(names.includes('second') && names.includes('praxis'));
    assert.equal(await other.collection<Loose>('alpha').drop(), true);
    // The catch turns a rejection into false, so an error for the missing collection shows up as a
    // failed comparison with its message.
    assert.equal(await other.collection<Loose>('alpha').drop().catch(() => false), true, 'dropping a missing collection succeeds as on the current server');
    await other.collection<Loose>('beta').rename('gamma');
    assert.deepEqual((await other.collection<Loose>('gamma').find({}, { projection: { _id: 0 } }).toArray()), [{ x: 1 }]);
    assert.equal(await other.dropDatabase(), true);
    assert.ok(!(await client.db('admin').admin().listDatabases()).databases.some((d) => d.name === 'second'));
  });

  it('answers the handshake, server information and session commands', async () => {
    const admin = client.db('admin');
    // The comparison is strict, so any further field in the reply to ping would fail it.
    assert.deepEqual(await admin.command({ ping: 1 }), { ok: 1 });
    const info = await admin.command({ buildInfo: 1 });
    // The version and the wire version 25 below belong together: drivers decide by the wire
    // version which features they may use, so the two should change in step.
    assert.equal(info.version, '8.0.4');
    const hello = await admin.command({ hello: 1 });
    assert.equal(hello.isWritablePrimary, true);
    assert.equal(hello.maxWireVersion, 25);
    const session = client.startSession();
    // The driver attaches the session's id to the insert, so the server has to accept that extra
    // field in an ordinary command.
    await db.collection<Loose>('sessions').insertOne({ a: 1 }, { session });
    await session.endSession();
    const status = await admin.command({ serverStatus: 1 });
    assert.ok(status.mem.resident > 0);
  });

  it('answers unknown commands and refused operations in the server error shape', async () => {
    const unknown = await rejection(db.command({ frobnicate: 1 }));
    assert.deepEqual([unknown.code, unknown.codeName, unknown.message], [59, 'CommandNotFound', "no such command: 'frobnicate'"]);
    // The command is sent to praxis and not to admin, which the server refuses with code 13,
    // Unauthorized.
    const notAdmin = await rejection(db.command({ listDatabases: 1 }));
    assert.equal(notAdmin.code, 13);
    const session = client.startSession();
    try {
      // Starting a transaction sends nothing; it is the first insert that carries the transaction
      // fields, and so the insert is what gets refused with code 20.
      session.startTransaction();
      const transaction = await rejection(db.collection<Loose>('tx').insertOne({ a: 1 }, { session }));
      assert.equal(transaction.code, 20);
    } finally {
      // In the finally block the session is ended even when an assertion fails, which also gives
      // up the transaction still open on it.
      await session.endSession();
    }
    // find() alone sends nothing, so toArray() is needed to bring the filter to the server, which
    // answers the unknown operator with code 2, BadValue.
    const badFilter = await rejection(db.collection<Loose>('crud').find({ a: { $nope: 1 } }).toArray());
    assert.equal(badFilter.code, 2);
  });
});
