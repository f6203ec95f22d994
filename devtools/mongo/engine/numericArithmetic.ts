// Sums and products across the number types with the server's result types: the wider
// operand type wins (int, long, double, decimal); an int32 result that overflows becomes a
// long; a long that overflows is refused by the update operators and becomes a double in
// expressions. Longs compute exactly through BigInt, decimals as a coefficient and an
// exponent.
import { Decimal128 } from 'bson';
import type { Long } from 'bson';
import { CommandError } from './CommandError.js';
import { decimalOf, decimalValue, doubleValue, integerValue, isNumberValue, numberClass, toNumber, widerClass } from './bsonNumbers.js';
import type { Decimal, NumberClass, NumberValue } from './bsonNumbers.js';

export { isNumberValue };
export type { NumberValue };

/** What a long result beyond 64 bits becomes. */
export type LongOverflow = 'refuse' | 'double';

function special(a: Decimal, b: Decimal, product: boolean): Decimal | undefined {
  if (!a.special && !b.special) return undefined;
  const asNumber = (d: Decimal): number => (d.special ? Number(d.special) : Number(d.coefficient) * 10 ** d.exponent);
  const result = product ? asNumber(a) * asNumber(b) : asNumber(a) + asNumber(b);
  return { coefficient: 0n, exponent: 0, special: Number.isNaN(result) ? 'NaN' : result > 0 ? 'Infinity' : '-Infinity' };
}

function decimalResult(a: NumberValue, b: NumberValue, product: boolean): Decimal128 {
  const x = decimalOf(a);
  const y = decimalOf(b);
  const odd = special(x, y, product);
  if (odd) return decimalValue(odd);
  if (product) return decimalValue({ coefficient: x.coefficient * y.coefficient, exponent: x.exponent + y.exponent, negative: Boolean(x.negative) !== Boolean(y.negative) });
  const exponent = Math.min(x.exponent, y.exponent);
  const scale = (d: Decimal): bigint => d.coefficient * 10n ** BigInt(d.exponent - exponent);
  return decimalValue({ coefficient: scale(x) + scale(y), exponent });
}

function integerOf(value: NumberValue): bigint {
  return typeof value === 'number' ? BigInt(value) : BigInt((value as Long).toString());
}

function combine(a: NumberValue, b: NumberValue, product: boolean, operation: string, overflow: LongOverflow): NumberValue {
  const type: NumberClass = widerClass(numberClass(a)!, numberClass(b)!);
  if (type === 'decimal') return decimalResult(a, b, product);
  if (type === 'double') return doubleValue(product ? toNumber(a) * toNumber(b) : toNumber(a) + toNumber(b));
  const x = integerOf(a);
  const y = integerOf(b);
  const result = integerValue(product ? x * y : x + y, type === 'int');
  if (result !== undefined) return result;
  if (overflow === 'double') return doubleValue(product ? toNumber(a) * toNumber(b) : toNumber(a) + toNumber(b));
  throw new CommandError('BadValue', `Failed to apply ${operation}: the result does not fit a 64-bit integer`);
}

export function addNumbers(a: NumberValue, b: NumberValue, operation = '$add', overflow: LongOverflow = 'double'): NumberValue {
  return combine(a, b, false, operation, overflow);
}

export function multiplyNumbers(a: NumberValue, b: NumberValue, operation = '$multiply', overflow: LongOverflow = 'double'): NumberValue {
  return combine(a, b, true, operation, overflow);
}

/** -value in the value's type (an int32 that has no negative in 32 bits becomes a long). */
export function negateNumber(value: NumberValue): NumberValue {
  return multiplyNumbers(value, -1, '$subtract');
}

/** Zero of the operand's type, what $mul leaves in a missing field. */
export function zeroLike(value: NumberValue): NumberValue {
  switch (numberClass(value)) {
    case 'decimal':
      return Decimal128.fromString('0');
    case 'double':
      return doubleValue(0);
    case 'long':
      return integerValue(0n, false)!;
    default:
      return 0;
  }
}
