// The update operators that compute with numbers and orders ($inc, $mul, $min, $max) on
// plain and dotted paths, exact on every number type; positional paths stay with the
// generic updater.
import { CommandError } from './CommandError.js';
import { compareValues } from './compareValues.js';
import type { Doc } from './DocRecord.js';
import { addNumbers, isNumberValue, multiplyNumbers, zeroLike } from './numericArithmetic.js';
import { isPlainObject } from './pathValues.js';

/**
 * The arithmetic is gathered, and later applied, in this order, whatever the order of the
 * operators in the update.
 */
const ARITHMETIC = ['$inc', '$mul', '$min', '$max'] as const;

/** The update without the arithmetic on plain paths, and that arithmetic. */
export function splitArithmetic(operators: Doc): { rest: Doc; arithmetic: [string, string, unknown][] } {
  // A shallow copy is enough to leave the caller's update unchanged, since the entries below are
  // replaced or deleted, not edited.
  const rest: Doc = { ...operators };
  const arithmetic: [string, string, unknown][] = [];
  for (const op of ARITHMETIC) {
    const fields = operators[op];
    // An operator whose argument is not an object stays in rest as it is, for the generic updater
    // to deal with.
    if (!isPlainObject(fields)) continue;
    const positional: Doc = {};
    for (const [path, operand] of Object.entries(fields)) {
      // A $ in the path marks it as positional. {$inc: {a: 1, "b.$": 2}} splits into rest {$inc:
      // {"b.$": 2}} and arithmetic [["$inc", "a", 1]].
      if (path.includes('$')) positional[path] = operand;
      else arithmetic.push([op, path, operand]);
    }
    if (Object.keys(positional).length > 0) rest[op] = positional;
    else delete rest[op];
  }
  return { rest, arithmetic };
}

/**
 * Walks to the object or array that holds the last path part and returns it, creating documents on
 * the way. It stops one part early so that the caller can both read and assign the final field.
 */
function container(doc: Doc, parts: string[]): Doc | unknown[] {
  let target: Doc | unknown[] = doc;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i]!;
    const next: unknown = Array.isArray(target) ? target[Number(part)] : target[part];
    if (next === undefined || next === null) {
      // An array can be extended only at a numeric position; Number would turn another part into
      // NaN and the new document would land on a stray property.
      if (Array.isArray(target) && !/^\d+$/.test(part)) throw new CommandError('BadValue', `Cannot create field '${part}' in element {${parts.slice(0, i).join('.')}: [...]}`);
      // What gets created is a document even when the next part is a number: "a.0" on {} leads to
      // {a: {"0": ...}}, not to an array.
      const created: Doc = {};
      if (Array.isArray(target)) target[Number(part)] = created;
      else target[part] = created;
      target = created;
    } else if (Array.isArray(next) || isPlainObject(next)) {
      target = next as Doc | unknown[];
    } else {
      // A scalar in the middle of the path cannot hold fields, so the update fails instead of
      // overwriting it.
      throw new CommandError('BadValue', `Cannot create field '${parts[i + 1]}' in element {${part}: ${JSON.stringify(next) ?? String(next)}}`);
    }
  }
  return target;
}

/**
 * Computes the new value without storing it; undefined as the current value means the field is
 * missing.
 */
function apply(op: string, current: unknown, operand: unknown, path: string): unknown {
  if (op === '$min' || op === '$max') {
    if (current === undefined) return operand;
    const c = compareValues(operand, current);
    // On a tie the current value stays, so a number equal to the operand keeps its own type.
    return (op === '$min' ? c < 0 : c > 0) ? operand : current;
  }
  const verb = op === '$inc' ? 'increment' : 'multiply';
  if (!isNumberValue(operand)) throw new CommandError('TypeMismatch', `Cannot ${verb} with non-numeric argument: {${path}: ${JSON.stringify(operand) ?? String(operand)}}`);
  // A missing field counts as zero: $inc gives the operand itself, $mul a zero made from the
  // operand by zeroLike.
  if (current === undefined) return op === '$inc' ? operand : zeroLike(operand);
  if (!isNumberValue(current)) throw new CommandError('TypeMismatch', `Cannot apply ${op} to a value of non-numeric type. The field '${path}' is of non-numeric type`);
  return op === '$inc' ? addNumbers(current, operand, op, 'refuse') : multiplyNumbers(current, operand, op, 'refuse');
}

/** Applies the arithmetic to the document in place. */
export function applyArithmetic(doc: Doc, arithmetic: [string, string, unknown][]): void {
  // Entries run one after another on the same document, so a later one sees earlier results. An
  // error partway leaves the earlier changes in place, so the caller must pass a document it can
  // discard.
  for (const [op, path, operand] of arithmetic) {
    const parts = path.split('.');
    const target = container(doc, parts);
    const last = parts[parts.length - 1]!;
    if (Array.isArray(target)) {
      if (!/^\d+$/.test(last)) throw new CommandError('BadValue', `Cannot create field '${last}' in an array`);
      target[Number(last)] = apply(op, target[Number(last)], operand, path);
    } else {
      // For $inc of 2 on "stats.hits" and {}, container has already added stats: {}, and this line
      // stores hits: 2 in it.
      target[last] = apply(op, target[last], operand, path);
    }
  }
}
