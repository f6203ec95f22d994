// A find projection as a function from a stored document to the returned one. Plain
// inclusion and exclusion of (dotted) fields keep the document's own field order; projections
// with operators ($slice, $elemMatch, positional "$", expressions) are shaped as $project
// shapes documents, then take their elements.
import { isNumberValue, numberOf, toNumber } from './bsonNumbers.js';
import { CommandError } from './CommandError.js';
import { compileFilter } from './compileFilter.js';
import type { Doc } from './DocRecord.js';
import { compileExpression } from './expressionOperators.js';
import { scopeOf } from './expressions.js';
import { isPlainObject } from './pathValues.js';
import { applyShape, parseShape } from './shapeDocuments.js';
import { positionalIndex } from './updateOperators.js';

/**
 * `true` takes the whole field, a Map goes on to the fields below it: the paths a.b, a.c and d
 * give { a: { b: true, c: true }, d: true }.
 */
type PathTree = Map<string, PathTree | true>;

function buildTree(paths: string[]): PathTree {
  const root: PathTree = new Map();
  for (const path of paths) {
    const parts = path.split('.');
    let node = root;
    parts.forEach((part, i) => {
      if (i === parts.length - 1) {
        node.set(part, true);
        return;
      }
      const next = node.get(part);
      if (next === true) return;
      if (next) node = next;
      else {
        const child: PathTree = new Map();
        node.set(part, child);
        node = child;
      }
    });
  }
  return root;
}

function include(value: unknown, tree: PathTree): unknown {
  // Elements with no fields to choose from are dropped: including a.b turns [1, { b: 2, c: 3 }]
  // into [{ b: 2 }].
  if (Array.isArray(value)) return value.filter((v) => isPlainObject(v) || Array.isArray(v)).map((v) => include(v, tree));
  const doc = value as Doc;
  const out: Doc = {};
  // Looping over the document's keys, not the tree's, is what keeps the stored field order.
  for (const key of Object.keys(doc)) {
    const node = tree.get(key);
    if (!node) continue;
    // The value is passed on without copying, so the returned document shares it with the stored
    // one and must not be changed in place. `exclude` does the same for the fields it keeps.
    if (node === true) out[key] = doc[key];
    else if (isPlainObject(doc[key]) || Array.isArray(doc[key])) out[key] = include(doc[key], node);
  }
  return out;
}

function exclude(value: unknown, tree: PathTree): unknown {
  // Unlike inclusion, scalars in an array stay, since there is nothing in them to remove.
  if (Array.isArray(value)) return value.map((v) => (isPlainObject(v) || Array.isArray(v) ? exclude(v, tree) : v));
  const doc = value as Doc;
  const out: Doc = {};
  for (const key of Object.keys(doc)) {
    const node = tree.get(key);
    if (node === true) continue;
    out[key] = node && (isPlainObject(doc[key]) || Array.isArray(doc[key])) ? exclude(doc[key], node) : doc[key];
  }
  return out;
}

function isFlag(value: unknown): boolean {
  if (value === 0 || value === 1 || typeof value === 'boolean') return true;
  const n = numberOf(value);
  // NaN and the infinities are no flags, so they go the way of computed values.
  return n !== undefined && Number.isFinite(n);
}

/** A flag's meaning: true and non-zero numbers of any type include. */
function flagOn(value: unknown): boolean {
  return typeof value === 'boolean' ? value : numberOf(value) !== 0;
}

