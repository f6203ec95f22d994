// A value as the server's messages show it ({_id: 1}, "text", ObjectId('…'), [1, 2]), short
// enough for an error message.
import type { BSONRegExp, ObjectId } from 'bson';
import { isPlainObject } from './pathValues.js';

const MAX_LENGTH = 200;

/**
 * Depth starts at 0 and grows by one per array or document. Containers at depths 0 to 3 are
 * written out, and one at depth 4 becomes [...] or {...}, which also ends the recursion on a value
 * that contains itself.
 */
function describe(value: unknown, depth: number): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return `new Date(${value.getTime()})`;
  if (value instanceof RegExp) return String(value);
  if (Array.isArray(value)) return depth > 3 ? '[...]' : `[${value.map((v) => describe(v, depth + 1)).join(', ')}]`;
  if (isPlainObject(value)) {
    if (depth > 3) return '{...}';
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${describe(v, depth + 1)}`).join(', ')}}`;
  }
  // The bson classes are imported as types only, so their values are told apart by the _bsontype
  // tag.
  switch ((value as { _bsontype?: string })._bsontype) {
    case 'ObjectId':
      return `ObjectId('${(value as ObjectId).toHexString()}')`;
    case 'BSONRegExp':
      return `/${(value as BSONRegExp).pattern}/${(value as BSONRegExp).options}`;
    // A whole double keeps a fraction to tell it from an integer: 5 shows as 5.0, while 2.5 stays
    // 2.5.
    case 'Double': {
      const text = String(value);
      return /^-?\d+$/.test(text) ? `${text}.0` : text;
    }
    default:
      return String(value);
  }
}

export function describeValue(value: unknown): string {
  const text = describe(value, 0);
  // The cut counts only kept characters, so the longest result is 203 with the dots.
  return text.length > MAX_LENGTH ? `${text.slice(0, MAX_LENGTH)}...` : text;
}
