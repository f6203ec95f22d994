// The order and the equality of BSON values that indexes, sorts and the _id map rely on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Binary, Decimal128, Double, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp } from 'bson';
import { compareValues, TYPE_RANK, TypeBound } from './compareValues.js';
import { valueKey } from './valueKey.js';

describe('compareValues', () => {
  it('orders type classes canonically and values within each class', () => {
    // Strictly ascending, with no two entries equal, because the loops below derive each expected
    // result from the positions. A new value must go exactly where it sorts: Int32 2 sits between
    // -1 and 2.5 although the three are held differently.
    const ascending: unknown[] = [
      new MinKey(),
      null,
      Number.NaN,
      -Infinity,
      -1,
      new Int32(2),
      2.5,
      Long.fromString('9007199254740993'),
      '',
      'Zoe',
      'a',
      'Ärger',
      '\uffff',
      '𝄞',
      {},
      { a: 1 },
      { a: 1, b: 0 },
      { b: 0 },
      [],
      [1],
      [1, 2],
      new Binary(Buffer.from([9])),
      new Binary(Buffer.from([1, 1])),
      new ObjectId('000000000000000000000001'),
      new ObjectId('ffffffffffffffffffffffff'),
      false,
      true,
      new Date(0),
      new Date(1),
      new Timestamp({ t: 1, i: 5 }),
      new Timestamp({ t: 2, i: 0 }),
      /a/,
      /b/,
      new MaxKey(),
    ];
    // Each pair runs in both directions and each value meets itself. Strict equality tells 0 from
    // -0, so an equal pair must give plain 0, which is why compareNumbers swaps sides with `0 -
    // result`.
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        assert.equal(compareValues(ascending[i], ascending[j]), Math.sign(i - j), `${String(ascending[i])} vs ${String(ascending[j])}`);
      }
    }
  });

  it('orders texts by code point wherever they first differ', () => {
    const ascending: [string, string][] = [
      ['ab', 'abc'],
      ['Mueller', 'Müller'],
      ['a\uffff', 'a𝄞'],
      ['x𝄞a', 'x𝄞b'],
      ['𝄞', '𝄟'],
      ['\ud834', '𝄞'],
      ['z\ue000', 'z\ud800\udc00'],
    ];
    for (const [low, high] of ascending) {
      assert.deepEqual([compareValues(low, high), compareValues(high, low)], [-1, 1], `${low} < ${high}`);
    }
  });

  it('places type bounds around all values of their class', () => {
    const low = new TypeBound(TYPE_RANK.string, false);
    const high = new TypeBound(TYPE_RANK.string, true);
    for (const text of ['', 'a', '𝄞']) assert.deepEqual([compareValues(low, text), compareValues(high, text)], [-1, 1]);
    // Against another class only the rank counts, so even the high string bound (15) stays below
    // an empty document (20).
    assert.equal(compareValues(high, {}), -1);
    assert.equal(compareValues(low, 99), 1);
  });

  it('counts numbers of all types equal by value, in order and as map keys', () => {
    const same = [1, 1.0, new Double(1), new Int32(1), Long.fromNumber(1), Decimal128.fromString('1'), Decimal128.fromString('1.000')];
    for (const a of same) {
      for (const b of same) {
        assert.equal(compareValues(a, b), 0);
        assert.equal(valueKey(a), valueKey(b));
      }
    }
    // Neighbours here would merge if converted carelessly: Long 2^53 + 1 becomes 2^53 as a double,
    // and the double 0.1 is slightly more than Decimal128 0.1.
    const ascending: unknown[] = [
      NaN,
      -Infinity,
      Long.fromBigInt(-(2n ** 63n)),
      Decimal128.fromString('0.1'),
      0.1,
      Long.fromBigInt(2n ** 53n),
      Long.fromBigInt(2n ** 53n + 1n),
      2 ** 54,
      Decimal128.fromString('1E+40'),
      1e40,
      Infinity,
    ];
    for (const [i, a] of ascending.entries()) {
      for (const [j, b] of ascending.entries()) {
        assert.equal(compareValues(a, b), Math.sign(i - j), `${String(a)} against ${String(b)}`);
        assert.equal(valueKey(a) === valueKey(b), i === j, `keys of ${String(a)} and ${String(b)}`);
      }
    }
    // 2^53 is just past the safe integers, so numberKey writes the double through BigInt and
    // reaches the Long's digits, 9007199254740992.
    assert.equal(valueKey(Long.fromBigInt(2n ** 53n)), valueKey(2 ** 53));
    assert.equal(valueKey(Decimal128.fromString('0.5')), valueKey(0.5));
    assert.equal(valueKey(Decimal128.fromString('0.1000000000000000055511151231257827')), valueKey(0.1), 'a double meets a decimal at 34 digits');
    // numberKey(1) is itself the text '1', so a string's key has to differ from it in some other
    // way.
    assert.notEqual(valueKey('1'), valueKey(1));
    assert.notEqual(valueKey({ a: 1, b: 2 }), valueKey({ b: 2, a: 1 }), 'field order counts in documents');
    assert.equal(valueKey(new ObjectId('0123456789abcdef01234567')), valueKey(new ObjectId('0123456789abcdef01234567')));
    // Joining elements with a bare comma would give both arrays the same key.
    assert.notEqual(valueKey(['a,b']), valueKey(['a', 'b']));
  });
});
