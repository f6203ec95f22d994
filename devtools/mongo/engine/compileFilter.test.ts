// The compiled filters against the generic filter library: the same answers for ordinary
// values, and for the BSON number types the answers of the database (which the library,
// given our operators, shares).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Decimal128, Long, ObjectId } from 'bson';
import { Query } from 'mingo/query';
import { compileFilter, QUERY_CONTEXT } from './compileFilter.js';
import type { Doc } from './DocRecord.js';

/**
 * The rows differ in shape on purpose: `tags` is a list, an empty list, a bare string, a nested
 * list or absent; `address` is a document, a list of documents, null or absent; `n` is a number,
 * null or text. A changed row can alter the answer of many filters at once.
 */
const PLAIN: Doc[] = [
  { _id: 1, name: 'Müller', tags: ['a', 'b'], n: 5, address: { city: 'Köln', zip: '50667' }, visits: [{ at: 1, ok: true }, { at: 3 }] },
  { _id: 2, name: 'Meier', tags: [], n: 12.5, address: { city: 'Bonn' }, visits: [] },
  { _id: 3, name: 'meier', tags: 'a', n: null, visits: [{ at: 2, ok: false }] },
  { _id: 4, tags: [['a'], 'c'], n: -3, address: [{ city: 'Berlin' }, { city: 'Köln' }] },
  { _id: 5, name: 'Schulz', n: '7', address: null, extra: { a: 1, b: 2 } },
];

/**
 * No expected ids stand here: each filter only has to select the same rows both ways. The library
 * gets our field operators through QUERY_CONTEXT, so a change to one of those moves both sides
 * together; the fixed ids in NUMBER_CASES are what pin an answer.
 */
const PLAIN_FILTERS: Doc[] = [
  { name: 'Meier' },
  { name: /^me/i },
  { name: { $regex: 'ei', $options: 'i' } },
  { name: { $not: /^M/ } },
  { name: null },
  { name: { $exists: false } },
  { name: { $in: ['Meier', 'Schulz', null] } },
  { name: { $nin: ['Meier', 'Schulz'] } },
  { name: { $ne: 'Meier' } },
  { tags: 'a' },
  { tags: ['a', 'b'] },
  { tags: { $size: 0 } },
  { tags: { $all: ['a', 'b'] } },
  { tags: { $elemMatch: { $gte: 'b' } } },
  { n: { $gt: 0 } },
  { n: { $gte: 5, $lt: 13 } },
  { n: { $lte: null } },
  { n: { $not: { $gt: 0 } } },
  { 'address.city': 'Köln' },
  { 'address.city': null },
  { 'address.zip': { $exists: true } },
  { 'address.0.city': 'Berlin' },
  { 'visits.at': { $gt: 2 } },
  { visits: { $elemMatch: { at: { $gte: 1 }, ok: true } } },
  { extra: { a: 1, b: 2 } },
  { extra: { b: 2, a: 1 } },
  { $or: [{ n: { $lt: 0 } }, { name: 'Schulz' }] },
  { $nor: [{ name: /^M/ }, { n: null }] },
  { $and: [{ tags: { $exists: true } }, { n: { $type: 'number' } }] },
  { n: { $type: ['string', 'null'] } },
];

/**
 * The Long in row 5 is 2^53 + 1, which a double cannot hold: converted, it would round to 2^53 and
 * tie with the neighbour it is compared with below. Row 6 holds a digit as text, which no numeric
 * condition may take.
 */
const NUMBERS: Doc[] = [
  { _id: 1, v: 1 },
  { _id: 2, v: 2.5 },
  { _id: 3, v: Long.fromNumber(3) },
  { _id: 4, v: Decimal128.fromString('4.5') },
  { _id: 5, v: Long.fromString('9007199254740993') },
  { _id: 6, v: '7' },
  { _id: 7, v: null, dec: Decimal128.fromString('9.99') },
  { _id: 8, v: [Decimal128.fromString('0.5'), 10] },
];

/**
 * Row 8 is judged by its elements: 10 satisfies `$gt: 2`, 0.5 satisfies `$lte: 3`, and its types
 * cover decimal, int and array. For `$mod: [2, 1]`, 2.5 and 4.5 are cut to 2 and 4 and leave 0, so
 * only 1, 3 and the odd large Long remain.
 */