/** undefined for no projection. `filter` serves the positional operator. */
export function compileProjection(projection: unknown, filter: Doc = {}): ((doc: Doc) => Doc) | undefined {
  if (!isPlainObject(projection) || Object.keys(projection).length === 0) return undefined;
  const entries = Object.entries(projection);
  // A single entry that is not a flag, or a path ending in ".$", sends the whole projection to
  // operatorProjection.
  if (entries.every(([path, v]) => isFlag(v) && !path.endsWith('.$'))) {
    const included = entries.filter(([, v]) => flagOn(v)).map(([p]) => p);
    const excluded = entries.filter(([, v]) => !flagOn(v)).map(([p]) => p);
    // `_id` does not make a projection an inclusion, since it may be switched off in one: { _id:
    // 0, name: 1 } is still an inclusion, because of name.
    const inclusion = included.some((p) => p !== '_id');
    if (inclusion) {
      const badExclusion = excluded.find((p) => p !== '_id');
      if (badExclusion) throw new CommandError('Location31254', `Cannot do exclusion on field ${badExclusion} in inclusion projection`);
      // `_id` comes along unless it is switched off; the Set removes the duplicate when it is also
      // listed.
      const paths = projection._id === undefined || flagOn(projection._id) ? [...new Set(['_id', ...included])] : included;
      const tree = buildTree(paths);
      return (doc) => include(doc, tree) as Doc;
    }
    const tree = buildTree(excluded);
    return (doc) => exclude(doc, tree) as Doc;
  }
  return operatorProjection(projection, filter);
}

interface Slice {
  parts: string[];
  skip: number;
  limit: number | undefined;
}

function sliceOf(path: string, operand: unknown): Slice {
  const whole = (value: unknown): number => {
    // Anything but a number becomes NaN and fails the integer check below.
    const n = isNumberValue(value) ? toNumber(value) : NaN;
    if (!Number.isInteger(n)) throw new CommandError('Location28724', `First argument to $slice must be an array or an integer, but is: ${String(value)}`);
    return n;
  };
  if (Array.isArray(operand)) {
    if (operand.length !== 2) throw new CommandError('Location28724', '$slice takes an integer or an array of two integers');
    const limit = whole(operand[1]);
    if (limit <= 0) throw new CommandError('Location28724', `$slice limit must be positive, found ${limit}`);
    return { parts: path.split('.'), skip: whole(operand[0]), limit };
  }
  const n = whole(operand);
  // A count from the front is a limit, a count from the back is a negative skip that runs to the
  // end: 3 gives skip 0 and limit 3, -2 gives skip -2 and no limit.
  return n >= 0 ? { parts: path.split('.'), skip: 0, limit: n } : { parts: path.split('.'), skip: n, limit: undefined };
}

function sliced(value: unknown, slice: Slice, i: number): unknown {
  if (i === slice.parts.length) {
    if (!Array.isArray(value)) return value;
    // A negative skip counts from the end and stops at the front. With five elements, [-3, 2]
    // starts at 2 and ends before 4; a skip of -10 starts at 0.
    const start = slice.skip < 0 ? Math.max(0, value.length + slice.skip) : slice.skip;
    return value.slice(start, slice.limit === undefined ? undefined : start + slice.limit);
  }
  // Each document in the array is sliced along the same part, so `i` stays as it is.
  if (Array.isArray(value)) return value.map((element) => (isPlainObject(element) ? sliced(element, slice, i) : element));
  // A path the document lacks is returned as it is, so slicing never adds a field.
  if (!isPlainObject(value) || !(slice.parts[i]! in value)) return value;
  // Copies are made along the path only, which leaves the stored document unchanged.
  return { ...value, [slice.parts[i]!]: sliced(value[slice.parts[i]!], slice, i + 1) };
}

function elemMatchOf(path: string, operand: unknown): (array: unknown[]) => number {
  if (path.includes('.')) throw new CommandError('BadValue', `Cannot use $elemMatch projection on a nested field: ${path}`);
  if (!isPlainObject(operand)) throw new CommandError('BadValue', 'elemMatch: Invalid argument, object required.');
  const matches = compileFilter({ [path]: { $elemMatch: operand } });
  // Each element is tried as the only member of an array, so the $elemMatch filter answers for
  // that element alone and findIndex gives the first match.
  return (array) => array.findIndex((element) => matches({ [path]: [element] }));
}

/**
 * A projection with operators: $slice (alone it keeps every other field), $elemMatch and
 * the positional "$" (each keeps one element), and computed fields; the rest of it is an
 * inclusion or exclusion as in $project.
 */
