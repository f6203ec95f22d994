// Update operators ($set, $unset, $inc, $mul, $min, $max, $push, $addToSet, $pull,
// $pullAll, $pop, $rename, $currentDate, $bit, $setOnInsert) over plain, dotted and
// positional paths ("$", "$[]", "$[id]" with array filters), with BSON order and equality.
// Everything that can be refused without a document (conflicting paths, unused or missing
// array filters, bad operands) is refused when the update is compiled, as the server does
// before it looks for documents; the rest when it is applied.
import { Long, Timestamp } from 'bson';
import { CommandError } from './CommandError.js';
import { isNumberValue, numberClass } from './bsonNumbers.js';
import { compareStrings, compareValues } from './compareValues.js';
import { compileFilter } from './compileFilter.js';
import type { Predicate } from './compileFilter.js';
import type { Doc } from './DocRecord.js';
import { describeValue } from './describeValue.js';
import { addNumbers, multiplyNumbers, zeroLike } from './numericArithmetic.js';
import { isPlainObject } from './pathValues.js';
import { parseSort, sortDocs } from './runQuery.js';
import { valueKey } from './valueKey.js';

type Container = Doc | unknown[];

/**
 * One operator applied to one path. {$set: {a: 1, 'b.c': 2}} gives two of these, the second with
 * parts ['b', 'c'].
 */
interface Modification {
  op: string;
  path: string;
  parts: string[];
  operand: unknown;
  /** $rename: the target's parts. */
  to?: string[];
}

export interface UpdateOptions {
  arrayFilters?: Doc[];
  /** The update's filter, for the positional "$". */
  query?: Doc;
}

/**
 * Operators that build missing parents on the way to their target. Those left out, such as $unset,
 * $pull and $pop, skip a path that does not exist; $rename walks its own paths and does not
 * consult this set.
 */
const CREATES = new Set(['$set', '$setOnInsert', '$inc', '$mul', '$min', '$max', '$push', '$addToSet', '$currentDate', '$bit']);
const IDENTIFIER = /^[a-z][a-zA-Z0-9]*$/;
const isIndex = (part: string): boolean => /^\d+$/.test(part);

/**
 * '$[el]' gives 'el'. '$[]' has length 3 and gives undefined, as do '$' and plain names, so the
 * result also tells whether a part needs an array filter.
 */
function filterIdentifier(part: string): string | undefined {
  return part.startsWith('$[') && part.endsWith(']') && part.length > 3 ? part.slice(2, -1) : undefined;
}

/**
 * Refuses any empty part, so 'a..b', '.a' and 'a.' all fail, and the rest of the code can rely on
 * at least one non-empty part.
 */
function splitPath(path: string): string[] {
  if (path === '') throw new CommandError('EmptyFieldName', 'An empty update path is not valid.');
  const parts = path.split('.');
  if (parts.some((p) => p === '')) throw new CommandError('EmptyFieldName', `The update path '${path}' contains an empty field name, which is not allowed.`);
  return parts;
}

/** Field names as the server takes them: numeric ones by number, the rest as texts. */
function compareNames(a: string, b: string): number {
  // As numbers '2' comes before '10', which text order would reverse. '1' and '01' are equal as
  // numbers, so they fall through to the text comparison.
  if (isIndex(a) && isIndex(b) && a !== b) {
    const x = BigInt(a);
    const y = BigInt(b);
    if (x !== y) return x < y ? -1 : 1;
  }
  return compareStrings(a, b);
}

