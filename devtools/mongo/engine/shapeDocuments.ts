// The document-shaping stages $project, $addFields/$set and $unset: the stage's document parsed
// once into a tree of fields (dotted names and nested documents alike), applied through
// arrays of documents as the server does. Inclusion keeps the document's own field order
// and adds computed fields after it, in the order the stage names them; $addFields sets fields
// in place or adds them at the end, merging into embedded documents.
import { CommandError } from './CommandError.js';
import type { Doc } from './DocRecord.js';
import type { Compile, Expression, ExpressionContext, Scope } from './expressions.js';
import { isPlainObject } from './pathValues.js';

/**
 * One step in the parsed tree, keyed by a single name part, so {'a.b': 1} and {a: {b: 1}} both
 * become a nested node for a that holds an include node for b.
 */
type FieldNode = { kind: 'include' } | { kind: 'exclude' } | { kind: 'compute'; expression: Expression } | { kind: 'nested'; fields: Map<string, FieldNode> };

export interface ShapeSpec {
  /**
   * Keys hold no dots. The Map's insertion order matters: computed fields missing from a document
   * are added in the order they were placed here.
   */
  fields: Map<string, FieldNode>;
  /** Inclusion (fields named are kept, the rest dropped) or exclusion. */
  inclusion: boolean;
}

function isFlag(value: unknown): boolean {
  return typeof value === 'boolean' || typeof value === 'number' || (value as { _bsontype?: string } | null)?._bsontype === 'Double' || (value as { _bsontype?: string } | null)?._bsontype === 'Long';
}

/**
 * A wrapped number is read through its text, as Number() of '0' gives 0 and so false. Any nonzero
 * number counts as true: 0.5 and -1 include a field just as 1 does.
 */
function flagValue(value: unknown): boolean {
  return typeof value === 'boolean' ? value : Number(String(value)) !== 0;
}

/**
 * The first key alone decides: {$add: [1, 2]} is an expression to compile, {b: 1} a nested
 * document to walk. An empty object is not an operator document, which leaves parseShape to treat
 * it per stage.
 */
function isOperatorDoc(value: unknown): boolean {
  return isPlainObject(value) && Object.keys(value).length > 0 && Object.keys(value)[0]!.startsWith('$');
}

/**
 * Creates the nested nodes on the way down and refuses a path that overlaps one placed before, in
 * either order: 'a' then 'a.b' fails inside the loop, 'a.b' then 'a' fails at the last part.
 * Siblings such as 'a.b' and 'a.c' share the nested node of a.
 */
function place(fields: Map<string, FieldNode>, parts: string[], node: FieldNode, path: string): void {
  let level = fields;
  for (let i = 0; i < parts.length - 1; i++) {
    const existing = level.get(parts[i]!);
    if (existing && existing.kind !== 'nested') throw new CommandError('Location31250', `Invalid $project :: caused by :: Path collision at ${path}`);
    if (!existing) {
      const nested: FieldNode = { kind: 'nested', fields: new Map() };
      level.set(parts[i]!, nested);
      level = nested.fields;
    } else {
      level = existing.fields;
    }
  }
  const last = parts[parts.length - 1]!;
  if (level.has(last)) throw new CommandError('Location31250', `Invalid $project :: caused by :: Path collision at ${path}`);
  level.set(last, node);
}

/**
 * Splits a dotted name into its parts. The empty name is tested first because splitting it gives
 * one empty part, which would otherwise be reported with the code meant for names like 'a..b'.
 */
function checkName(name: string): string[] {
  if (name === '') throw new CommandError('Location40352', 'Invalid $project :: caused by :: FieldPath cannot be constructed with empty string');
  if (name.startsWith('$')) throw new CommandError('Location16410', `Invalid $project :: caused by :: FieldPath field names may not start with '$'. Consider using $getField or $setField.`);
  const parts = name.split('.');
  if (parts.some((p) => p === '')) throw new CommandError('Location15998', 'Invalid $project :: caused by :: FieldPath field names may not be empty strings.');
  return parts;
}

