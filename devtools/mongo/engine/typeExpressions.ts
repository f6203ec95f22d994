// Type expression operators: $type by the stored type, $isNumber, and the conversions
// ($convert and its short forms) with the server's rules for each pair of types.
import { Decimal128, ObjectId } from 'bson';
import type { Long } from 'bson';
import { CommandError } from './CommandError.js';
import { bsonTypeName } from './bsonTypes.js';
import { decimalOf, doubleValue, integerValue, isNumberValue, numberClass, toNumber } from './bsonNumbers.js';
import type { Expression, OperatorCompiler } from './expressions.js';
import { evaluated, isNullish, namedArguments, truthy } from './expressionValues.js';

/**
 * A separate class because $convert's catch tests for it: a ConversionFailure can be replaced by
 * onError, while other CommandErrors, such as the BadValue for an unknown target type, pass
 * through.
 */
class ConversionFailure extends CommandError {
  constructor(message: string) {
    super('ConversionFailure', message);
  }
}

/** A value's text as $toString and $concat-like operators give it. */
export function stringOfValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  // Longs and decimals go through their own toString, since a detour over a JavaScript number
  // would lose digits beyond 2^53.
  if (isNumberValue(value)) return numberClass(value) === 'decimal' ? value.toString() : String(numberClass(value) === 'long' ? value.toString() : toNumber(value));
  if ((value as { _bsontype?: string })?._bsontype === 'ObjectId') return (value as ObjectId).toHexString();
  throw new ConversionFailure(`Unsupported conversion from ${bsonTypeName(value)} to string in $convert with no onError value`);
}

/**
 * Throws and has the return type never, so a converter can end with `return failure(...)` whatever
 * its own result type is.
 */
function failure(from: unknown, to: string, detail = ''): never {
  throw new ConversionFailure(`Unsupported conversion from ${bsonTypeName(from)} to ${to} in $convert with no onError value${detail}`);
}

/**
 * Gives an unbounded bigint and checks no range; toInt and toLong do that through integerValue.
 * `to` matters for dates, which convert to long but not to int, and for the error text.
 */
function integralOf(value: unknown, to: 'int' | 'long'): bigint {
  const type = numberClass(value);
  if (type === 'int' || type === 'long') return BigInt(String(value));
  if (type === 'double') {
    const x = toNumber(value);
    if (!Number.isFinite(x)) throw new ConversionFailure(`Attempt to convert ${x} value to integer type in $convert with no onError value`);
    // Fractions are cut toward zero, so 2.7 gives 2 and -2.7 gives -2. NaN and the infinities had
    // to be refused before this, because BigInt throws a RangeError on them, which onError would
    // not catch.
    return BigInt(Math.trunc(x));
  }
  if (type === 'decimal') {
    const d = decimalOf(value as Decimal128);
    if (d.special) throw new ConversionFailure(`Attempt to convert ${d.special} value to integer type in $convert with no onError value`);
    // The value is coefficient times 10^exponent. 12.75 as coefficient 1275 and exponent -2
    // becomes 1275n / 100n = 12n, as bigint division drops the fraction.
    return d.exponent >= 0 ? d.coefficient * 10n ** BigInt(d.exponent) : d.coefficient / 10n ** BigInt(-d.exponent);
  }
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (typeof value === 'string') {
    if (!/^[+-]?\d+$/.test(value.trim()) || value.trim() !== value) throw new ConversionFailure(`Failed to parse number '${value}' in $convert with no onError value: Did not consume whole string.`);
    return BigInt(value);
  }
  if (value instanceof Date && to === 'long') return BigInt(value.getTime());
  return failure(value, to);
}

function toInt(value: unknown): number {
  const n = integralOf(value, 'int');
  const result = integerValue(n, true);
  // integerValue may answer with something other than a plain number; that counts as an overflow
  // of int.
  if (typeof result !== 'number') throw new ConversionFailure(`Conversion would overflow target type in $convert with no onError value: ${n}`);
  return result;
}

function toLong(value: unknown): Long {
  const result = integerValue(integralOf(value, 'long'), false);
  // A Long is an object and so truthy even when it holds zero; a falsy result therefore means that
  // no long could be made.
  if (!result) throw new ConversionFailure('Conversion would overflow target type in $convert with no onError value');
  return result as Long;
}

function toDouble(value: unknown): unknown {
  if (isNumberValue(value)) return doubleValue(toNumber(value));
  if (typeof value === 'boolean') return doubleValue(value ? 1 : 0);
  if (value instanceof Date) return doubleValue(value.getTime());
  if (typeof value === 'string') {
    const text = value.trim();
    // The pattern comes first because Number alone would also take '' as 0 and '0x10' as 16. The
    // spellings of infinity and NaN are rewritten to those Number knows: '-inf' becomes
    // '-Infinity', and ' 1.5 ' is read as 1.5.
    const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) || /^[+-]?(inf(inity)?|nan)$/i.test(text) ? Number(text.replace(/^([+-]?)inf(inity)?$/i, '$1Infinity').replace(/^[+-]?nan$/i, 'NaN')) : NaN;
    if (Number.isNaN(n) && !/nan/i.test(text)) throw new ConversionFailure(`Failed to parse number '${value}' in $convert with no onError value: Did not consume whole string.`);
    return doubleValue(n);
  }
  return failure(value, 'double');
}