function comparePaths(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareNames(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  // When one path is the beginning of the other, the shorter one sorts first: 'a' before 'a.b'.
  return a.length - b.length;
}

/** Two paths that touch the same field: one is the other or lies inside it. */
function overlaps(a: string[], b: string[]): boolean {
  // Comparing the common length is enough: 'a' and 'a.b' agree on their one shared part and
  // overlap, while 'a.b' and 'a.c' differ at the second.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Refuses operands that need no document to be judged. The functions that apply the update cast
 * their operands without testing them again, so a check loosened here has to be matched there.
 * $rename has its own checks in the constructor.
 */
function checkOperand(op: string, path: string, operand: unknown): void {
  const field = `{${path}: ${describeValue(operand)}}`;
  switch (op) {
    case '$inc':
    case '$mul':
      if (!isNumberValue(operand)) throw new CommandError('TypeMismatch', `Cannot ${op === '$inc' ? 'increment' : 'multiply'} with non-numeric argument: ${field}`);
      break;
    case '$pop': {
      const n = isNumberValue(operand) ? Number(operand.valueOf()) : NaN;
      if (n !== 1 && n !== -1) throw new CommandError('FailedToParse', `$pop expects 1 or -1, found: ${describeValue(operand)}`);
      break;
    }
    case '$currentDate':
      // Either boolean passes, and currentDate treats both alike: the field gets a date.
      if (typeof operand === 'boolean') break;
      if (!isPlainObject(operand)) throw new CommandError('BadValue', `${describeValue(operand)} is not valid type for $currentDate. Please use a boolean ('true') or a $type expression ({$type: 'timestamp/date'}).`);
      if (Object.keys(operand).length !== 1 || (operand.$type !== 'date' && operand.$type !== 'timestamp')) {
        throw new CommandError('BadValue', "The '$type' string field is required to be 'date' or 'timestamp': {$currentDate: {field : {$type: 'date'}}}");
      }
      break;
    case '$pullAll':
      if (!Array.isArray(operand)) throw new CommandError('BadValue', `$pullAll requires an array argument but was given a ${typeof operand}`);
      break;
    case '$bit': {
      if (!isPlainObject(operand) || Object.keys(operand).length === 0) throw new CommandError('BadValue', `The $bit modifier is not compatible with a ${typeof operand}. You must pass in an embedded document: {$bit: {field: {and/or/xor: #}}`);
      for (const [how, value] of Object.entries(operand)) {
        if (how !== 'and' && how !== 'or' && how !== 'xor') throw new CommandError('BadValue', `The $bit modifier only supports 'and', 'or', and 'xor', not '${how}' which is an unknown operator: {${how}: ${describeValue(value)}}`);
        // bitwise turns the mask into a BigInt from its text, which would throw a SyntaxError for
        // something like 1.5; hence integers alone pass.
        const type = numberClass(value);
        if (type !== 'int' && type !== 'long') throw new CommandError('BadValue', `The $bit modifier field must be an Integer(32/64 bit); a '${typeof value}' is not supported here: {${how}: ${describeValue(value)}}`);
      }
      break;
    }
    case '$push':
      checkPushModifiers(operand);
      break;
    case '$addToSet':
      if (isPlainObject(operand) && '$each' in operand && !Array.isArray(operand.$each)) {
        throw new CommandError('BadValue', `The argument to $each in $addToSet must be an array but it was of type: ${typeof operand.$each}`);
      }
      break;
    default:
      break;
  }
}

const PUSH_MODIFIERS = new Set(['$each', '$slice', '$sort', '$position']);

function checkPushModifiers(operand: unknown): void {
  // Without $each the operand is a plain value to push, even if it is an object with a key such as
  // $slice, so there are no modifiers to check.
  if (!isPlainObject(operand) || !('$each' in operand)) return;
  for (const key of Object.keys(operand)) if (!PUSH_MODIFIERS.has(key)) throw new CommandError('BadValue', `Unrecognized clause in $push: ${key}`);
  if (!Array.isArray(operand.$each)) throw new CommandError('BadValue', `The argument to $each in $push must be an array but it was of type: ${typeof operand.$each}`);
  if ('$slice' in operand && !(isNumberValue(operand.$slice) && Number.isInteger(Number(operand.$slice.valueOf())))) {
    throw new CommandError('BadValue', `The value for $slice must be an integer value but was given type: ${typeof operand.$slice}`);
  }
  if ('$position' in operand && !(isNumberValue(operand.$position) && Number.isInteger(Number(operand.$position.valueOf())))) {
    throw new CommandError('BadValue', `The value for $position must be an integer value, not of type: ${typeof operand.$position}`);
  }
  if ('$sort' in operand) {
    const sort = operand.$sort;
    // 1 and -1 sort whole elements and need no parsing; an object sorts by embedded fields.
    if (sort === 1 || sort === -1) return;
    if (!isPlainObject(sort) || Object.keys(sort).length === 0) throw new CommandError('BadValue', 'The $sort is invalid: use 1/-1 to sort the whole element, or {field:1/-1} to sort embedded fields');
    // The result is dropped here. The call lets a sort that parseSort refuses fail while
    // compiling; pushed parses it again when it applies the update.
    parseSort(sort);
  }
}

/**
 * Compiles each array filter to a predicate on a single array element, keyed by the identifier the
 * filter uses. forEachTarget reaches these through keysOf when a path holds '$[id]'.
 */
function arrayFilterPredicates(arrayFilters: Doc[] | undefined): Map<string, Predicate> {
  const out = new Map<string, Predicate>();
  for (const filter of arrayFilters ?? []) {
    if (!isPlainObject(filter)) throw new CommandError('TypeMismatch', 'arrayFilters entries must be objects');
    const ids = new Set<string>();
    // Collects the first part of each field path, also inside $and, $or and $nor. {'el.a': 1,
    // 'el.b': 2} yields the single name 'el'; {'x.a': 1, 'y.a': 2} yields two and is refused
    // below.
    const collect = (doc: Doc): void => {
      for (const [key, value] of Object.entries(doc)) {
        if ((key === '$and' || key === '$or' || key === '$nor') && Array.isArray(value)) {
          for (const part of value) if (isPlainObject(part)) collect(part);
        } else if (!key.startsWith('$')) ids.add(key.split('.')[0]!);
      }
    };
    collect(filter);
    if (ids.size === 0) throw new CommandError('FailedToParse', 'Cannot use an expression without a top-level field name in arrayFilters');
    if (ids.size > 1) {
      const [first, second] = [...ids];
      throw new CommandError('FailedToParse', `Error parsing array filter :: caused by :: Expected a single top-level field name, found '${first}' and '${second}'`);
    }
    const [id] = [...ids] as [string];
    if (!IDENTIFIER.test(id)) throw new CommandError('BadValue', `Error parsing array filter :: caused by :: The top-level field name must be an alphanumeric string beginning with a lowercase letter, found '${id}'`);
    if (out.has(id)) throw new CommandError('FailedToParse', `Found multiple array filters with the same top-level field name ${id}`);
    const matches = compileFilter(filter);
    // The filter addresses the element through its identifier, so the element is placed under that
    // name: for 'el.a' the element {a: 3} is tested as {el: {a: 3}}.
    out.set(id, (element) => matches({ [id]: element }));
  }
  return out;
}

/** An update of operators, parsed and checked once for every document it is applied to. */
export class OperatorUpdate {
  private readonly modifications: Modification[] = [];
  private readonly arrayFilters: Map<string, Predicate>;
  private readonly query: Doc;

  constructor(update: Doc, options: UpdateOptions = {}) {
    this.query = options.query ?? {};
    // Must come before the loop over the operators, which looks up each '$[id]' in this map.
    this.arrayFilters = arrayFilterPredicates(options.arrayFilters);
    const used = new Set<string>();
    // Every path the update writes or removes, gathered over all operators for the conflict check.
    // A $rename adds two entries, its target and its source.
    const touched: { path: string; parts: string[] }[] = [];
    for (const [op, fields] of Object.entries(update)) {
      if (!isPlainObject(fields)) {
        throw new CommandError('FailedToParse', `Modifiers operate on fields but we found type ${Array.isArray(fields) ? 'array' : typeof fields} instead. For example: {$mod: {<field>: ...}} not {${op}: ${describeValue(fields)}}`);
      }
      for (const [path, operand] of Object.entries(fields)) {
        const parts = splitPath(path);
        const modification: Modification = { op, path, parts, operand };
        checkOperand(op, path, operand);
        if (op === '$rename') {
          if (typeof operand !== 'string') throw new CommandError('BadValue', `The 'to' field for $rename must be a string: ${path}: ${describeValue(operand)}`);
          const to = splitPath(operand);
          if (parts.some((p) => p.startsWith('$'))) throw new CommandError('BadValue', `The source field for $rename may not be dynamic: ${path}`);
          if (to.some((p) => p.startsWith('$'))) throw new CommandError('BadValue', `The destination field for $rename may not be dynamic: ${operand}`);
          if (operand === path) throw new CommandError('BadValue', `The source and target field for $rename must differ: ${path}: "${operand}"`);
          // If one path lay inside the other, moving the value would have to put it inside itself
          // or replace its own parent: 'a' to 'a.b' is refused, 'a.b' to 'a.c' is fine.
          if (overlaps(parts, to)) throw new CommandError('BadValue', `The source and target field for $rename must not be on the same path: ${path}: "${operand}"`);
          modification.to = to;
          // Recording the target too makes {$rename: {a: 'b'}, $set: {b: 1}} a conflict on 'b'.
          touched.push({ path: operand, parts: to });
        }
        for (const part of parts) {
          const id = filterIdentifier(part);
          if (id === undefined) continue;
          if (!this.arrayFilters.has(id)) throw new CommandError('BadValue', `No array filter found for identifier '${id}' in path '${path}'`);
          used.add(id);
        }
        touched.push({ path, parts });
        this.modifications.push(modification);
      }
    }
    // Compares each pair once, across operators as well. {$set: {a: 1}, $inc: {'a.b': 1}} fails
    // with 'a.b' in conflict at 'a'. Since no two paths overlap afterwards, sorting the
    // modifications below cannot make one overwrite the other's field.
    for (let i = 0; i < touched.length; i++) {
      for (let j = 0; j < i; j++) {
        const [a, b] = [touched[j]!, touched[i]!];
        if (!overlaps(a.parts, b.parts)) continue;
        const shorter = a.parts.length <= b.parts.length ? a : b;
        throw new CommandError('ConflictingUpdateOperators', `Updating the path '${b.path}' would create a conflict at '${shorter.path}'`);
      }
    }
    for (const id of this.arrayFilters.keys()) {
      if (!used.has(id)) throw new CommandError('FailedToParse', `The array filter for identifier '${id}' was not used in the update ${describeValue(update)}`);
    }
    // New fields are added in this order, as the server processes the paths.
    this.modifications.sort((a, b) => comparePaths(a.parts, b.parts));
  }

  /** Whether a modification names this top-level field (the immutable _id). */
  touches(field: string): boolean {
    // `to` is checked as well, because a $rename changes the field it writes to and not just the
    // one it reads.
    return this.modifications.some((m) => m.parts[0] === field || m.to?.[0] === field);
  }

  /** Applies the update to `doc` in place; $setOnInsert only when inserting. */
  apply(doc: Doc, inserting: boolean): void {
    // Modifications run one after another on the same object, and nothing is rolled back: if a
    // later one throws, the changes of the earlier ones remain in `doc`.
    for (const modification of this.modifications) {
      if (modification.op === '$setOnInsert' && !inserting) continue;
      if (modification.op === '$rename') {
        rename(doc, modification);
        continue;
      }
      // Decides what a missing or unsuitable parent means further down: with create it is built or
      // refused, without it the path is skipped.
      const create = CREATES.has(modification.op);
      this.forEachTarget(doc, doc, modification.parts, 0, create, (container, key) => applyAt(doc, container, key, modification));
    }
  }

  /** Calls `visit` with each (container, key) the path reaches, positional parts expanded. */
  private forEachTarget(doc: Doc, container: Container, parts: string[], i: number, create: boolean, visit: (container: Container, key: string) => void): void {
    // Works one path part per call. keysOf turns the part into concrete keys, one for a name and
    // possibly several for '$[]' or '$[id]'; the last part goes to `visit`, and the others recurse
    // into each child.
    const keys = this.keysOf(doc, container, parts, i, create);
    const last = i === parts.length - 1;
    for (const key of keys) {
      if (last) {
        visit(container, key);
        continue;
      }
      let child = read(container, key);
      if (child === undefined) {
        if (!create) continue;
        // A missing parent becomes an object even if the next part is a number: {$set: {'a.0': 5}}
        // on {} gives {a: {'0': 5}}. A positional part below it then fails in keysOf, because the
        // new container is not an array.
        child = {};
        write(container, key, child);
      }
      // A scalar or null in the middle of the path cannot hold a field. Creating operators refuse
      // it, the others treat the target as absent.
      if (!Array.isArray(child) && !isPlainObject(child)) {
        if (!create) continue;
        throw new CommandError('PathNotViable', `Cannot create field '${parts[i + 1]}' in element {${key}: ${describeValue(child)}}`);
      }
      this.forEachTarget(doc, child as Container, parts, i + 1, create, visit);
    }
  }

  /**
   * Resolves one path part against the actual container. An empty result means there is nothing to
   * change here, which is not an error.
   */
  private keysOf(doc: Doc, container: Container, parts: string[], i: number, create: boolean): string[] {
    const part = parts[i]!;
    if (!part.startsWith('$')) {
      // An array has numbered elements only, so a name such as 'a' cannot be written into it; for
      // operators that create nothing this is just a path without a target.
      if (Array.isArray(container) && !isIndex(part)) {
        if (!create) return [];
        throw new CommandError('PathNotViable', `Cannot create field '${part}' in element {${parts[i - 1] ?? ''}: ${describeValue(container)}}`);
      }
      return [part];
    }
    const arrayPath = parts.slice(0, i).join('.');
    if (!Array.isArray(container)) {
      if (part === '$') throw new CommandError('BadValue', 'The positional operator did not find the match needed from the query.');
      throw new CommandError('BadValue', `Cannot apply array updates to non-array element ${parts[i - 1] ?? ''}: ${describeValue(container)}`);
    }
    if (part === '$') {
      const index = positionalIndex(doc, parts.slice(0, i), this.query);
      // Both answers of positionalIndex that carry no position are refused alike: undefined for a
      // query without a condition on this array, -1 for no matching element.
      if (index === undefined || index < 0) throw new CommandError('BadValue', 'The positional operator did not find the match needed from the query.');
      return [String(index)];
    }
    // An empty array gives no keys, so the update leaves it as it is.
    if (part === '$[]') return container.map((_, index) => String(index));
    const id = filterIdentifier(part);
    const matches = id === undefined ? undefined : this.arrayFilters.get(id);
    // The constructor has already checked each '$[id]' against the filters, so what fails here is
    // some other part starting with '$', such as '$x'.
    if (!matches) throw new CommandError('BadValue', `No array filter found for identifier '${id ?? part}' in path '${arrayPath}.${part}'`);
    const out: string[] = [];
    // Elements that do not match are left alone, and a filter matching none of them makes the
    // modification do nothing.
    container.forEach((element, index) => {
      if (matches(element as Doc)) out.push(String(index));
    });
    return out;
  }
}

/**
 * Keys are strings throughout the path walk; for an array they are turned into an index here. An
 * index past the end reads as undefined, which callers take as missing.
 */
function read(container: Container, key: string): unknown {
  return Array.isArray(container) ? container[Number(key)] : container[key];
}

function write(container: Container, key: string, value: unknown): void {
  if (!Array.isArray(container)) {
    container[key] = value;
    return;
  }
  const index = Number(key);
  // Fills the gap with nulls so that the array gets no holes: writing v at index 3 of [1] gives
  // [1, null, null, v].
  while (container.length < index) container.push(null);
  container[index] = value;
}

/**
 * The index of the first element of the array at `arrayParts` that the query's conditions on
 * it match: -1 when none does, undefined when the query has no condition on the array.
 */
export function positionalIndex(doc: Doc, arrayParts: string[], query: Doc): number | undefined {
  const prefix = arrayParts.join('.');
  const tests: Predicate[] = [];
  // Gathers tests from the top level of the query and from $and. Conditions under $or or $nor are
  // not used to find the position.
  const collect = (filter: Doc): void => {
    for (const [path, condition] of Object.entries(filter)) {
      if (path === '$and' && Array.isArray(condition)) {
        for (const part of condition) if (isPlainObject(part)) collect(part);
        continue;
      }
      if (path === prefix) {
        if (isPlainObject(condition) && isPlainObject(condition.$elemMatch)) {
          const inner = condition.$elemMatch;
          // $elemMatch has two forms. {$gt: 5} holds operators for the element's own value, so the
          // element is wrapped as {v: element}; {a: 1} or a logical operator is a filter over the
          // fields of an element that must itself be an object.
          const valueForm = Object.keys(inner).every((k) => k.startsWith('$') && k !== '$and' && k !== '$or' && k !== '$nor');
          const matches = compileFilter(valueForm ? { v: inner } : inner);
          tests.push(valueForm ? (element) => matches({ v: element }) : (element) => isPlainObject(element) && matches(element));
        } else {
          // A condition on the array itself, such as {grades: 80}, is tried on one element at a
          // time by wrapping both sides under the same field v.
          const matches = compileFilter({ v: condition });
          tests.push((element) => matches({ v: element }));
        }
      } else if (path.startsWith(`${prefix}.`)) {
        // The rest of the path becomes a filter on the element: with prefix 'items' the condition
        // on 'items.qty' turns into one on 'qty'.
        const matches = compileFilter({ [path.slice(prefix.length + 1)]: condition });
        tests.push((element) => isPlainObject(element) && matches(element));
      }
    }
  };
  collect(query);
  if (tests.length === 0) return undefined;
  let array: unknown = doc;
  // Follows names through objects and numbers through arrays; any other value on the way ends as
  // undefined and so in -1.
  for (const part of arrayParts) array = isPlainObject(array) ? array[part] : Array.isArray(array) ? array[Number(part)] : undefined;
  if (!Array.isArray(array)) return -1;
  // One element has to pass all the tests. With {'items.a': 1, 'items.b': 2} an element having
  // only a = 1 is passed over.
  return array.findIndex((element) => tests.every((test) => test(element as Doc)));
}

function idOf(doc: Doc): string {
  return `{_id: ${describeValue(doc._id)}}`;
}

/**
 * Serves the error messages. Null and arrays are tested first because typeof calls both 'object';
 * other BSON classes give their tag in lower case, so an ObjectId reads 'objectid'.
 */
function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isPlainObject(value)) return 'object';
  const type = numberClass(value);
  if (type) return type;
  if (value instanceof Date) return 'date';
  if (typeof value === 'object') return (value as { _bsontype?: string })._bsontype?.toLowerCase() ?? 'object';
  return typeof value === 'boolean' ? 'bool' : typeof value;
}

