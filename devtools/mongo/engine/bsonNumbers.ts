// The four number types as the engine holds them (see bsonCodec): a plain number is an
// int32 when it reads as one and a double otherwise, a Double is a double that would read
// as an int32, a Long is an int64, a Decimal128 a decimal. Comparison is exact across the
// types, as on the server: a Long beyond 2^53 against a double by its true value, a
// decimal against a double by the double's value rounded to 34 digits (so Decimal128 0.1
// and the double 0.1 differ).
import { Decimal128, Double, Long } from 'bson';
import { readsAsInt32 } from '../bsonCodec.js';

export type NumberClass = 'int' | 'long' | 'double' | 'decimal';
export type NumberValue = number | Double | Long | Decimal128;

interface Tagged {
  _bsontype?: string;
}

const CLASS_ORDER: Record<NumberClass, number> = { int: 0, long: 1, double: 2, decimal: 3 };

export function numberClass(value: unknown): NumberClass | undefined {
  if (typeof value === 'number') return readsAsInt32(value) ? 'int' : 'double';
  switch ((value as Tagged | null)?._bsontype) {
    case 'Double':
      return 'double';
    case 'Long':
      return 'long';
    case 'Decimal128':
      return 'decimal';
    case 'Int32':
      return 'int';
    default:
      return undefined;
  }
}

export function isNumberValue(value: unknown): value is NumberValue {
  return numberClass(value) !== undefined;
}

/** The wider of two classes: what a sum or product of both is computed in. */
export function widerClass(a: NumberClass, b: NumberClass): NumberClass {
  return CLASS_ORDER[a] >= CLASS_ORDER[b] ? a : b;
}

/** n as a double. */
export function doubleValue(n: number): number | Double {
  return readsAsInt32(n) ? new Double(n) : n;
}

/** An integer as an int32 when it fits and `int` allows it, as a Long otherwise (undefined beyond 64 bits). */
export function integerValue(n: bigint, int: boolean): number | Long | undefined {
  if (int && n >= -2147483648n && n <= 2147483647n) return Number(n);
  if (n < -(2n ** 63n) || n > 2n ** 63n - 1n) return undefined;
  return Long.fromBigInt(n);
}

/** The value as a JavaScript number (a Long beyond 2^53 and a decimal rounded). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  switch ((value as Tagged | null)?._bsontype) {
    case 'Long':
      return (value as Long).toNumber();
    case 'Decimal128':
      return Number((value as Decimal128).toString());
    case 'Double':
    case 'Int32':
      return (value as Double).value;
    default:
      return Number((value as { valueOf(): unknown } | null)?.valueOf());
  }
}

/** A number of any type as a JavaScript number; undefined for any other value (a setting, a direction, a count). */
export function numberOf(value: unknown): number | undefined {
  return isNumberValue(value) ? toNumber(value) : undefined;
}

