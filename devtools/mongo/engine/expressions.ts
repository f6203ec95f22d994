// Aggregation expressions compiled into closures: field paths ("$a.b", through arrays),
// variables ("$$ROOT", "$$NOW", those of $let, $map, $filter, $reduce and of a $lookup),
// literal values, documents and arrays of expressions, and the operators of
// expressionOperators.ts. A missing value is `undefined` (a field path that reaches
// nothing, "$$REMOVE"): it compares below null and leaves a field out of a document.
import { Timestamp } from 'bson';
import { CommandError } from './CommandError.js';
import type { Doc } from './DocRecord.js';
import { isPlainObject } from './pathValues.js';

/**
 * What a compiled expression reads while it runs. `root` stays at the whole document and `current`
 * is where plain field paths start, so an evaluation can move into a nested value while "$$ROOT"
 * still reaches the top; `redactStage` relies on this split.
 */
export interface Scope {
  root: Doc;
  current: unknown;
  vars: Readonly<Record<string, unknown>>;
  now: Date;
}

export type Expression = (scope: Scope) => unknown;

/**
 * Known at compile time, so it holds only the names of variables; their values arrive later in
 * `Scope.vars`. A name listed here must have a value there when the expression runs, or it reads
 * as missing.
 */
export interface ExpressionContext {
  collator?: Intl.Collator;
  /** The user variables defined where the expression stands. */
  variables: ReadonlySet<string>;
}

export type Compile = (expression: unknown, context: ExpressionContext) => Expression;
/**
 * An operator receives its operand uncompiled and calls `compile` on the parts itself, so it can
 * first widen the context (see `withVariables`) for just those arguments that may use a new
 * variable.
 */
export type OperatorCompiler = (operand: unknown, context: ExpressionContext, compile: Compile) => Expression;

const SYSTEM_VARIABLES = new Set(['ROOT', 'CURRENT', 'NOW', 'REMOVE', 'CLUSTER_TIME', 'DESCEND', 'PRUNE', 'KEEP', 'SEARCH_META', 'USER_ROLES']);

/** What $redact's expression answers, by name. */
export const REDACT = { DESCEND: '$$DESCEND', PRUNE: '$$PRUNE', KEEP: '$$KEEP' } as const;

/** The value a field path reaches: arrays on the way give the arrays of their elements' values. */
export function pathValue(value: unknown, parts: readonly string[], start = 0): unknown {
  let current = value;
  for (let i = start; i < parts.length; i++) {
    // An array does not use up a path part: `i` is passed on unchanged, so the same name is looked
    // up in each element. With parts ["a", "b"], {a: [{b: 1}, 5, {b: 2}]} gives [1, 2].
    if (Array.isArray(current)) {
      const out: unknown[] = [];
      for (const element of current) {
        // Scalars in an array contribute nothing, but inner arrays are entered and keep their
        // nesting: {a: [[{b: 1}]]} gives [[1]] for "a.b".
        if (!isPlainObject(element) && !Array.isArray(element)) continue;
        const reached = pathValue(element, parts, i);
        // Elements without the field leave no gap, so the result can be shorter than the array.
        // When no element has it the answer is an empty array, not `undefined`.
        if (reached !== undefined) out.push(reached);
      }
      return out;
    }
    if (!isPlainObject(current)) return undefined;
    current = current[parts[i]!];
    if (current === undefined) return undefined;
  }
  return current;
}

/**
 * Splits a path already stripped of its "$" or of its variable name; `text` is the original
 * spelling and serves only the error message. "a..b" splits into "a", "" and "b" and is refused
 * for the empty part.
 */
function checkFieldPath(path: string, text: string): string[] {
  if (path === '') throw new CommandError('Location16872', `'${text}' by itself is not a valid FieldPath`);
  const parts = path.split('.');
  for (const part of parts) {
    if (part === '') throw new CommandError('Location15998', `FieldPath field names may not be empty strings.`);
    if (part.startsWith('$')) throw new CommandError('Location16410', `FieldPath field names may not start with '$'. Consider using $getField or $setField.`);
  }
  return parts;
}

export function isValidVariableName(name: string, user: boolean): boolean {
  if (!/^[\p{L}\p{N}_]+$/u.test(name)) return false;
  return !user || /^[\p{Ll}_\P{ASCII}]/u.test(name[0]!) || name[0] === '_';
}

/**
 * Splits at the first dot: "$$item.a.b" has the name "item" and the rest ["a", "b"], which
 * `follow` resolves with `pathValue` on the variable's value at run time.
 */