/**
 * Shared by all updates in the process, so that timestamps taken within the same second still
 * differ in their i part.
 */
let timestampIncrement = 0;

function currentDate(operand: unknown): Date | Timestamp {
  if (isPlainObject(operand) && operand.$type === 'timestamp') {
    // The modulus keeps the counter within 32 unsigned bits: 4294967295 is followed by 0.
    timestampIncrement = (timestampIncrement + 1) % 2 ** 32;
    return new Timestamp({ t: Math.floor(Date.now() / 1000), i: timestampIncrement });
  }
  return new Date();
}

function bitwise(current: unknown, operand: Doc, path: string, doc: Doc): unknown {
  // A missing field counts as int 0, so 'or' stores the mask's bits and 'and' stores 0. A stored
  // null is not missing and is refused below.
  let value = current === undefined ? 0 : current;
  const type = numberClass(value);
  if (type !== 'int' && type !== 'long') {
    throw new CommandError('BadValue', `Cannot apply $bit to a value of non-integral type.${idOf(doc)} has the field ${path} of non-integer type ${typeName(value)}`);
  }
  // The operations run in the order of the operand's keys, each on the result of the one before:
  // 12 with {and: 10, or: 1} goes to 8 and then to 9.
  for (const [how, mask] of Object.entries(operand)) {
    const x = BigInt(String(value));
    const y = BigInt(String(mask));
    const result = how === 'and' ? x & y : how === 'or' ? x | y : x ^ y;
    // The result stays an int only while both sides are ints. A single long mask makes it a Long,
    // and it remains one for the operations that follow.
    const int = numberClass(value) === 'int' && numberClass(mask) === 'int';
    value = int ? Number(BigInt.asIntN(32, result)) : Long.fromBigInt(BigInt.asIntN(64, result));
  }
  return value;
}

