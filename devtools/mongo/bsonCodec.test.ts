// The server's reading of BSON: every number type kept (plain numbers only where they read
// back as the same type), and garbage refused or read, never looped over.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BSONSymbol, Code, Decimal128, Double, Int32, Long, serialize } from 'bson';
import { readBson } from './bsonCodec.js';

/**
 * Round-trips documents through serialize and readBson, then feeds readBson damaged bytes. typeOf
 * answers the bson wrapper's tag or else the plain JavaScript type, which tells a wrapped Double
 * from a number of equal value.
 */
const typeOf = (value: unknown): string => (value as { _bsontype?: string } | null)?._bsontype ?? typeof value;

describe('readBson', () => {
  it('keeps every number type, wrapping only the doubles a plain number would turn into int32', () => {
    const doc = readBson(
      serialize({
        int: new Int32(1),
        whole: new Double(2),
        fraction: 2.5,
        wide: new Double(2 ** 40),
        zero: new Double(-0),
        long: Long.fromNumber(3),
        decimal: Decimal128.fromString('1.0'),
        symbol: new BSONSymbol('s'),
        code: new Code('x', { inScope: new Double(4) }),
        list: [new Double(5), new Int32(6)],
      }),
    );
    assert.deepEqual(
      Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, typeOf(v)])),
      { int: 'number', whole: 'Double', fraction: 'number', wide: 'number', zero: 'number', long: 'Long', decimal: 'Decimal128', symbol: 'BSONSymbol', code: 'Code', list: 'object' },
    );
    assert.deepEqual((doc.list as unknown[]).map(typeOf), ['Double', 'number']);
    assert.equal(typeOf((doc.code as Code).scope!.inScope), 'Double');
    // typeOf gives 'number' for 0 and -0 alike, so the sign needs its own check.
    assert.ok(Object.is(doc.zero, -0));
  });

  it('reads or refuses damaged documents and never loops over them', { timeout: 60_000 }, () => {
    // A text whose length points back at its own element.
    const looping = Buffer.from(serialize({ a: 'x' }));
    // The text's length sits at byte 7, after the document's length (0 to 3), the type (4) and the
    // name (5 and 6). Stepping on by 4 plus -7 would lead from 7 back to 4, this element's own
    // type byte.
    looping.writeInt32LE(-7, 7);
    assert.throws(() => readBson(looping));
    const valid = Buffer.from(serialize({ a: 'text', b: new Double(1), c: { d: [1, 'x', new Uint8Array([1, 2])] }, e: /re/i, f: Long.fromNumber(9) }));
    // A fixed seed gives the same damage on each run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 5000; i++) {
      const damaged = Buffer.from(valid);
      // The bound is drawn anew at each test of k: one to four writes per copy.
      for (let k = 0; k < 1 + random(4); k++) damaged[random(damaged.length)] = random(256);
      try {
        readBson(damaged);
      } catch {
        // refused, as it should be
      }
    }
  });
});
