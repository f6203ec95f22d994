// The expression operators: arithmetic with the server's result types, comparison in BSON
// order, logic, conditionals, variables and documents here; arrays and sets, texts, types
// and dates in their own files. Null or missing arguments give null where the server's do.
import { Decimal128, Long } from 'bson';
import { CommandError } from './CommandError.js';
import { decimalOf, decimalValue, doubleValue, integerValue, isNumberValue, numberClass, toNumber } from './bsonNumbers.js';
import type { NumberValue } from './bsonNumbers.js';
import type { Doc } from './DocRecord.js';
import { ARRAY_OPERATORS } from './arrayExpressions.js';
import { DATE_OPERATORS } from './dateExpressions.js';
import { compileExpression, isValidVariableName, useOperators, withVariables } from './expressions.js';
import type { Expression, OperatorCompiler, Scope } from './expressions.js';
import { argumentsOf, checkArity, compareExpressionValues, evaluated, isNullish, namedArguments, truthy, typeName } from './expressionValues.js';
import { addNumbers, divideNumbers, modNumbers, multiplyNumbers, subtractNumbers } from './numericArithmetic.js';
import { isPlainObject } from './pathValues.js';
import { TEXT_OPERATORS } from './textExpressions.js';
import { TYPE_OPERATORS } from './typeExpressions.js';
import { ACCUMULATOR_EXPRESSIONS } from './accumulators.js';

/**
 * Null and missing count as wrong types here, so an operator that answers null for them must test
 * isNullish before calling this.
 */
function requireNumber(name: string, value: unknown, code: number, what = 'numeric'): NumberValue {
  if (!isNumberValue(value)) throw new CommandError(`Location${code}`, `${name} only supports ${what} types, not ${typeName(value)}`);
  return value;
}

/**
 * Arguments are checked from left to right after all have been evaluated, so a null ends the sum
 * before a wrong type behind it is noticed, while a wrong type in front of it throws. An empty
 * list gives 0.
 */
const add = evaluated('$add', 0, Infinity, (values) => {
  let date: Date | undefined;
  let total: NumberValue = 0;
  for (const value of values) {
    if (isNullish(value)) return null;
    if (value instanceof Date) {
      if (date) throw new CommandError('Location16612', 'only one date allowed in an $add expression');
      date = value;
      continue;
    }
    total = addNumbers(total, requireNumber('$add', value, 16554, 'numeric or date'));
  }
  // The date may stand anywhere in the list because the numbers are summed apart from it. Rounding
  // happens once, on the total: a date plus 0.4 and 0.4 moves by 1 millisecond, where rounding
  // each number would move it by none.
  if (date) return new Date(date.getTime() + Math.round(toNumber(total)));
  return total;
});

/**
 * Two dates give their distance in milliseconds as a long, and a date less a number gives a date.
 * A number less a date matches no case and reaches the error at the end.
 */
const subtract = evaluated('$subtract', 2, 2, ([a, b]) => {
  if (isNullish(a) || isNullish(b)) return null;
  if (a instanceof Date) {
    if (b instanceof Date) return Long.fromNumber(a.getTime() - b.getTime());
    if (isNumberValue(b)) return new Date(a.getTime() - Math.round(toNumber(b)));
  }
  if (isNumberValue(a) && isNumberValue(b)) return subtractNumbers(a, b);
  throw new CommandError('Location16556', `can't $subtract ${typeName(b)} from ${typeName(a)}`);
});

/**
 * The product starts at 1, which is also the answer for an empty list. As in $add, the first null
 * or wrong type from the left decides the outcome.
 */
const multiply = evaluated('$multiply', 0, Infinity, (values) => {
  let product: NumberValue = 1;
  for (const value of values) {
    if (isNullish(value)) return null;
    product = multiplyNumbers(product, requireNumber('$multiply', value, 16555));
  }
  return product;
});