/** Parses a $project stage's document (or, with `adding`, an $addFields stage's). */
export function parseShape(spec: unknown, context: ExpressionContext, compile: Compile, adding: boolean, stage = '$project'): ShapeSpec {
  if (!isPlainObject(spec)) throw new CommandError('Location15969', `${stage} specification must be an object`);
  if (!adding && Object.keys(spec).length === 0) throw new CommandError('Location51272', `Invalid ${stage} :: caused by :: projection specification must have at least one field`);
  const fields = new Map<string, FieldNode>();
  // Undefined until a field other than a plain _id flag settles the mode. With `adding` it is true
  // from the start, and flags are never looked for, so {a: 1} there sets a to the value 1.
  let inclusion: boolean | undefined = adding ? true : undefined;
  let excludesId = false;
  // Flattens nested documents and dotted names into one list of parts: {a: {'b.c': 1}} arrives at
  // place as a, b, c. The mode is shared by all levels, so a flag deep down can clash with one at
  // the top.
  const walk = (doc: Doc, prefix: string[]): void => {
    for (const [name, value] of Object.entries(doc)) {
      const parts = [...prefix, ...checkName(name)];
      const path = parts.join('.');
      if (!adding && isPlainObject(value) && !isOperatorDoc(value)) {
        if (Object.keys(value).length === 0) throw new CommandError('Location51270', `Invalid ${stage} :: caused by :: An empty sub-projection is not a valid value. Found empty object at path`);
        walk(value, parts);
        continue;
      }
      // An empty object is not walked here, unlike in a projection where it is an error: it has no
      // fields to place, so it goes to compile as a value.
      if (adding && isPlainObject(value) && !isOperatorDoc(value) && Object.keys(value).length > 0) {
        walk(value, parts);
        continue;
      }
      if (!adding && isFlag(value)) {
        const include = flagValue(value);
        // A flag on _id itself may differ from the others, as in {_id: 0, a: 1}, so it is placed
        // without setting or checking the mode. A path below it, such as '_id.x', gets no such
        // exception.
        if (path === '_id') {
          excludesId = !include;
          place(fields, parts, { kind: include ? 'include' : 'exclude' }, path);
          continue;
        }
        // The first flag fixes the mode and later ones must agree: {a: 1, b: 0} sets inclusion at
        // a and throws at b.
        if (inclusion === undefined) inclusion = include;
        else if (inclusion !== include) {
          throw new CommandError(include ? 'Location31253' : 'Location31254', `Invalid ${stage} :: caused by :: Cannot do ${include ? 'inclusion' : 'exclusion'} on field ${path} in ${include ? 'exclusion' : 'inclusion'} projection`);
        }
        place(fields, parts, { kind: include ? 'include' : 'exclude' }, path);
        continue;
      }
      // A computed field implies inclusion, so {a: 0, b: '$c'} throws here at b, while the reverse
      // order throws in the flag branch at a.
      if (inclusion === false) throw new CommandError('Location31252', `Invalid ${stage} :: caused by :: Cannot use expression other than $meta in exclusion projection`);
      inclusion = true;
      place(fields, parts, { kind: 'compute', expression: compile(value, context) }, path);
    }
  };
  walk(spec, []);
  // Still undefined only when nothing but an _id flag was given: {_id: 0} becomes an exclusion
  // that keeps the rest, {_id: 1} an inclusion of _id alone.
  if (inclusion === undefined) inclusion = !excludesId;
  // Inclusion keeps _id unless the stage says otherwise. The has() test also finds an exclude,
  // computed or nested node, and none of these may be overwritten.
  if (!adding && inclusion && !fields.has('_id')) fields.set('_id', { kind: 'include' });
  return { fields, inclusion: inclusion || (!excludesId && fields.size === 0) };
}

/**
 * Builds a sub-document where the input has none to extend. Include nodes add nothing, and a
 * nested level that yields no field is left out instead of appearing as an empty object.
 */
function computedOnly(fields: Map<string, FieldNode>, scope: Scope): Doc {
  const out: Doc = {};
  for (const [name, node] of fields) {
    if (node.kind === 'compute') {
      const value = node.expression(scope);
      if (value !== undefined) out[name] = value;
    } else if (node.kind === 'nested') {
      const nested = computedOnly(node.fields, scope);
      if (Object.keys(nested).length > 0) out[name] = nested;
    }
  }
  return out;
}