function pushed(current: unknown, operand: unknown, path: string, doc: Doc): unknown[] {
  if (current !== undefined && !Array.isArray(current)) {
    throw new CommandError('BadValue', `The field '${path}' must be an array but is of type ${typeName(current)} in document ${idOf(doc)}`);
  }
  // Works on a copy; the document's own array is replaced when applyAt writes the result back.
  const array = current === undefined ? [] : [...current];
  const modifiers = isPlainObject(operand) && '$each' in operand ? operand : undefined;
  // Without $each an array operand is pushed as one element: pushing [1, 2] onto [0] gives [0, [1,
  // 2]].
  const values = modifiers ? (modifiers.$each as unknown[]) : [operand];
  if (modifiers && modifiers.$position !== undefined) {
    let position = Number((modifiers.$position as { valueOf(): unknown }).valueOf());
    // A negative position counts from the end of the old array: with 4 elements, -1 becomes 3 and
    // inserts before the last one, and -10 is held at 0. Positions past the end append.
    if (position < 0) position = Math.max(0, array.length + position);
    array.splice(Math.min(position, array.length), 0, ...values);
  } else {
    array.push(...values);
  }
  let out = array;
  // Sorting takes in the old elements too and comes after the insertion, so a $position has no
  // lasting effect on elements the sort tells apart. $slice has to follow, because it cuts the
  // sorted result.
  if (modifiers && modifiers.$sort !== undefined) {
    const sort = modifiers.$sort;
    if (sort === 1 || sort === -1) out = [...out].sort((a, b) => compareValues(a, b) * (sort as number));
    else out = sortDocs(out, parseSort(sort)!);
  }
  if (modifiers && modifiers.$slice !== undefined) {
    const slice = Number((modifiers.$slice as { valueOf(): unknown }).valueOf());
    // Zero or more keeps that many from the front, so 0 empties the array. A negative count keeps
    // the end: -3 on 5 elements starts at index 2, and -10 keeps all 5.
    out = slice >= 0 ? out.slice(0, slice) : out.slice(Math.max(0, out.length + slice));
  }
  return out;
}