const divide = evaluated('$divide', 2, 2, ([a, b]) => {
  if (isNullish(a) || isNullish(b)) return null;
  const x = requireNumber('$divide', a, 16609);
  const y = requireNumber('$divide', b, 16609);
  // A decimal is left to the next test, because a tiny one such as 1E-6000 becomes 0 as a double
  // although it is a valid divisor.
  if (toNumber(y) === 0 && numberClass(y) !== 'decimal') throw new CommandError('Location16608', "can't $divide by zero");
  // Only a zero coefficient makes a decimal zero, whatever its exponent. Special values such as
  // infinity are let through to divideNumbers.
  if (numberClass(y) === 'decimal' && decimalOf(y).coefficient === 0n && !decimalOf(y).special) throw new CommandError('Location16608', "can't $divide by zero");
  return divideNumbers(x, y);
});

const mod = evaluated('$mod', 2, 2, ([a, b]) => {
  if (isNullish(a) || isNullish(b)) return null;
  const x = requireNumber('$mod', a, 16611);
  const y = requireNumber('$mod', b, 16611);
  if (toNumber(y) === 0) throw new CommandError('Location16610', "can't $mod by 0");
  return modNumbers(x, y);
});

/**
 * The body receives a number in every case: null and missing are answered with null, and other
 * types are refused first.
 */
function unaryNumber(name: string, body: (value: NumberValue) => unknown): OperatorCompiler {
  return evaluated(name, 1, 1, ([value]) => {
    if (isNullish(value)) return null;
    if (!isNumberValue(value)) throw new CommandError('Location28765', `${name} only supports numeric types, not ${typeName(value)}`);
    return body(value);
  });
}

/** A double function of a number: a double, or a decimal for a decimal. */
function inDoubles(name: string, body: (x: number) => number, check?: (x: number) => void): OperatorCompiler {
  // The check sees the argument before the body does, so it can refuse values outside the
  // function's domain. A decimal is also computed as a double, so its result has the type of a
  // decimal but only the precision of a double.
  return unaryNumber(name, (value) => {
    const x = toNumber(value);
    check?.(x);
    const result = body(x);
    return numberClass(value) === 'decimal' ? Decimal128.fromString(String(result)) : doubleValue(result);
  });
}

function abs(value: NumberValue): NumberValue {
  const type = numberClass(value);
  if (type === 'decimal') {
    const d = decimalOf(value);
    // Minus infinity is marked by its special field and not by the coefficient, so it needs its
    // own case. For other decimals both the coefficient and the negative flag are cleared of their
    // sign.
    return d.special === '-Infinity' ? Decimal128.fromString('Infinity') : decimalValue({ ...d, coefficient: d.coefficient < 0n ? -d.coefficient : d.coefficient, negative: false });
  }
  if (type === 'double') return doubleValue(Math.abs(toNumber(value)));
  // BigInt keeps all digits of a long beyond 2^53, which a conversion to a double would lose.
  const n = BigInt(value.toString());
  const result = integerValue(n < 0n ? -n : n, type === 'int');
  // The smallest long, -2^63, has no positive counterpart in 64 bits, so there is no integer to
  // return.
  if (result === undefined) throw new CommandError('Location28680', "can't take $abs of long long min");
  return result;
}

type Rounding = 'floor' | 'ceil' | 'trunc' | 'round';

/**
 * Rounds n to a multiple of unit, which must be positive, and returns the multiple itself, not the
 * quotient.
 */
function roundInteger(n: bigint, unit: bigint, how: Rounding): bigint {
  const q = n / unit;
  const r = n % unit;
  if (r === 0n) return n;
  // BigInt division cuts toward zero, so a negative remainder means the floor is one lower. For n
  // = -25 and unit 10, q is -2 and down is -3: floor gives -30, while ceil and trunc give -20.
  const down = r < 0n ? q - 1n : q;
  switch (how) {
    case 'floor':
      return down * unit;
    case 'ceil':
      return (down + 1n) * unit;
    case 'trunc':
      return q * unit;
    default: {
      // Doubling the distance from the lower multiple compares it with half a unit without
      // fractions. On a tie the even quotient wins: with unit 10, 25 becomes 20, 35 becomes 40 and
      // -25 becomes -20.
      const twice = 2n * (n - down * unit);
      if (twice < unit) return down * unit;
      if (twice > unit) return (down + 1n) * unit;
      return (down % 2n === 0n ? down : down + 1n) * unit;
    }
  }
}