const NUMBER_CASES: [Doc, number[]][] = [
  [{ v: { $gt: 2 } }, [2, 3, 4, 5, 8]],
  [{ v: { $lte: Decimal128.fromString('3') } }, [1, 2, 3, 8]],
  [{ dec: { $gt: 1 } }, [7]],
  [{ v: 3 }, [3]],
  [{ v: Decimal128.fromString('4.50') }, [4]],
  [{ v: { $in: [Long.fromNumber(1), 2.5] } }, [1, 2]],
  [{ v: { $gt: Long.fromString('9007199254740992') } }, [5]],
  [{ v: { $mod: [2, 1] } }, [1, 3, 5]],
  [{ v: { $type: 'decimal' } }, [4, 8]],
  [{ v: { $type: 'long' } }, [3, 5]],
  [{ v: { $type: 'number' } }, [1, 2, 3, 4, 5, 8]],
  [{ v: { $type: 16 } }, [1, 8]],
  [{ v: { $type: 'double' } }, [2]],
  [{ v: { $type: 'array' } }, [8]],
  [{ v: { $type: 'null' } }, [7]],
];

/**
 * The ids come out in document order, so the expected lists must be written in that order too.
 */
const ids = (docs: Doc[], test: (doc: Doc) => boolean): unknown[] => docs.filter(test).map((d) => d._id);

describe('compiled filters', () => {
  // For `visits.ok` equal to null, row 1 passes through its second visit, which lacks the field,
  // and rows 4 and 5 have no visits at all. Row 2 fails because an empty list offers no value to
  // test.
  it('answer as the generic library does for ordinary values', () => {
    // An array element without the field counts as null, as in the database (the library disagrees).
    assert.deepEqual(ids(PLAIN, compileFilter({ 'visits.ok': null })), [1, 4, 5]);
    // $expr compares in BSON order across types: the text "7" is above every number (the library disagrees).
    assert.deepEqual(ids(PLAIN, compileFilter({ $expr: { $gt: ['$n', 4] } })), [1, 2, 5]);
    for (const filter of PLAIN_FILTERS) {
      const reference = new Query(filter, { context: QUERY_CONTEXT });
      // A regex prints as {} in the failure message, because JSON.stringify finds no own fields in
      // it.
      assert.deepEqual(ids(PLAIN, compileFilter(filter)), ids(PLAIN, (d) => reference.test(d)), JSON.stringify(filter));
    }
  });

  it('treat every number type as one comparison class, and the library given our operators agrees', () => {
    for (const [filter, expected] of NUMBER_CASES) {
      const shared = new Query(filter, { context: QUERY_CONTEXT });
      assert.deepEqual(ids(NUMBERS, compileFilter(filter)), expected, `compiled ${JSON.stringify(filter)}`);
      assert.deepEqual(ids(NUMBERS, (d) => shared.test(d)), expected, `library ${JSON.stringify(filter)}`);
    }
  });

  it('know every type by name and number, and refuse unknown ones', () => {
    const doc = { _id: 1, o: new ObjectId(), d: new Date(0), b: true, s: 'x', r: /x/ };
    for (const [field, names] of Object.entries({ o: ['objectId', 7], d: ['date', 9], b: ['bool', 8], s: ['string', 2], r: ['regex', 11] })) {
      for (const name of names) assert.equal(compileFilter({ [field]: { $type: name } })(doc), true, `${field} is ${name}`);
    }
    // Names are case-sensitive, and the error comes from compiling: no document is tested here.
    assert.throws(() => compileFilter({ o: { $type: 'objectid' } }), /Unknown type name alias: objectid/);
    assert.throws(() => compileFilter({ o: { $type: 42 } }), /Invalid numerical type code: 42/);
  });

  it('match $mod only on numbers, and refuse a malformed one', () => {
    // 10.7 is cut to 10 before the division, and -10 leaves -0, which equals 0 under ===. So both
    // match a remainder of 0.
    const docs = [{ _id: 1, n: 10 }, { _id: 2, n: null }, { _id: 3 }, { _id: 4, n: 10.7 }, { _id: 5, n: -10 }];
    assert.deepEqual(ids(docs, compileFilter({ n: { $mod: [5, 0] } })), [1, 4, 5]);
    // $not takes what $mod rejects, which includes null and a missing field.
    assert.deepEqual(ids(docs, compileFilter({ n: { $not: { $mod: [5, 0] } } })), [2, 3]);
    assert.throws(() => compileFilter({ n: { $mod: [0, 1] } }), /divisor cannot be 0/);
    assert.throws(() => compileFilter({ n: { $mod: [5] } }), /malformed mod/);
  });
});