function addedToSet(current: unknown, operand: unknown, path: string): unknown[] {
  if (current !== undefined && !Array.isArray(current)) {
    throw new CommandError('BadValue', `Cannot apply $addToSet to non-array field. Field named '${path}' has non-array type ${typeName(current)}`);
  }
  const array = current === undefined ? [] : [...current];
  // Keys of the existing elements come first, and each added value joins them, so repeats within
  // $each are dropped too. Duplicates already stored stay: [1, 1] with $each [2, 2, 1] becomes [1,
  // 1, 2].
  const seen = new Set(array.map(valueKey));
  const values = isPlainObject(operand) && '$each' in operand ? (operand.$each as unknown[]) : [operand];
  for (const value of values) {
    const key = valueKey(value);
    if (seen.has(key)) continue;
    seen.add(key);
    array.push(value);
  }
  return array;
}

function pullTest(operand: unknown): (element: unknown) => boolean {
  if (isPlainObject(operand)) {
    const keys = Object.keys(operand);
    // Operators alone, as in {$gte: 5}, judge the element's value. Any other object, also an empty
    // one or one with $and, $or or $nor, is a filter on elements that are objects, so {a: 1} also
    // removes {a: 1, b: 2}.
    if (keys.length > 0 && keys.every((k) => k.startsWith('$') && k !== '$and' && k !== '$or' && k !== '$nor')) {
      const matches = compileFilter({ v: operand });
      return (element) => matches({ v: element });
    }
    const matches = compileFilter(operand);
    return (element) => isPlainObject(element) && matches(element);
  }
  // Scalars and arrays have to equal the whole element. The key is computed once, outside the
  // returned function, for use on all elements.
  const key = valueKey(operand);
  return (element) => valueKey(element) === key;
}