function roundNumber(value: NumberValue, place: number, how: Rounding): NumberValue {
  const type = numberClass(value);
  if (type === 'int' || type === 'long') {
    // An integer has no digits after the decimal point, so only a negative place can change it.
    if (place >= 0) return value;
    const result = roundInteger(BigInt(value.toString()), 10n ** BigInt(-place), how);
    // Rounding can leave the input's range: the int 2147483647 at place -1 becomes 2147483650,
    // which needs a long. A result too large for a long becomes a double.
    return integerValue(result, type === 'int') ?? integerValue(result, false) ?? doubleValue(Number(result));
  }
  const decimal = decimalOf(value);
  if (decimal.special) return value;
  // Round the exact decimal value at the place, then give the result the input's type.
  const shift = -place - decimal.exponent;
  // The shift is the number of digits behind the wanted place. At zero or below there is nothing
  // to cut, and the value keeps its coefficient and exponent.
  let result = decimal;
  if (shift > 0) {
    const unit = 10n ** BigInt(shift);
    // For the decimal 2.345 at place 2, the coefficient is 2345 and the exponent -3, so the shift
    // is 1 and the unit 10. Rounding to even gives 2340, divided by the unit 234, and with
    // exponent -2 that reads 2.34.
    result = { coefficient: roundInteger(decimal.coefficient, unit, how) / unit, exponent: -place, negative: decimal.negative };
  }
  if (type === 'decimal') return decimalValue(result);
  const x = Number(`${result.coefficient}e${result.exponent}`);
  // A BigInt coefficient has no negative zero, so the sign is put back here: the double -0.4
  // rounds to -0.
  return doubleValue(Object.is(x, 0) && toNumber(value) < 0 ? -0 : x);
}

function rounding(name: string, how: Rounding, withPlace: boolean): OperatorCompiler {
  return evaluated(name, 1, withPlace ? 2 : 1, ([value, place]) => {
    // A place of null makes the answer null, but one that is left out or evaluates to missing is
    // undefined and means 0 digits.
    if (isNullish(value) || (place !== undefined && isNullish(place))) return null;
    if (!isNumberValue(value)) throw new CommandError('Location51081', `${name} only supports numeric types, not ${typeName(value)}`);
    let digits = 0;
    if (place !== undefined) {
      // A place that is no number becomes NaN, which fails the integer test below and so shares
      // its error.
      digits = isNumberValue(place) ? toNumber(place) : NaN;
      if (!Number.isInteger(digits) || digits < -20 || digits > 100) throw new CommandError('Location51083', `cannot apply ${name} with precision value ${String(place)} value must be in [-20, 100]`);
    }
    return roundNumber(value, digits, how);
  });
}

const pow = evaluated('$pow', 2, 2, ([base, exponent]) => {
  if (isNullish(base) || isNullish(exponent)) return null;
  const b = requireNumber('$pow', base, 28762);
  const e = requireNumber('$pow', exponent, 28763);
  const tb = numberClass(b)!;
  const te = numberClass(e)!;
  // The power is taken in doubles, so a decimal result carries no more than their precision.
  if (tb === 'decimal' || te === 'decimal') return Decimal128.fromString(String(toNumber(b) ** toNumber(e)));
  if ((tb === 'int' || tb === 'long') && (te === 'int' || te === 'long')) {
    const x = BigInt(b.toString());
    const y = BigInt(e.toString());
    // This applies to integers only. With a double among the operands, 0 to the power -1 goes to
    // the last line and gives Infinity.
    if (x === 0n && y < 0n) throw new CommandError('Location28764', '$pow cannot take a base of 0 and a negative exponent');
    if (y >= 0n) {
      // Stays undefined when the exact power is not worth building. Bases 0, 1 and -1 are answered
      // directly, since they stay small for every exponent. For other bases an exponent of 64 or
      // more exceeds a long anyway, so the limit also prevents huge BigInts.
      let result: bigint | undefined;
      if (x === 0n) result = y === 0n ? 1n : 0n;
      else if (x === 1n) result = 1n;
      else if (x === -1n) result = y % 2n === 0n ? 1n : -1n;
      else if (y < 64n) result = x ** y;
      // The exact result takes the narrowest route first: an int for two ints, then a long, then a
      // double. So 2 to the power 40 is a long, and 3 to the power 63, too large for one, is a
      // double.
      if (result !== undefined) return integerValue(result, tb === 'int' && te === 'int') ?? integerValue(result, false) ?? doubleValue(Number(x) ** Number(y));
    }
  }
  // Reached with a double operand, with a negative integer exponent (2 to the power -1 gives 0.5),
  // and with integer exponents from 64 up.
  return doubleValue(toNumber(b) ** toNumber(e));
});

