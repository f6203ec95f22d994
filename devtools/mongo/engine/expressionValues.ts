// What the expression operators share: truth, comparison with missing below null, the
// argument lists they take, and the type names their errors use.
import { CommandError } from './CommandError.js';
import { bsonTypeName } from './bsonTypes.js';
import { isNumberValue, toNumber } from './bsonNumbers.js';
import { compareValues } from './compareValues.js';
import type { Compile, Expression, ExpressionContext } from './expressions.js';

export const isNullish = (value: unknown): value is null | undefined => value === null || value === undefined;

/** False, null, missing and every zero are false; everything else (an empty text too) is true. */
export function truthy(value: unknown): boolean {
  if (value === false || value === null || value === undefined) return false;
  if (typeof value === 'number') return value !== 0;
  if (isNumberValue(value)) return toNumber(value) !== 0;
  return true;
}

/** BSON order, a missing value below null. */
export function compareExpressionValues(a: unknown, b: unknown, collator?: Intl.Collator): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? -1 : 1;
  return compareValues(a, b, collator);
}

export function typeName(value: unknown): string {
  return bsonTypeName(value);
}

/** An operator's arguments: an array of expressions, or one expression. */
export function argumentsOf(operand: unknown, context: ExpressionContext, compile: Compile): Expression[] {
  return Array.isArray(operand) ? operand.map((a) => compile(a, context)) : [compile(operand, context)];
}

export function checkArity(name: string, args: unknown[], min: number, max = min): void {
  if (args.length >= min && args.length <= max) return;
  const wanted = min === max ? `exactly ${min}` : max === Infinity ? `at least ${min}` : `${min} to ${max}`;
  throw new CommandError('Location16020', `Expression ${name} takes ${wanted} arguments. ${args.length} were passed in.`);
}

/** An operator of fixed arity whose arguments are all evaluated first. */
export function evaluated(name: string, min: number, max: number, body: (values: unknown[]) => unknown): (operand: unknown, context: ExpressionContext, compile: Compile) => Expression {
  return (operand, context, compile) => {
    const args = argumentsOf(operand, context, compile);
    checkArity(name, args, min, max);
    if (args.length === 1) {
      const [only] = args as [Expression];
      return (scope) => body([only(scope)]);
    }
    return (scope) => body(args.map((arg) => arg(scope)));
  };
}

/** The named fields of an operator's document argument, refusing others and requiring some. */
export function namedArguments(name: string, operand: unknown, allowed: string[], required: string[], context: ExpressionContext, compile: Compile): Record<string, Expression | undefined> {
  if (operand === null || typeof operand !== 'object' || Array.isArray(operand)) {
    throw new CommandError('Location40416', `${name} expects an object as its argument`);
  }
  const doc = operand as Record<string, unknown>;
  for (const key of Object.keys(doc)) if (!allowed.includes(key)) throw new CommandError('Location40415', `Unrecognized argument to ${name}: ${key}`);
  for (const key of required) if (!(key in doc)) throw new CommandError('Location40414', `Missing '${key}' parameter to ${name}`);
  const out: Record<string, Expression | undefined> = {};
  for (const key of allowed) out[key] = key in doc ? compile(doc[key], context) : undefined;
  return out;
}