/** An exact decimal: coefficient × 10^exponent, or one of the special values. */
export interface Decimal {
  coefficient: bigint;
  exponent: number;
  special?: 'NaN' | 'Infinity' | '-Infinity';
  /** The sign of a zero coefficient (-0). */
  negative?: boolean;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

export function parseDecimal(text: string): Decimal {
  if (text === 'NaN' || text === 'Infinity' || text === '-Infinity') return { coefficient: 0n, exponent: 0, special: text };
  const match = DECIMAL_TEXT.exec(text);
  if (!match) throw new Error(`not a number: ${text}`);
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  const digits = `${whole}${fraction}` || '0';
  const coefficient = BigInt(digits) * (sign === '-' ? -1n : 1n);
  return { coefficient, exponent: Number(exponent) - fraction.length, negative: sign === '-' };
}

const abs = (n: bigint): bigint => (n < 0n ? -n : n);

/** Rounds to at most `digits` significant digits, half to even. */
export function roundDigits(decimal: Decimal, digits: number): Decimal {
  if (decimal.special) return decimal;
  const magnitude = abs(decimal.coefficient);
  const length = magnitude.toString().length;
  if (length <= digits) return decimal;
  const drop = length - digits;
  const unit = 10n ** BigInt(drop);
  let kept = magnitude / unit;
  const rest = magnitude % unit;
  const half = unit / 2n;
  if (rest > half || (rest === half && kept % 2n === 1n)) kept += 1n;
  let exponent = decimal.exponent + drop;
  if (kept.toString().length > digits) {
    kept /= 10n;
    exponent++;
  }
  return { coefficient: decimal.coefficient < 0n ? -kept : kept, exponent, negative: decimal.negative };
}

/** The exact value of a finite double. */
function exactDouble(x: number): Decimal {
  if (Number.isInteger(x)) return { coefficient: BigInt(x), exponent: 0, negative: x < 0 || Object.is(x, -0) };
  let m = x;
  let e = 0;
  // Doubling is exact: after at most 1074 steps the value is an integer m / 2^e.
  while (!Number.isInteger(m)) {
    m *= 2;
    e++;
  }
  return { coefficient: BigInt(m) * 5n ** BigInt(e), exponent: -e, negative: x < 0 };
}

/** A number of any type as an exact decimal; a double as the server converts it (34 digits). */
export function decimalOf(value: NumberValue): Decimal {
  if (typeof value === 'number' || (value as Tagged)._bsontype === 'Double' || (value as Tagged)._bsontype === 'Int32') {
    const x = typeof value === 'number' ? value : (value as Double).value;
    if (Number.isNaN(x)) return { coefficient: 0n, exponent: 0, special: 'NaN' };
    if (!Number.isFinite(x)) return { coefficient: 0n, exponent: 0, special: x > 0 ? 'Infinity' : '-Infinity' };
    return roundDigits(exactDouble(x), 34);
  }
  if ((value as Tagged)._bsontype === 'Long') return { coefficient: BigInt((value as Long).toString()), exponent: 0 };
  return parseDecimal((value as Decimal128).toString());
}

export function decimalValue(decimal: Decimal): Decimal128 {
  if (decimal.special) return Decimal128.fromString(decimal.special);
  if (decimal.coefficient === 0n && decimal.negative) return Decimal128.fromString(`-0E${decimal.exponent}`);
  return Decimal128.fromStringWithRounding(`${decimal.coefficient}E${decimal.exponent}`);
}

/** Without trailing zeros in the coefficient (zero as 0E0). */
function normalise(decimal: Decimal): Decimal {
  if (decimal.special) return decimal;
  let { coefficient, exponent } = decimal;
  if (coefficient === 0n) return { coefficient: 0n, exponent: 0 };
  while (coefficient % 10n === 0n) {
    coefficient /= 10n;
    exponent++;
  }
  return { coefficient, exponent };
}

const SPECIAL_ORDER = { NaN: -2, '-Infinity': -1, Infinity: 1 } as const;

function compareDecimals(a: Decimal, b: Decimal): number {
  if (a.special || b.special) {
    const x = a.special ? SPECIAL_ORDER[a.special] : 0;
    const y = b.special ? SPECIAL_ORDER[b.special] : 0;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const exponent = Math.min(a.exponent, b.exponent);
  const x = a.coefficient * 10n ** BigInt(a.exponent - exponent);
  const y = b.coefficient * 10n ** BigInt(b.exponent - exponent);
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareDoubles(x: number, y: number): number {
  if (x < y) return -1;
  if (x > y) return 1;
  if (x === y) return 0;
  // NaN sorts below every number and equals itself.
  return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
}

function compareLongToDouble(long: Long, x: number): number {
  if (Number.isNaN(x)) return 1;
  if (x === Infinity) return -1;
  if (x === -Infinity) return 1;
  const n = BigInt(long.toString());
  const floor = BigInt(Math.floor(x));
  if (n < floor) return -1;
  if (n > floor) return 1;
  return Number.isInteger(x) ? 0 : -1;
}

/** -1, 0 or 1 for two numbers of any types, exactly. */
export function compareNumbers(a: unknown, b: unknown): number {
  const ta = (a as Tagged)._bsontype;
  const tb = (b as Tagged)._bsontype;
  if (ta === 'Decimal128' || tb === 'Decimal128') return compareDecimals(decimalOf(a as NumberValue), decimalOf(b as NumberValue));
  if (ta === 'Long') {
    if (tb === 'Long') return (a as Long).compare(b as Long);
    return compareLongToDouble(a as Long, toNumber(b));
  }
  if (tb === 'Long') return 0 - compareLongToDouble(b as Long, toNumber(a));
  return compareDoubles(toNumber(a), toNumber(b));
}

/** The digits of an integer, rounded to 34 significant digits as a double meets a decimal. */
function integerKey(n: bigint): string {
  const text = abs(n).toString();
  if (text.length <= 34) return n.toString();
  const rounded = roundDigits({ coefficient: n, exponent: 0 }, 34);
  return `${rounded.coefficient}${'0'.repeat(rounded.exponent)}`;
}

function doubleKey(x: number): string {
  if (Number.isSafeInteger(x)) return Object.is(x, -0) ? '0' : String(x);
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(x)) return integerKey(BigInt(x));
  return `f${x}`;
}

/** Integral decimals up to this many digits are keyed by their digits, as equal integers of other types are. */
const MAX_INTEGER_KEY_DIGITS = 400;

function decimalKey(value: Decimal128): string {
  const decimal = normalise(parseDecimal(value.toString()));
  if (decimal.special) return decimal.special;
  const digits = abs(decimal.coefficient).toString().length;
  if (decimal.exponent >= 0 && digits + decimal.exponent <= MAX_INTEGER_KEY_DIGITS) {
    return integerKey(decimal.coefficient * 10n ** BigInt(decimal.exponent));
  }
  if (decimal.exponent < 0) {
    // Equal to a double exactly when that double, taken to 34 digits, is this value.
    const x = Number(value.toString());
    if (Number.isFinite(x) && !Number.isInteger(x) && compareDecimals(decimalOf(x), decimal) === 0) return `f${x}`;
  }
  return `d${decimal.coefficient}e${decimal.exponent}`;
}

/** A text equal for two numbers exactly when they compare equal (1, 1.0, Long 1 and Decimal128 1.0 alike). */
export function numberKey(value: unknown): string {
  if (typeof value === 'number') return doubleKey(value);
  switch ((value as Tagged)._bsontype) {
    case 'Long': {
      const long = value as Long;
      return long.toString();
    }
    case 'Decimal128':
      return decimalKey(value as Decimal128);
    default:
      return doubleKey(toNumber(value));
  }
}