/**
 * The arity is checked and the collator taken from the context once, at compile time. Since
 * missing sorts below null, $eq of a missing field and null is false and $lt is true.
 */
function comparison(name: string, accept: (c: number) => unknown): OperatorCompiler {
  return (operand, context, compile) => {
    const args = argumentsOf(operand, context, compile);
    checkArity(name, args, 2);
    const [a, b] = args as [Expression, Expression];
    const collator = context.collator;
    return (scope) => accept(compareExpressionValues(a(scope), b(scope), collator));
  };
}

/**
 * Evaluation stops at the first false argument, so an error in a later one does not arise. An
 * empty list gives true.
 */
const and: OperatorCompiler = (operand, context, compile) => {
  const args = argumentsOf(operand, context, compile);
  return (scope) => args.every((arg) => truthy(arg(scope)));
};

/**
 * Stops at the first true argument. An empty list gives false.
 */
const or: OperatorCompiler = (operand, context, compile) => {
  const args = argumentsOf(operand, context, compile);
  return (scope) => args.some((arg) => truthy(arg(scope)));
};

const not = evaluated('$not', 1, 1, ([value]) => !truthy(value));

const cond: OperatorCompiler = (operand, context, compile) => {
  let parts: unknown[];
  if (Array.isArray(operand)) {
    checkArity('$cond', operand, 3);
    parts = operand;
  } else if (isPlainObject(operand)) {
    // Unknown names are refused before missing ones, so a misspelt 'then' is reported by the name
    // that was written.
    for (const key of Object.keys(operand)) if (!['if', 'then', 'else'].includes(key)) throw new CommandError('Location17083', `Unrecognized parameter to $cond: ${key}`);
    for (const key of ['if', 'then', 'else']) if (!(key in operand)) throw new CommandError('Location17080', `Missing '${key}' parameter to $cond`);
    parts = [operand.if, operand.then, operand.else];
  } else {
    throw new CommandError('Location16020', 'Expression $cond takes exactly 3 arguments. 1 were passed in.');
  }
  // All three parts are compiled at once, so a malformed branch fails even if it would not be
  // taken. At run time only the chosen branch is evaluated.
  const [test, then, otherwise] = parts.map((part) => compile(part, context)) as [Expression, Expression, Expression];
  return (scope) => (truthy(test(scope)) ? then(scope) : otherwise(scope));
};

const ifNull: OperatorCompiler = (operand, context, compile) => {
  const args = argumentsOf(operand, context, compile);
  checkArity('$ifNull', args, 2, Infinity);
  return (scope) => {
    // The last argument is the fallback and stays outside the loop: it is returned as it is, even
    // when null or missing. Arguments after the first usable one are not evaluated.
    for (let i = 0; i < args.length - 1; i++) {
      const value = args[i]!(scope);
      if (!isNullish(value)) return value;
    }
    return args[args.length - 1]!(scope);
  };
};