function pulled(current: unknown, operand: unknown, all: boolean): unknown {
  if (!Array.isArray(current)) throw new CommandError('BadValue', 'Cannot apply $pull to a non-array value');
  if (all) {
    // $pullAll compares by equality alone and gives operators no meaning. [1, 3] on [1, 2, 3, 1]
    // leaves [2], as each occurrence goes.
    const keys = new Set((operand as unknown[]).map(valueKey));
    return current.filter((element) => !keys.has(valueKey(element)));
  }
  const test = pullTest(operand);
  return current.filter((element) => !test(element));
}

function arithmetic(op: string, current: unknown, operand: unknown, path: string, doc: Doc): unknown {
  // $min and $max order values of any type through compareValues, so they stand before the number
  // checks. On a tie the stored value stays.
  if (op === '$min' || op === '$max') {
    if (current === undefined) return operand;
    const c = compareValues(operand, current);
    return (op === '$min' ? c < 0 : c > 0) ? operand : current;
  }
  // On a missing field $inc starts from the operand itself, while $mul stores a zero made from the
  // operand. A stored null is not missing and ends in the TypeMismatch below.
  if (current === undefined) return op === '$inc' ? operand : zeroLike(operand as never);
  if (!isNumberValue(current)) {
    throw new CommandError('TypeMismatch', `Cannot apply ${op} to a value of non-numeric type. ${idOf(doc)} has the field '${path.split('.').pop()}' of non-numeric type ${typeName(current)}`);
  }
  return op === '$inc' ? addNumbers(current, operand as never, op, 'refuse') : multiplyNumbers(current, operand as never, op, 'refuse');
}

