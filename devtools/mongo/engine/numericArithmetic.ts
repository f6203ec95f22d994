// Sums, differences, products, quotients and remainders across the number types with the
// server's result types: the wider operand type wins (int, long, double, decimal; a
// quotient is at least a double); an int32 result that overflows becomes a long; a long
// that overflows is refused by the update operators and becomes a double in expressions.
// Longs compute exactly through BigInt, decimals as a coefficient and an exponent.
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

type Operation = 'add' | 'subtract' | 'multiply';

function combine(a: NumberValue, b: NumberValue, operation: Operation, name: string, overflow: LongOverflow): NumberValue {
  const type: NumberClass = widerClass(numberClass(a)!, numberClass(b)!);
  if (type === 'decimal') return decimalResult(a, operation === 'subtract' ? negated(b) : b, operation === 'multiply');
  const inDoubles = (): number => {
    const x = toNumber(a);
    const y = toNumber(b);
    return operation === 'multiply' ? x * y : operation === 'add' ? x + y : x - y;
  };
  if (type === 'double') return doubleValue(inDoubles());
  const x = integerOf(a);
  const y = integerOf(b);
  const result = integerValue(operation === 'multiply' ? x * y : operation === 'add' ? x + y : x - y, type === 'int');
  if (result !== undefined) return result;
  if (overflow === 'double') return doubleValue(inDoubles());
  throw new CommandError('BadValue', `Failed to apply ${name}: the result does not fit a 64-bit integer`);
}

function negated(value: NumberValue): Decimal128 {
  const decimal = decimalOf(value);
  if (decimal.special) return decimalValue({ ...decimal, special: decimal.special === 'Infinity' ? '-Infinity' : decimal.special === '-Infinity' ? 'Infinity' : 'NaN' });
  return decimalValue({ coefficient: -decimal.coefficient, exponent: decimal.exponent, negative: !decimal.negative });
}

export function addNumbers(a: NumberValue, b: NumberValue, name = '$add', overflow: LongOverflow = 'double'): NumberValue {
  return combine(a, b, 'add', name, overflow);
}

export function subtractNumbers(a: NumberValue, b: NumberValue, name = '$subtract', overflow: LongOverflow = 'double'): NumberValue {
  return combine(a, b, 'subtract', name, overflow);
}

export function multiplyNumbers(a: NumberValue, b: NumberValue, name = '$multiply', overflow: LongOverflow = 'double'): NumberValue {
  return combine(a, b, 'multiply', name, overflow);
}

/** a / b: a double, or a decimal when either is one (b is not zero). */
export function divideNumbers(a: NumberValue, b: NumberValue): NumberValue {
  if (numberClass(a) !== 'decimal' && numberClass(b) !== 'decimal') return doubleValue(toNumber(a) / toNumber(b));
  const x = decimalOf(a);
  const y = decimalOf(b);
  if (x.special || y.special) return decimalValue({ coefficient: 0n, exponent: 0, special: numberSpecial(toNumber(a) / toNumber(b)) });
  // Enough digits that rounding to 34 gives the quotient's own.
  const scale = 40 + y.coefficient.toString().length;
  const scaled = x.coefficient * 10n ** BigInt(scale);
  let coefficient = scaled / y.coefficient;
  let exponent = x.exponent - y.exponent - scale;
  // An exact quotient takes the exponent nearest the operands' difference, as decimal division does (3.1 / 2 = 1.55).
  if (scaled % y.coefficient === 0n) {
    const preferred = x.exponent - y.exponent;
    while (exponent < preferred && coefficient % 10n === 0n) {
      coefficient /= 10n;
      exponent++;
    }
  }
  return decimalValue({ coefficient, exponent, negative: Boolean(x.negative) !== Boolean(y.negative) });
}

function numberSpecial(n: number): 'NaN' | 'Infinity' | '-Infinity' {
  return Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
}

/** The remainder of a / b with the sign of a, in the wider type (b is not zero). */
export function modNumbers(a: NumberValue, b: NumberValue): NumberValue {
  const type = widerClass(numberClass(a)!, numberClass(b)!);
  if (type === 'decimal') {
    const x = decimalOf(a);
    const y = decimalOf(b);
    if (x.special || y.special) return decimalValue({ coefficient: 0n, exponent: 0, special: numberSpecial(toNumber(a) % toNumber(b)) });
    const exponent = Math.min(x.exponent, y.exponent);
    const scale = (d: Decimal): bigint => d.coefficient * 10n ** BigInt(d.exponent - exponent);
    return decimalValue({ coefficient: scale(x) % scale(y), exponent });
  }
  if (type === 'double') return doubleValue(toNumber(a) % toNumber(b));
  return integerValue(integerOf(a) % integerOf(b), type === 'int')!;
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
