// Checks and completes the index definitions of a createIndexes command (key pattern,
// default name, options) and tells apart new indexes, ones that already exist and conflicts.
import { numberOf } from './bsonNumbers.js';
import { CommandError } from './CommandError.js';
import type { Doc } from './DocRecord.js';
import { isPlainObject } from './pathValues.js';
import type { IndexSpec } from './SortedIndex.js';
import { valueKey } from './valueKey.js';

const UNSUPPORTED_TYPES = new Set(['text', '2d', '2dsphere', 'geoHaystack', 'wildcard']);
/**
 * Only these options decide whether a definition with the same name and key is the same index; a
 * difference in any other option is ignored.
 */
const COMPARED_OPTIONS = ['unique', 'sparse', 'partialFilterExpression', 'collation', 'expireAfterSeconds', 'hidden'];

/**
 * Returns the same object after checking it, with its field order untouched, which the default
 * name depends on.
 */
function validateKey(key: unknown): Record<string, unknown> {
  if (!isPlainObject(key) || Object.keys(key).length === 0) throw new CommandError('CannotCreateIndex', 'Index keys cannot be an empty field.');
  for (const [path, type] of Object.entries(key)) {
    // Tested before the type, because {"$**": 1} has a valid direction and would otherwise pass.
    if (path.includes('$**')) throw new CommandError('CannotCreateIndex', 'wildcard indexes are not supported by the development server');
    // Any finite number except 0 is accepted as a direction, not just 1 and -1. Types that are not
    // numbers go on to the checks by name below.
    const direction = numberOf(type);
    if (direction !== undefined) {
      if (direction === 0 || !Number.isFinite(direction)) throw new CommandError('CannotCreateIndex', `Values in the index key pattern can't be 0 or non-finite: ${JSON.stringify(key)}`);
      continue;
    }
    if (type === 'hashed') continue;
    if (typeof type === 'string' && UNSUPPORTED_TYPES.has(type)) {
      throw new CommandError('CannotCreateIndex', `index type '${type}' is not supported by the development server`);
    }
    throw new CommandError('CannotCreateIndex', `Unknown index plugin '${String(type)}'`);
  }
  return key;
}

/**
 * {a: 1, b: -1} becomes "a_1_b_-1". Different keys can share a name: {a: 1, b: 1} and {a_1_b: 1}
 * both give "a_1_b_1", which `classifySpec` reports as a key conflict.
 */
export function defaultIndexName(key: Record<string, unknown>): string {
  return Object.entries(key)
    .map(([path, type]) => `${path}_${String(type)}`)
    .join('_');
}

/** A definition as stored: version, key, name, then the options given (without "ns" and "background"). */
export function normalizeIndexSpec(raw: unknown): IndexSpec {
  if (!isPlainObject(raw)) throw new CommandError('TypeMismatch', "Each index specification must be an object");
  const key = validateKey(raw.key);
  // Only an absent name gets the default; null or an empty string is refused by the next check.
  const name = raw.name === undefined ? defaultIndexName(key) : raw.name;
  if (typeof name !== 'string' || name.length === 0) throw new CommandError('CannotCreateIndex', 'The index name must be a non-empty string');
  if (name === '*') throw new CommandError('BadValue', "The index name '*' is not valid");
  // The underscored names exist only to keep those fields out of `options`. As v, key and name are
  // removed here, spreading `options` last in the result cannot overwrite the checked values.
  const { v, key: _key, name: _name, ns: _ns, background: _background, ...options } = raw;
  if (options.partialFilterExpression !== undefined && !isPlainObject(options.partialFilterExpression)) {
    throw new CommandError('TypeMismatch', 'partialFilterExpression must be an object');
  }
  return { v: numberOf(v) ?? 2, key, name, ...(options as Doc) };
}

function sameOptions(a: IndexSpec, b: IndexSpec): boolean {
  // An option that is absent counts as null on both sides, so leaving it out equals setting it to
  // null.
  return COMPARED_OPTIONS.every((option) => valueKey(a[option] ?? null) === valueKey(b[option] ?? null));
}

export type SpecVerdict = 'new' | 'exists';

/** Whether a requested index is new or already there; a conflicting one fails as the server does. */
export function classifySpec(spec: IndexSpec, existing: IndexSpec[]): SpecVerdict {
  // Compares against the existing indexes in their order, and the first one that matches or
  // conflicts decides the outcome.
  for (const other of existing) {
    const sameKey = valueKey(other.key) === valueKey(spec.key);
    if (other.name === spec.name) {
      // The same name needs the same key and the same compared options to count as existing. A
      // different key fails just below, and equal keys with different options fail after that.
      if (sameKey && sameOptions(other, spec)) return 'exists';
      if (!sameKey) {
        throw new CommandError(
          'IndexKeySpecsConflict',
          `An existing index has the same name as the requested index. When index names are not specified, they are auto generated and can cause conflicts. Please refer to our documentation. Requested index: ${JSON.stringify(spec)}, existing index: ${JSON.stringify(other)}`,
        );
      }
      throw new CommandError('IndexOptionsConflict', `An existing index has the same name as the requested index. Requested index: ${JSON.stringify(spec)}, existing index: ${JSON.stringify(other)}`);
    }
    // Under another name, an equal key is a conflict only if collation and partial filter are
    // equal as well. Two indexes on {a: 1} with different partial filters can stand side by side,
    // whereas differing only in `unique` does not help.
    if (sameKey && valueKey(other.collation ?? null) === valueKey(spec.collation ?? null) && valueKey(other.partialFilterExpression ?? null) === valueKey(spec.partialFilterExpression ?? null)) {
      throw new CommandError('IndexOptionsConflict', `Index already exists with a different name: ${other.name}`);
    }
  }
  return 'new';
}