/**
 * Runs once for each target that forEachTarget finds. `current` is undefined for a missing field,
 * and most branches compute a new value from it and write that back.
 */
function applyAt(doc: Doc, container: Container, key: string, modification: Modification): void {
  const { op, path, operand } = modification;
  const current = read(container, key);
  switch (op) {
    case '$set':
    case '$setOnInsert':
      write(container, key, operand);
      return;
    case '$unset':
      if (Array.isArray(container)) {
        // An array element is set to null rather than removed, so the others keep their index:
        // unsetting index 1 of [1, 2, 3] gives [1, null, 3]. An index past the end is ignored
        // instead of padding the array.
        if (Number(key) < container.length) container[Number(key)] = null;
      } else {
        delete container[key];
      }
      return;
    case '$inc':
    case '$mul':
    case '$min':
    case '$max':
      write(container, key, arithmetic(op, current, operand, path, doc));
      return;
    case '$currentDate':
      write(container, key, currentDate(operand));
      return;
    case '$bit':
      write(container, key, bitwise(current, operand as Doc, path, doc));
      return;
    case '$push':
      write(container, key, pushed(current, operand, path, doc));
      return;
    case '$addToSet':
      write(container, key, addedToSet(current, operand, path));
      return;
    case '$pull':
    case '$pullAll':
      // A missing field is left missing; pulled would otherwise refuse undefined as a non-array
      // value.
      if (current === undefined) return;
      write(container, key, pulled(current, operand, op === '$pullAll'));
      return;
    case '$pop': {
      if (current === undefined) return;
      if (!Array.isArray(current)) throw new CommandError('TypeMismatch', `Path '${path}' contains an element of non-array type '${typeName(current)}'`);
      const first = Number((operand as { valueOf(): unknown }).valueOf()) === -1;
      // slice also copes with an empty array, which simply stays empty.
      write(container, key, first ? current.slice(1) : current.slice(0, -1));
      return;
    }
    default:
      throw new CommandError('FailedToParse', `Unknown modifier: ${op}`);
  }
}