function toDecimal(value: unknown): Decimal128 {
  if (numberClass(value) === 'decimal') return value as Decimal128;
  // A long is passed on as text so that all its digits reach the decimal; the other number types
  // go through a JavaScript number.
  if (isNumberValue(value)) return Decimal128.fromString(numberClass(value) === 'long' ? value.toString() : String(toNumber(value)));
  if (typeof value === 'boolean') return Decimal128.fromString(value ? '1' : '0');
  if (value instanceof Date) return Decimal128.fromString(String(value.getTime()));
  if (typeof value === 'string') {
    try {
      return Decimal128.fromString(value.trim());
    } catch {
      throw new ConversionFailure(`Failed to parse number '${value}' in $convert with no onError value`);
    }
  }
  return failure(value, 'decimal');
}

/**
 * Numbers follow truthy and booleans stay as they are. Anything else is true, even '' and 'false'.
 * Null does not get here, since both callers answer it first.
 */
function toBool(value: unknown): boolean {
  if (isNumberValue(value)) return truthy(value);
  if (typeof value === 'boolean') return value;
  return true;
}

function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  const type = numberClass(value);
  // Int is left out on purpose of the rule: it falls through to the failure at the end, while
  // long, double and decimal are read as milliseconds since the epoch.
  if (type === 'long' || type === 'double' || type === 'decimal') return new Date(toNumber(value));
  if (typeof value === 'string') {
    const time = Date.parse(value);
    if (Number.isNaN(time)) throw new ConversionFailure(`Error parsing date string '${value}'`);
    return new Date(time);
  }
  const tagged = value as { _bsontype?: string; getTimestamp?: () => Date; t?: number };
  if (tagged?._bsontype === 'ObjectId') return tagged.getTimestamp!();
  // The t of a Timestamp counts seconds and Date wants milliseconds, so t = 10 becomes 10000.
  if (tagged?._bsontype === 'Timestamp') return new Date(tagged.t! * 1000);
  return failure(value, 'date');
}

function toObjectId(value: unknown): ObjectId {
  if ((value as { _bsontype?: string })?._bsontype === 'ObjectId') return value as ObjectId;
  // Exactly 24 hex digits are required before the constructor is called, so that other strings end
  // in a ConversionFailure, which onError can handle.
  if (typeof value === 'string' && /^[0-9a-fA-F]{24}$/.test(value)) return new ObjectId(value);
  if (typeof value === 'string') throw new ConversionFailure(`Failed to parse objectId '${value}' in $convert with no onError value: Invalid string length for parsing to OID, expected 24 but found ${value.length}`);
  return failure(value, 'objectId');
}

const CONVERSIONS: Record<string, (value: unknown) => unknown> = {
  double: toDouble,
  string: stringOfValue,
  objectId: toObjectId,
  bool: toBool,
  date: toDate,
  int: toInt,
  long: toLong,
  decimal: toDecimal,
};

const TYPE_BY_NUMBER: Record<number, string> = { 1: 'double', 2: 'string', 7: 'objectId', 8: 'bool', 9: 'date', 16: 'int', 18: 'long', 19: 'decimal' };

/**
 * Takes a type name or its number: 16 is looked up as 'int' and leads to toInt. An unknown target
 * throws a plain CommandError, so onError does not hide a mistake in `to`.
 */
function conversionTarget(to: unknown): (value: unknown) => unknown {
  const name = typeof to === 'string' ? to : isNumberValue(to) ? TYPE_BY_NUMBER[toNumber(to)] : undefined;
  const convert = name === undefined ? undefined : CONVERSIONS[name];
  if (!convert) throw new CommandError('BadValue', `Unknown type name: ${String(to)}`);
  return convert;
}

/**
 * The short forms have no onError or onNull: null and missing input give null, and a failed
 * conversion goes up to the caller.
 */
function shortConversion(name: string, convert: (value: unknown) => unknown): OperatorCompiler {
  return evaluated(name, 1, 1, ([value]) => (isNullish(value) ? null : convert(value)));
}

const convert: OperatorCompiler = (operand, context, compile) => {
  const args = namedArguments('$convert', operand, ['input', 'to', 'onError', 'onNull', 'format', 'base', 'byteOrder'], ['input', 'to'], context, compile);
  const run = (scope: Parameters<Expression>[0]): unknown => {
    const input = args.input!(scope);
    // Null input is settled before `to` is evaluated, so an unknown target type goes unnoticed for
    // such documents.
    if (isNullish(input)) return args.onNull ? args.onNull(scope) : null;
    const to = args.to!(scope);
    if (isNullish(to)) return null;
    // `input` and `to` are evaluated outside this try, so an error raised by those expressions is
    // not turned into onError. The onError expression itself runs only after a failure, in the
    // same scope.
    try {
      return conversionTarget(to)(input);
    } catch (error) {
      if (error instanceof ConversionFailure && args.onError) return args.onError(scope);
      throw error;
    }
  };
  return run;
};

const type = evaluated('$type', 1, 1, ([value]) => bsonTypeName(value));
const isNumber = evaluated('$isNumber', 1, 1, ([value]) => isNumberValue(value));

export const TYPE_OPERATORS: Record<string, OperatorCompiler> = {
  $type: type,
  $isNumber: isNumber,
  $convert: convert,
  $toInt: shortConversion('$toInt', toInt),
  $toLong: shortConversion('$toLong', toLong),
  $toDouble: shortConversion('$toDouble', toDouble),
  $toDecimal: shortConversion('$toDecimal', toDecimal),
  $toString: shortConversion('$toString', stringOfValue),
  $toBool: shortConversion('$toBool', toBool),
  $toDate: shortConversion('$toDate', toDate),
  $toObjectId: shortConversion('$toObjectId', toObjectId),
};
