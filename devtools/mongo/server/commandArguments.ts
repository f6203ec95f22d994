// Reading and checking the fields of a command document.
import { isNumberValue, toNumber } from '../engine/bsonNumbers.js';
import { CommandError } from '../engine/CommandError.js';
import type { Doc } from '../engine/DocRecord.js';
import { isPlainObject } from '../engine/pathValues.js';
import type { CommandRequest } from './ServerContext.js';

/** The collection a command names in its first field. */
export function collectionArgument(request: CommandRequest): string {
  // The command's own name is the key, so a body of { find: 'visits' } under the name find gives
  // 'visits'.
  const value = request.body[request.name];
  if (typeof value !== 'string' || value.length === 0) {
    throw new CommandError('InvalidNamespace', `collection name has invalid type ${value === undefined ? 'missing' : typeof value}`);
  }
  return value;
}

/**
 * Null counts as missing: FailedToParse if the field is required, undefined otherwise. Any other
 * value that is no plain object is a TypeMismatch.
 */
export function documentArgument(body: Doc, field: string, required = false): Doc | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (required) throw new CommandError('FailedToParse', `BSON field '${field}' is missing but a required field`);
    return undefined;
  }
  if (!isPlainObject(value)) throw new CommandError('TypeMismatch', `BSON field '${field}' is the wrong type '${typeof value}', expected type 'object'`);
  return value;
}

/**
 * A missing field throws here too, so callers get an array, though perhaps an empty one, with
 * unchecked elements.
 */
export function arrayArgument(body: Doc, field: string): unknown[] {
  const value = body[field];
  if (!Array.isArray(value)) throw new CommandError('FailedToParse', `BSON field '${field}' is missing or not an array`);
  return value;
}

export function numberArgument(body: Doc, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  // Non-numbers become NaN, so the one finite check below refuses them together with NaN and the
  // infinities.
  const n = isNumberValue(value) ? toNumber(value) : NaN;
  if (!Number.isFinite(n)) throw new CommandError('TypeMismatch', `BSON field '${field}' is the wrong type, expected a number`);
  // Cut towards zero, 2.9 gives 2 and -2.9 gives -2; sign and range are left to the caller.
  return Math.trunc(n);
}

export function requireAdmin(request: CommandRequest): void {
  if (request.db !== 'admin') throw new CommandError('Unauthorized', `${request.name} may only be run against the admin database.`);
}