const switchOperator: OperatorCompiler = (operand, context, compile) => {
  if (!isPlainObject(operand)) throw new CommandError('Location40060', '$switch requires an object as an argument');
  if (!Array.isArray(operand.branches)) throw new CommandError('Location40061', "$switch expected an array for 'branches'");
  const branches = operand.branches.map((branch) => {
    if (!isPlainObject(branch) || !('case' in branch) || !('then' in branch)) throw new CommandError('Location40064', "$switch requires each branch have a 'case' and a 'then' expression");
    return { test: compile(branch.case, context), then: compile(branch.then, context) };
  });
  if (branches.length === 0) throw new CommandError('Location40068', '$switch requires at least one branch');
  // The key's presence decides, so a default of null counts as a default.
  const otherwise = 'default' in operand ? compile(operand.default, context) : undefined;
  return (scope) => {
    for (const branch of branches) if (truthy(branch.test(scope))) return branch.then(scope);
    // The absence of a default only matters once an input matches no branch, so this is raised
    // during evaluation, unlike the checks above.
    if (!otherwise) throw new CommandError('Location40066', '$switch could not find a matching branch for an input, and no default was specified.');
    return otherwise(scope);
  };
};

/**
 * The operand is not compiled, so a text such as '$price' stays a text. The same object is
 * returned at each evaluation, and changing it in place would change later results.
 */
const literal: OperatorCompiler = (operand) => () => operand;

const letOperator: OperatorCompiler = (operand, context, compile) => {
  if (!isPlainObject(operand) || !isPlainObject(operand.vars) || !('in' in operand)) throw new CommandError('Location16874', "Missing 'vars' or 'in' parameter to $let");
  const names = Object.keys(operand.vars);
  for (const name of names) if (!isValidVariableName(name, true)) throw new CommandError('FailedToParse', `'${name}' starts with an invalid character for a user variable name`);
  // The values are compiled in the outer context and evaluated in the outer scope, so variables of
  // one $let cannot see each other: with vars a and b, a $$a inside b means an outer a. Only the
  // body knows the new names.
  const values = names.map((name) => compile((operand.vars as Doc)[name], context));
  const body = compile(operand.in, withVariables(context, names));
  return (scope) => {
    // A copy, so an inner name hides an outer one just for the body and the caller's scope stays
    // as it was.
    const vars: Record<string, unknown> = { ...scope.vars };
    names.forEach((name, i) => (vars[name] = values[i]!(scope)));
    return body({ ...scope, vars });
  };
};

/**
 * Null and missing inputs are skipped instead of making the answer null, so inputs of nothing but
 * nulls give an empty document. The merge is shallow: {a: {x: 1}} and {a: {y: 2}} give {a: {y:
 * 2}}.
 */
const mergeObjects = evaluated('$mergeObjects', 0, Infinity, (values) => {
  const out: Doc = {};
  for (const value of values) {
    if (isNullish(value)) continue;
    if (!isPlainObject(value)) throw new CommandError('Location40400', `$mergeObjects requires object inputs, but input ${String(value)} is of type ${typeName(value)}`);
    Object.assign(out, value);
  }
  return out;
});

function fieldName(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new CommandError('Location3041704', `${name} requires 'field' to evaluate to type String, but got ${typeName(value)}`);
  return value;
}

const getField: OperatorCompiler = (operand, context, compile) => {
  // Any operand that is not a document with a 'field' key is the short form: it is compiled as the
  // field name itself, and the current document is read.
  const args = isPlainObject(operand) && 'field' in operand ? namedArguments('$getField', operand, ['field', 'input'], ['field'], context, compile) : { field: compile(operand, context), input: undefined };
  return (scope) => {
    const field = fieldName('$getField', args.field!(scope));
    const input = args.input ? args.input(scope) : scope.current;
    // The name is one key and not a path, so 'a.b' reads a field with a dot in its name. A null or
    // missing input gives null, while any other input that is no document gives missing.
    return isPlainObject(input) ? input[field] : isNullish(input) ? null : undefined;
  };
};

/**
 * Both operators share this body: removing a field is setting it to a missing value.
 */
