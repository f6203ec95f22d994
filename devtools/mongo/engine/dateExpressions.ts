// Date expression operators ($year … $dateTrunc): the arguments are evaluated here, then
// handed to the pipeline library's date functions as literal values, which know the
// formats, time zones and calendar units. A null or missing date gives null (or onNull).
import * as libraryOperators from 'mingo/operators/expression';
import { Context } from 'mingo/core';
import { asCommandError } from './CommandError.js';
import type { Doc } from './DocRecord.js';
import type { Expression, OperatorCompiler } from './expressions.js';
import { isNullish } from './expressionValues.js';
import { libraryValues } from './libraryValues.js';
import { isPlainObject } from './pathValues.js';

type LibraryOperator = (obj: unknown, expression: unknown, options: unknown) => unknown;

const OPTIONS = { context: Context.init({ expression: libraryOperators as never }) };

/** The operand's field that holds the date (or date text): null there makes the answer null. */
const DATE_FIELDS: Record<string, string> = {
  $dateFromString: 'dateString',
  $dateAdd: 'startDate',
  $dateSubtract: 'startDate',
  $dateDiff: 'startDate',
};

const NAMES = [
  '$year', '$month', '$dayOfMonth', '$hour', '$minute', '$second', '$millisecond', '$dayOfWeek', '$dayOfYear', '$week', '$isoWeek', '$isoWeekYear',
  '$isoDayOfWeek', '$dateToString', '$dateFromString', '$dateFromParts', '$dateToParts', '$dateAdd', '$dateSubtract', '$dateDiff', '$dateTrunc',
];

const literal = (value: unknown): Doc => ({ $literal: libraryValues(value) });

function delegated(name: string): OperatorCompiler {
  const run = (libraryOperators as unknown as Record<string, LibraryOperator>)[name]!;
  return (operand, context, compile) => {
    const single = Array.isArray(operand) && operand.length === 1 ? operand[0] : operand;
    if (isPlainObject(single) && !Object.keys(single)[0]?.startsWith('$')) {
      const fields = Object.entries(single).map(([key, value]) => [key, compile(value, context)] as const);
      const dateField = DATE_FIELDS[name] ?? 'date';
      return (scope) => {
        const values = Object.fromEntries(fields.map(([key, field]) => [key, field(scope)]));
        const missing = name === '$dateFromParts' ? Object.values(values).some((v) => v === null) : isNullish(values[dateField]);
        if (missing) return 'onNull' in values ? values.onNull : null;
        return call(run, Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined).map(([k, v]) => [k, literal(v)])));
      };
    }
    const date: Expression = compile(single, context);
    return (scope) => {
      const value = date(scope);
      return isNullish(value) ? null : call(run, literal(value));
    };
  };
}

function call(run: LibraryOperator, expression: unknown): unknown {
  try {
    return run({}, expression, OPTIONS);
  } catch (error) {
    throw asCommandError(error);
  }
}

export const DATE_OPERATORS: Record<string, OperatorCompiler> = Object.fromEntries(NAMES.map((name) => [name, delegated(name)]));
