// Sums and products across the number types as the server keeps them: JavaScript numbers,
// Longs beyond 2^53 (exact, through BigInt) and Decimal128 (exact, as a coefficient and
// an exponent). A decimal operand makes the result decimal; a fraction makes it a double;
// integers stay integers, as a number while safe and as a Long beyond.
import { Decimal128, Long } from 'bson';
import { CommandError } from './CommandError.js';
import { TYPE_RANK, typeRank } from './compareValues.js';

export type NumberValue = number | Long | Decimal128;

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

const bsonType = (value: unknown): string | undefined => (value as { _bsontype?: string } | null)?._bsontype;

export function isNumberValue(value: unknown): value is NumberValue {
  return typeRank(value) === TYPE_RANK.number && value !== undefined && value !== null && typeof value !== 'bigint';
}

interface Decimal {
  coefficient: bigint;
  exponent: number;
  special?: 'NaN' | 'Infinity' | '-Infinity';
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function decimalOf(value: NumberValue): Decimal {
  const text = typeof value === 'number' ? String(value) : value.toString();
  if (text === 'NaN' || text === 'Infinity' || text === '-Infinity') return { coefficient: 0n, exponent: 0, special: text };
  const match = DECIMAL_TEXT.exec(text);
  if (!match) throw new CommandError('BadValue', `not a number: ${text}`);
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  const digits = `${whole}${fraction}` || '0';
  const coefficient = BigInt(digits) * (sign === '-' ? -1n : 1n);
  return { coefficient, exponent: Number(exponent) - fraction.length };
}

function decimalValue(decimal: Decimal): Decimal128 {
  if (decimal.special) return Decimal128.fromString(decimal.special);
  return Decimal128.fromStringWithRounding(`${decimal.coefficient}E${decimal.exponent}`);
}

function special(a: Decimal, b: Decimal, product: boolean): Decimal | undefined {
  if (!a.special && !b.special) return undefined;
  const toNumber = (d: Decimal): number => (d.special ? Number(d.special) : Number(d.coefficient) * 10 ** d.exponent);
  const result = product ? toNumber(a) * toNumber(b) : toNumber(a) + toNumber(b);
  return { coefficient: 0n, exponent: 0, special: Number.isNaN(result) ? 'NaN' : result > 0 ? 'Infinity' : '-Infinity' };
}

function integerOf(value: NumberValue): bigint | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : undefined;
  if (bsonType(value) === 'Long') return BigInt(value.toString());
  return undefined;
}

function integerValue(result: bigint, operation: string): NumberValue {
  if (result > INT64_MAX || result < INT64_MIN) throw new CommandError('BadValue', `Failed to apply ${operation}: the result does not fit a 64-bit integer`);
  const n = Number(result);
  return Number.isSafeInteger(n) ? n : Long.fromBigInt(result);
}

function combine(a: NumberValue, b: NumberValue, product: boolean, operation: string): NumberValue {
  if (bsonType(a) === 'Decimal128' || bsonType(b) === 'Decimal128') {
    const x = decimalOf(a);
    const y = decimalOf(b);
    const odd = special(x, y, product);
    if (odd) return decimalValue(odd);
    if (product) return decimalValue({ coefficient: x.coefficient * y.coefficient, exponent: x.exponent + y.exponent });
    const exponent = Math.min(x.exponent, y.exponent);
    const scale = (d: Decimal): bigint => d.coefficient * 10n ** BigInt(d.exponent - exponent);
    return decimalValue({ coefficient: scale(x) + scale(y), exponent });
  }
  const x = integerOf(a);
  const y = integerOf(b);
  if (x !== undefined && y !== undefined) return integerValue(product ? x * y : x + y, operation);
  const p = typeof a === 'number' ? a : Number(a.toString());
  const q = typeof b === 'number' ? b : Number(b.toString());
  return product ? p * q : p + q;
}

export function addNumbers(a: NumberValue, b: NumberValue, operation = '$add'): NumberValue {
  return combine(a, b, false, operation);
}

export function multiplyNumbers(a: NumberValue, b: NumberValue, operation = '$mul'): NumberValue {
  return combine(a, b, true, operation);
}

/** Zero of the operand's type, what $mul leaves in a missing field. */
export function zeroLike(value: NumberValue): NumberValue {
  return bsonType(value) === 'Decimal128' ? Decimal128.fromString('0') : 0;
}