function operatorProjection(projection: Doc, filter: Doc): (doc: Doc) => Doc {
  const slices: Slice[] = [];
  const elemMatches: [string, (array: unknown[]) => number][] = [];
  let positional: string[] | undefined;
  const base: Doc = {};
  for (const [path, value] of Object.entries(projection)) {
    const operator = isPlainObject(value) && Object.keys(value).length === 1 ? Object.keys(value)[0] : undefined;
    if (path.endsWith('.$')) {
      if (positional) throw new CommandError('BadValue', 'Cannot specify more than one positional projection per query.');
      positional = path.slice(0, -2).split('.');
      // The array is included whole for now; the returned function cuts it to one element at the
      // end.
      base[path.slice(0, -2)] = 1;
    } else if (operator === '$slice') {
      slices.push(sliceOf(path, (value as Doc).$slice));
    } else if (operator === '$elemMatch') {
      elemMatches.push([path, elemMatchOf(path, (value as Doc).$elemMatch)]);
      base[path] = 1;
    } else if (operator === '$meta') {
      throw new CommandError('BadValue', '$meta projections are not supported by the development server');
    } else {
      base[path] = value;
    }
  }
  // A computed field counts as an inclusion as well; only fields switched off, and _id, do not.
  const inclusion = Object.entries(base).some(([path, value]) => path !== '_id' && !(isFlag(value) && !flagOn(value)));
  // In an inclusion a sliced field has to be listed or the shape would drop it before the slice. A
  // value already given for the path is kept.
  if (inclusion) for (const slice of slices) base[slice.parts.join('.')] ??= 1;
  const shape = Object.keys(base).length > 0 ? parseShape(base, { variables: new Set() }, compileExpression, false, 'projection') : undefined;
  // The filter must name the array or a path below it: `visits.$` accepts conditions on `visits`
  // or `visits.at`. This is checked once, before any document.
  if (positional && !filterNames(filter).some((name) => name === positional!.join('.') || name.startsWith(`${positional!.join('.')}.`))) {
    throw new CommandError('BadValue', "positional operator '.$' requires corresponding field in query specifier");
  }
  // Read once, so all documents of one projection see the same time.
  const now = new Date();
  return (doc) => {
    // With $slice alone there is no shape and every field stays. The shallow copy is needed
    // because the steps below assign and delete fields on `out`.
    let out = shape ? applyShape(shape, doc, scopeOf(doc, now)) : { ...doc };
    for (const slice of slices) out = sliced(out, slice, 0) as Doc;
    for (const [path, find] of elemMatches) {
      // The search reads the stored document, not `out`, so the shaping and slicing done before
      // cannot hide elements from it.
      const array = doc[path];
      const index = Array.isArray(array) ? find(array) : -1;
      if (index >= 0) out[path] = [(array as unknown[])[index]];
      else delete out[path];
    }
    if (positional) {
      const index = positionalIndex(doc, positional, filter);
      // A document without a matching element fails the call instead of being returned without the
      // field.
      if (index === undefined || index < 0) throw new CommandError('Location51246', "Executor error during find command :: caused by :: positional operator '.$' couldn't find a matching element in the array");
      // The index counts in the stored array, so the element has to be fetched from there and not
      // from the shaped copy.
      let array: unknown = doc;
      for (const part of positional) array = isPlainObject(array) ? array[part] : undefined;
      out = withElement(out, positional, (array as unknown[])[index]);
    }
    return out;
  };
}

function withElement(doc: Doc, parts: string[], element: unknown): Doc {
  const [first, ...rest] = parts as [string, ...string[]];
  if (rest.length === 0) return { ...doc, [first]: [element] };
  // Where shaping left no document on the way, the result stays as it is; otherwise each level is
  // copied before it is changed.
  return isPlainObject(doc[first]) ? { ...doc, [first]: withElement(doc[first], rest, element) } : doc;
}

/** The field names a filter's top level and its $and parts name. */
function filterNames(filter: Doc): string[] {
  return Object.entries(filter).flatMap(([key, value]) => {
    // Only $and is entered, at any depth. A field named solely under $or or $nor does not count
    // for the positional check.
    if (key === '$and' && Array.isArray(value)) return value.flatMap((part) => (isPlainObject(part) ? filterNames(part) : []));
    return key.startsWith('$') ? [] : [key];
  });
}
