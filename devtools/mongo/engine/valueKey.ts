// A text that is equal for two BSON values exactly when the database counts them equal
// (1, 1.0, Long 1 and Decimal128 1.0 alike; Decimal128 0.1 and the double 0.1 not; fields
// in their order): the key of the _id map and of de-duplication sets.
import type { Binary, BSONRegExp, ObjectId, Timestamp } from 'bson';
import { numberKey } from './bsonNumbers.js';
import { TYPE_RANK, typeRank } from './compareValues.js';

/**
 * Builds a text key by first settling plain strings, numbers and booleans through typeof, then
 * sorting the rest by typeRank. Each kind gets its own opening character, so the string "1"
 * (quoted) can't meet the number 1 (n...). Arrays and documents call the function again for their
 * parts and join the results.
 */
export function valueKey(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return `n${numberKey(value)}`;
    case 'boolean':
      return value ? 'T' : 'F';
    default:
      break;
  }
  switch (typeRank(value)) {
    case TYPE_RANK.null:
      return 'z';
    case TYPE_RANK.number:
      return `n${numberKey(value)}`;
    case TYPE_RANK.string:
      // A wrapped string gets the same key as the plain string it holds.
      return JSON.stringify(String((value as { value?: unknown }).value));
    case TYPE_RANK.objectId:
      return `o${(value as ObjectId).toHexString()}`;
    case TYPE_RANK.date:
      return `t${(value as Date).getTime()}`;
    case TYPE_RANK.array:
      return `[${(value as unknown[]).map(valueKey).join(',')}]`;
    case TYPE_RANK.binary: {
      const bin = value as Binary;
      // A Binary's buffer may be longer than its content; only the bytes before position count.
      const bytes = value instanceof Uint8Array ? value : bin.buffer.subarray(0, bin.position);
      return `x${value instanceof Uint8Array ? 0 : bin.sub_type}:${Buffer.from(bytes).toString('base64')}`;
    }
    case TYPE_RANK.timestamp: {
      const ts = value as Timestamp;
      return `s${ts.t}:${ts.i}`;
    }
    case TYPE_RANK.regex: {
      // Encoding the pair as JSON keeps pattern and options apart: ab without options differs from
      // a with option b.
      const r = value instanceof RegExp ? [value.source, value.flags] : [(value as BSONRegExp).pattern, (value as BSONRegExp).options];
      return `r${JSON.stringify(r)}`;
    }
    case TYPE_RANK.minKey:
      return 'm';
    case TYPE_RANK.maxKey:
      return 'M';
    case TYPE_RANK.object: {
      const doc = value as Record<string, unknown>;
      // Undefined fields are dropped, so {a: 1, b: undefined} and {a: 1} share a key.
      const parts = Object.keys(doc)
        .filter((k) => doc[k] !== undefined)
        .map((k) => `${JSON.stringify(k)}:${valueKey(doc[k])}`);
      return `{${parts.join(',')}}`;
    }
    default:
      return `c${String(value)}`;
  }
}