function compileVariable(text: string, context: ExpressionContext): Expression {
  const body = text.slice(2);
  const dot = body.indexOf('.');
  const name = dot < 0 ? body : body.slice(0, dot);
  const rest = dot < 0 ? [] : checkFieldPath(body.slice(dot + 1), text);
  const follow = (base: Expression): Expression => (rest.length === 0 ? base : (scope) => pathValue(base(scope), rest));
  switch (name) {
    case 'ROOT':
      return follow((scope) => scope.root);
    case 'CURRENT':
      return follow((scope) => scope.current);
    case 'NOW':
      return follow((scope) => scope.now);
    case 'REMOVE':
      return () => undefined;
    case 'CLUSTER_TIME':
      // Derived from the scope's `now`, so every use within one run yields the same timestamp.
      // Milliseconds are cut off: 1500 ms gives t = 1.
      return follow((scope) => new Timestamp({ t: Math.floor(scope.now.getTime() / 1000), i: 1 }));
    case 'DESCEND':
    case 'PRUNE':
    case 'KEEP':
      // The variable evaluates to its own text, which is what the `REDACT` constants hold and
      // `redactStage` compares with.
      return () => text;
    default:
      break;
  }
  if (name === '' || !isValidVariableName(name, false)) throw new CommandError('FailedToParse', `'${name}' starts with an invalid character for a user variable name`);
  // Undefined names fail while compiling, so the lookup in `scope.vars` below needs no check. The
  // second test refuses system names that have no case above, such as SEARCH_META, even if a user
  // variable bears that name.
  if (!context.variables.has(name) || SYSTEM_VARIABLES.has(name)) throw new CommandError('Location17276', `Use of undefined variable: ${name}`);
  return follow((scope) => scope.vars[name]);
}

/**
 * Empty until `useOperators` is called; compiling any operator expression before that ends in
 * "Unrecognized expression". A later call replaces the whole table, while expressions already
 * compiled keep the operators they were built with.
 */
let operators: Record<string, OperatorCompiler> = {};

/** Registers the operator table (kept apart so that the operators can compile their arguments). */
export function useOperators(table: Record<string, OperatorCompiler>): void {
  operators = table;
}

export function operatorNames(): string[] {
  return Object.keys(operators);
}

function compileObject(expression: Doc, context: ExpressionContext): Expression {
  const keys = Object.keys(expression);
  // Exactly one key starting with "$" makes an operator call; anything else is a document of
  // expressions. {$add: [1, 2], b: 1} therefore reaches the loop below and is refused because of
  // its "$add" key.
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const name = keys[0]!;
    const operator = operators[name];
    if (!operator) throw new CommandError('InvalidPipelineOperator', `Unrecognized expression '${name}'`);
    return operator(expression[name], context, compileExpression);
  }
  const fields: [string, Expression][] = [];
  for (const key of keys) {
    if (key.startsWith('$')) {
      throw new CommandError('Location16410', `FieldPath field names may not start with '$'. Consider using $getField or $setField.`);
    }
    if (key.includes('.')) throw new CommandError('Location16412', `FieldPath field names may not contain '.'. Consider using $getField or $setField.`);
    fields.push([key, compileExpression(expression[key], context)]);
  }
  return (scope) => {
    const out: Doc = {};
    for (const [key, field] of fields) {
      const value = field(scope);
      // Only a missing value drops the field; null is written. {x: "$a"} gives {} when `a` is
      // absent and {x: null} when it is null.
      if (value !== undefined) out[key] = value;
    }
    return out;
  };
}

export function compileExpression(expression: unknown, context: ExpressionContext): Expression {
  if (typeof expression === 'string' && expression.startsWith('$')) {
    if (expression.startsWith('$$')) return compileVariable(expression, context);
    const parts = checkFieldPath(expression.slice(1), expression);
    // Shortcut for the single-name path: a document is read directly, and `pathValue` is needed
    // only when `current` is an array or a scalar.
    if (parts.length === 1) {
      const [field] = parts as [string];
      return (scope) => {
        const current = scope.current;
        return isPlainObject(current) ? current[field] : pathValue(current, parts);
      };
    }
    return (scope) => pathValue(scope.current, parts);
  }
  if (Array.isArray(expression)) {
    const elements = expression.map((element) => compileExpression(element, context));
    // An array keeps its positions, so a missing element becomes null here instead of being left
    // out: ["$a", "$b"] on {b: 2} gives [null, 2].
    return (scope) => elements.map((element) => element(scope) ?? null);
  }
  if (isPlainObject(expression)) return compileObject(expression, context);
  // Numbers, dates, BSON values and strings without a leading "$" stand for themselves. The same
  // object is returned for each document, so callers must not modify it.
  return () => expression;
}

/** The scope of a document at the top of a stage. */
export function scopeOf(doc: Doc, now: Date, vars: Readonly<Record<string, unknown>> = {}): Scope {
  return { root: doc, current: doc, vars, now };
}

/**
 * Builds a new set, so the added names are visible only to expressions compiled with the returned
 * context and do not leak into siblings compiled with the old one.
 */
export function withVariables(context: ExpressionContext, names: Iterable<string>): ExpressionContext {
  return { ...context, variables: new Set([...context.variables, ...names]) };
}