function include(value: unknown, fields: Map<string, FieldNode>, scope: Scope, top: boolean): unknown {
  if (Array.isArray(value)) {
    // Elements that are neither documents nor arrays are dropped, since they cannot hold the named
    // fields: with 'a.b' included, [1, {b: 2, c: 3}] becomes [{b: 2}].
    return value.filter((element) => isPlainObject(element) || Array.isArray(element)).map((element) => include(element, fields, scope, false));
  }
  if (!isPlainObject(value)) return undefined;
  const out: Doc = {};
  const doc = value;
  // Walking the document's keys, not the tree's, is what preserves the document's field order.
  // Computed names are skipped so that they land after the kept ones in the second loop.
  for (const name of Object.keys(doc)) {
    const node = fields.get(name);
    if (!node || node.kind === 'exclude' || node.kind === 'compute') continue;
    if (node.kind === 'include') {
      out[name] = doc[name];
      continue;
    }
    const child = doc[name];
    if (isPlainObject(child) || Array.isArray(child)) {
      const shaped = include(child, node.fields, scope, false);
      if (shaped !== undefined) out[name] = shaped;
    }
  }
  for (const [name, node] of fields) {
    if (node.kind === 'compute') {
      // The scope is passed down unchanged, so an expression inside an array is evaluated against
      // the same scope for every element, not against the element.
      const result = node.expression(scope);
      if (result !== undefined) out[name] = result;
      else delete out[name];
    } else if (node.kind === 'nested' && hasComputed(node.fields)) {
      const existing = out[name];
      if (isPlainObject(existing) || Array.isArray(existing)) out[name] = addComputed(existing, node.fields, scope);
      else {
        // Nothing was kept under this name, either because it was missing or because it held a
        // scalar: with 'a.b' computed as 3, {a: 5} gives {a: {b: 3}}.
        const nested = computedOnly(node.fields, scope);
        if (Object.keys(nested).length > 0) out[name] = nested;
      }
    }
  }
  // Puts _id first at the top level even when it was computed and therefore added late. The spread
  // repeats _id, but a repeated key keeps its first position.
  return top && '_id' in out && Object.keys(out)[0] !== '_id' ? { _id: out._id, ...out } : out;
}

function hasComputed(fields: Map<string, FieldNode>): boolean {
  for (const node of fields.values()) if (node.kind === 'compute' || (node.kind === 'nested' && hasComputed(node.fields))) return true;
  return false;
}

/** Sets the computed fields of a nested node inside a value (each element of an array). */
function addComputed(value: unknown, fields: Map<string, FieldNode>, scope: Scope): unknown {
  // A scalar element is replaced by a document of the computed fields: with b computed as 3, [1,
  // {x: 2}] becomes [{b: 3}, {x: 2, b: 3}].
  if (Array.isArray(value)) return value.map((element) => (isPlainObject(element) || Array.isArray(element) ? addComputed(element, fields, scope) : computedOnly(fields, scope)));
  // Works on a shallow copy, so the input document is not changed; levels off the computed paths
  // are shared with it. A scalar standing where a document is needed gives way to an empty one.
  const out: Doc = isPlainObject(value) ? { ...value } : {};
  for (const [name, node] of fields) {
    if (node.kind === 'compute') {
      const result = node.expression(scope);
      // No result removes a field that was there, whereas null is a result and is stored.
      // Assigning to an existing key keeps its position.
      if (result === undefined) delete out[name];
      else out[name] = result;
    } else if (node.kind === 'nested') {
      out[name] = addComputed(out[name], node.fields, scope);
    }
  }
  return out;
}

/**
 * Needs no scope, as an exclusion tree holds no expressions. Unlike include, it keeps scalar array
 * elements, and it leaves an emptied parent in place: dropping 'a.b' from {a: {b: 1}} gives {a:
 * {}}.
 */
function exclude(value: unknown, fields: Map<string, FieldNode>): unknown {
  if (Array.isArray(value)) return value.map((element) => (isPlainObject(element) || Array.isArray(element) ? exclude(element, fields) : element));
  if (!isPlainObject(value)) return value;
  const out: Doc = {};
  for (const [name, child] of Object.entries(value)) {
    const node = fields.get(name);
    // An include node can occur here only for _id, as in {_id: 1, a: 0}. Exclude nodes match
    // neither branch, which is how their fields disappear.
    if (!node || node.kind === 'include') out[name] = child;
    else if (node.kind === 'nested') out[name] = exclude(child, node.fields);
  }
  return out;
}

/** The shaped document of a $project. */
export function applyShape(spec: ShapeSpec, doc: Doc, scope: Scope): Doc {
  return (spec.inclusion ? include(doc, spec.fields, scope, true) : exclude(doc, spec.fields)) as Doc;
}

/** The document with the fields of an $addFields stage set. */
export function addFields(spec: ShapeSpec, doc: Doc, scope: Scope): Doc {
  return addComputed(doc, spec.fields, scope) as Doc;
}

/** $unset: the fields named, as an exclusion. */
export function parseUnset(spec: unknown): ShapeSpec {
  const names = typeof spec === 'string' ? [spec] : spec;
  if (!Array.isArray(names) || names.length === 0 || !names.every((n) => typeof n === 'string')) {
    throw new CommandError('Location31002', '$unset specification must be a string or an array of strings');
  }
  const fields = new Map<string, FieldNode>();
  // Overlapping names are refused by place, so ['a', 'a.b'] throws, as does the same name twice.
  for (const name of names as string[]) place(fields, checkName(name), { kind: 'exclude' }, name);
  return { fields, inclusion: false };
}