function settingField(name: string, removing: boolean): OperatorCompiler {
  return (operand, context, compile) => {
    const args = namedArguments(name, operand, removing ? ['field', 'input'] : ['field', 'input', 'value'], removing ? ['field', 'input'] : ['field', 'input', 'value'], context, compile);
    return (scope) => {
      const field = fieldName(name, args.field!(scope));
      const input = args.input!(scope);
      if (isNullish(input)) return null;
      if (!isPlainObject(input)) throw new CommandError('Location4161105', `${name} requires 'input' to evaluate to type Object`);
      // The input may still be in use elsewhere, so the field is changed in a shallow copy.
      const out: Doc = { ...input };
      const value = removing ? undefined : args.value!(scope);
      // $setField also gets here when its value evaluates to missing, and then drops the field.
      if (value === undefined) delete out[field];
      else out[field] = value;
      return out;
    };
  };
}

/**
 * The start must leave the first operand unchanged: -1, with all bits set, for $bitAnd, and 0 for
 * $bitOr and $bitXor. It is also the answer for an empty list.
 */
function bitwise(name: string, combine: (a: bigint, b: bigint) => bigint, start: bigint): OperatorCompiler {
  return evaluated(name, 0, Infinity, (values) => {
    let result = start;
    let long = false;
    for (const value of values) {
      if (isNullish(value)) return null;
      const type = numberClass(value);
      if (type !== 'int' && type !== 'long') throw new CommandError('Location28804', `${name} only supports int and long, not: ${typeName(value)}`);
      // One long among the arguments makes the result a long. BigInt extends the sign of the ints,
      // so the int -1 and the long 5 give the long 5 under $bitAnd.
      long ||= type === 'long';
      result = combine(result, BigInt(String(value)));
    }
    return long ? Long.fromBigInt(BigInt.asIntN(64, result)) : Number(BigInt.asIntN(32, result));
  });
}

const bitNot = evaluated('$bitNot', 1, 1, ([value]) => {
  if (isNullish(value)) return null;
  const type = numberClass(value);
  if (type !== 'int' && type !== 'long') throw new CommandError('Location28810', `$bitNot only supports int and long, not: ${typeName(value)}`);
  // The complement of n is -n - 1, so 5 gives -6. It stays within the input's width and needs no
  // clipping.
  const result = ~BigInt(String(value));
  return type === 'long' ? Long.fromBigInt(result) : Number(result);
});

function trigonometry(name: string, body: (x: number) => number, range?: [number, number]): OperatorCompiler {
  return inDoubles(name, body, (x) => {
    // Both ends of the range are allowed. NaN fails neither comparison and goes on to the
    // function.
    if (range && (x < range[0] || x > range[1])) throw new CommandError('Location50989', `cannot apply ${name} to ${x}, value must in [${range[0]},${range[1]}]`);
  });
}

/**
 * The first argument is y and the second x, as in Math.atan2: [1, 0] gives half of pi. One decimal
 * argument is enough for a decimal result.
 */
const atan2 = evaluated('$atan2', 2, 2, ([y, x]) => {
  if (isNullish(y) || isNullish(x)) return null;
  const result = Math.atan2(toNumber(requireNumber('$atan2', y, 51044)), toNumber(requireNumber('$atan2', x, 51044)));
  return numberClass(y) === 'decimal' || numberClass(x) === 'decimal' ? Decimal128.fromString(String(result)) : doubleValue(result);
});

/**
 * This throws while the expression is compiled, so the operator is refused even in a branch that
 * would not run.
 */
const refused = (name: string): OperatorCompiler => () => {
  throw new CommandError('Location31264', `${name} is not allowed: the development server runs no scripts`);
};

const log = evaluated('$log', 2, 2, ([value, base]) => {
  if (isNullish(value) || isNullish(base)) return null;
  const x = toNumber(requireNumber('$log', value, 28756));
  const b = toNumber(requireNumber('$log', base, 28757));
  if (x <= 0) throw new CommandError('Location28758', `$log's argument must be a positive number, but is ${x}`);
  // The logarithm of 1 is 0, so base 1 would divide by zero below.
  if (b <= 0 || b === 1) throw new CommandError('Location28759', `$log's base must be a positive number not equal to 1, but is ${b}`);
  const result = Math.log(x) / Math.log(b);
  return numberClass(value) === 'decimal' || numberClass(base) === 'decimal' ? Decimal128.fromString(String(result)) : doubleValue(result);
});