function rename(doc: Doc, modification: Modification): void {
  const { parts, to } = modification;
  let source: unknown = doc;
  for (const part of parts.slice(0, -1)) {
    source = isPlainObject(source) ? source[part] : undefined;
    // Looks at the parents alone, since the loop stops before the last part. The renamed field may
    // itself hold an array.
    if (Array.isArray(source)) throw new CommandError('BadValue', `The source field cannot be an array element, '${modification.path}' in doc with ${parts[0]} being an array`);
  }
  const last = parts[parts.length - 1]!;
  // Returning before the target is walked means that a missing source creates no parents for the
  // destination.
  if (!isPlainObject(source) || source[last] === undefined) return;
  const value = source[last];
  let target: Doc = doc;
  for (const part of to!.slice(0, -1)) {
    const next = target[part];
    if (next === undefined) {
      // Missing parents of the destination are built as objects. Renaming 'a.b' to 'c.d' in {a:
      // {b: 1}} gives {a: {}, c: {d: 1}}; the emptied source parent stays.
      target[part] = {};
    } else if (Array.isArray(next)) {
      throw new CommandError('BadValue', `The destination field cannot be an array element, '${modification.operand as string}' in doc with ${part} being an array`);
    } else if (!isPlainObject(next)) {
      throw new CommandError('PathNotViable', `Cannot create field '${to![to!.indexOf(part) + 1]}' in element {${part}: ${describeValue(next)}}`);
    }
    target = target[part] as Doc;
  }
  // The source is deleted only after the destination has been walked, so a refusal in the loop
  // above does not lose the value.
  delete source[last];
  target[to![to!.length - 1]!] = value;
}
