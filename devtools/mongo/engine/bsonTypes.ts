// The BSON type of a stored value by number and alias, as $type and the $type expression
// name them. Values are held with their types (see bsonCodec): a JavaScript number is an
// int when it is integral and fits 32 bits, a double otherwise.
import { CommandError } from './CommandError.js';

const TYPE_NUMBERS: Record<string, number> = {
  double: 1,
  string: 2,
  object: 3,
  array: 4,
  binData: 5,
  undefined: 6,
  objectId: 7,
  bool: 8,
  date: 9,
  null: 10,
  regex: 11,
  dbPointer: 12,
  javascript: 13,
  symbol: 14,
  javascriptWithScope: 15,
  int: 16,
  timestamp: 17,
  long: 18,
  decimal: 19,
  minKey: -1,
  maxKey: 127,
};

const NUMERIC = new Set([1, 16, 18, 19]);
const KNOWN_NUMBERS = new Set(Object.values(TYPE_NUMBERS));

/** The type number of a value (0 for one that is missing). */
export function bsonTypeNumber(value: unknown): number {
  if (value === undefined) return 0;
  if (value === null) return 10;
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) && value >= -2147483648 && value <= 2147483647 && !Object.is(value, -0) ? 16 : 1;
    case 'bigint':
      return 18;
    case 'string':
      return 2;
    case 'boolean':
      return 8;
    case 'function':
      return 13;
    case 'object':
      break;
    default:
      return 3;
  }
  if (Array.isArray(value)) return 4;
  if (value instanceof Date) return 9;
  if (value instanceof RegExp) return 11;
  if (value instanceof Uint8Array) return 5;
  switch ((value as { _bsontype?: string })._bsontype) {
    case 'ObjectId':
      return 7;
    case 'Long':
      return 18;
    case 'Int32':
      return 16;
    case 'Double':
      return 1;
    case 'Decimal128':
      return 19;
    case 'Binary':
      return 5;
    case 'BSONRegExp':
      return 11;
    case 'BSONSymbol':
      return 14;
    case 'Code':
      return (value as { scope?: unknown }).scope ? 15 : 13;
    case 'Timestamp':
      return 17;
    case 'MinKey':
      return -1;
    case 'MaxKey':
      return 127;
    case 'DBPointer':
      return 12;
    default:
      return 3;
  }
}

export function bsonTypeName(value: unknown): string {
  const number = bsonTypeNumber(value);
  if (number === 0) return 'missing';
  return Object.keys(TYPE_NUMBERS).find((name) => TYPE_NUMBERS[name] === number)!;
}

/** A $type operand (a name, "number", or a type number) as a test of one type number. */
export function typeMatcher(operand: unknown): (type: number) => boolean {
  if (operand === 'number') return (type) => NUMERIC.has(type);
  if (typeof operand === 'string') {
    const number = TYPE_NUMBERS[operand];
    if (number === undefined) throw new CommandError('BadValue', `Unknown type name alias: ${operand}`);
    return (type) => type === number;
  }
  const number = typeof operand === 'number' ? operand : Number((operand as { valueOf?: () => unknown })?.valueOf?.());
  if (!Number.isInteger(number) || !KNOWN_NUMBERS.has(number)) throw new CommandError('BadValue', `Invalid numerical type code: ${String(operand)}`);
  return (type) => type === number;
}