const positive = (name: string, code: number) => (x: number) => {
  if (!(x > 0)) throw new CommandError(`Location${code}`, `${name}'s argument must be a positive number, but is ${x}`);
};

/**
 * The groups spread in at the end replace an entry of the same name above them, and a later group
 * replaces an earlier one.
 */
const OPERATORS: Record<string, OperatorCompiler> = {
  $add: add,
  $subtract: subtract,
  $multiply: multiply,
  $divide: divide,
  $mod: mod,
  $abs: unaryNumber('$abs', abs),
  $ceil: rounding('$ceil', 'ceil', false),
  $floor: rounding('$floor', 'floor', false),
  $trunc: rounding('$trunc', 'trunc', true),
  $round: rounding('$round', 'round', true),
  $sqrt: inDoubles('$sqrt', Math.sqrt, (x) => {
    if (x < 0) throw new CommandError('Location28714', `$sqrt's argument must be greater than or equal to 0`);
  }),
  $pow: pow,
  $exp: inDoubles('$exp', Math.exp),
  $ln: inDoubles('$ln', Math.log, positive('$ln', 28766)),
  $log10: inDoubles('$log10', Math.log10, positive('$log10', 28761)),
  $log: log,
  $sin: trigonometry('$sin', Math.sin),
  $cos: trigonometry('$cos', Math.cos),
  $tan: trigonometry('$tan', Math.tan),
  $asin: trigonometry('$asin', Math.asin, [-1, 1]),
  $acos: trigonometry('$acos', Math.acos, [-1, 1]),
  $atan: trigonometry('$atan', Math.atan),
  $atan2: atan2,
  $sinh: trigonometry('$sinh', Math.sinh),
  $cosh: trigonometry('$cosh', Math.cosh),
  $tanh: trigonometry('$tanh', Math.tanh),
  $asinh: trigonometry('$asinh', Math.asinh),
  $acosh: trigonometry('$acosh', Math.acosh, [1, Infinity]),
  $atanh: trigonometry('$atanh', Math.atanh, [-1, 1]),
  $degreesToRadians: trigonometry('$degreesToRadians', (x) => (x * Math.PI) / 180),
  $radiansToDegrees: trigonometry('$radiansToDegrees', (x) => (x * 180) / Math.PI),
  $bitAnd: bitwise('$bitAnd', (a, b) => a & b, -1n),
  $bitOr: bitwise('$bitOr', (a, b) => a | b, 0n),
  $bitXor: bitwise('$bitXor', (a, b) => a ^ b, 0n),
  $bitNot: bitNot,
  $eq: comparison('$eq', (c) => c === 0),
  $ne: comparison('$ne', (c) => c !== 0),
  $gt: comparison('$gt', (c) => c > 0),
  $gte: comparison('$gte', (c) => c >= 0),
  $lt: comparison('$lt', (c) => c < 0),
  $lte: comparison('$lte', (c) => c <= 0),
  $cmp: comparison('$cmp', (c) => c),
  $and: and,
  $or: or,
  $not: not,
  $cond: cond,
  $ifNull: ifNull,
  $switch: switchOperator,
  $literal: literal,
  $let: letOperator,
  $mergeObjects: mergeObjects,
  $getField: getField,
  $setField: settingField('$setField', false),
  $unsetField: settingField('$unsetField', true),
  // The number is drawn in the inner function, so each evaluation gets a new one instead of one
  // fixed at compile time.
  $rand: () => () => doubleValue(Math.random()),
  $function: refused('$function'),
  $accumulator: refused('$accumulator'),
  $where: refused('$where'),
  ...ARRAY_OPERATORS,
  ...TEXT_OPERATORS,
  ...TYPE_OPERATORS,
  ...DATE_OPERATORS,
  ...ACCUMULATOR_EXPRESSIONS,
};

// Runs while this module loads, so code that takes compileExpression from here finds the operator
// table already handed over.
useOperators(OPERATORS);

export { compileExpression };
export type { Scope };
