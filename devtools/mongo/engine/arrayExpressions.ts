// Array and set expression operators, with BSON equality (values of every number type equal
// by value, documents field by field in order) and BSON order.
import { CommandError } from './CommandError.js';
import { isNumberValue, toNumber } from './bsonNumbers.js';
import type { Doc } from './DocRecord.js';
import { isValidVariableName, withVariables } from './expressions.js';
import type { Expression, OperatorCompiler } from './expressions.js';
import { compareExpressionValues, evaluated, isNullish, namedArguments, truthy, typeName } from './expressionValues.js';
import { isPlainObject } from './pathValues.js';
import { parseSort, sortDocs } from './runQuery.js';
import { valueKey } from './valueKey.js';

/**
 * Narrows a value to an array or throws with the operator's own error code. It does not let null
 * through, so operators that answer null for null input must test for that first.
 */
function requireArray(name: string, value: unknown, code: number, position = ''): unknown[] {
  if (!Array.isArray(value)) throw new CommandError(`Location${code}`, `${name}'s ${position || 'argument'} must be an array, but is ${typeName(value)}`);
  return value;
}

/**
 * NaN stands for a value that is not a number, so one integer test refuses both that and fractions
 * such as 2.5. Null is refused as well.
 */
function integerArgument(name: string, value: unknown, code: number, what: string): number {
  const n = isNumberValue(value) ? toNumber(value) : NaN;
  if (!Number.isInteger(n)) throw new CommandError(`Location${code}`, `${name}'s ${what} must be representable as a 32-bit integral value, but is ${typeName(value)}`);
  return n;
}

const arrayElemAt = evaluated('$arrayElemAt', 2, 2, ([array, index]) => {
  if (isNullish(array) || isNullish(index)) return null;
  const list = requireArray('$arrayElemAt', array, 28689, 'first argument');
  let i = integerArgument('$arrayElemAt', index, 28691, 'second argument');
  // A negative index counts from the end: -1 on three elements becomes 2. An index of -4 becomes
  // -1 and fails the range test below.
  if (i < 0) i += list.length;
  // Out of range gives undefined, a missing value, which differs from the null returned for
  // nullish arguments.
  return i >= 0 && i < list.length ? list[i] : undefined;
});

/**
 * An empty array gives undefined, since neither end exists; a nullish array gives null.
 */
function endElement(name: string, last: boolean): OperatorCompiler {
  return evaluated(name, 1, 1, ([array]) => {
    if (isNullish(array)) return null;
    const list = requireArray(name, array, 28689);
    return last ? list[list.length - 1] : list[0];
  });
}

const size = evaluated('$size', 1, 1, ([array]) => {
  // Unlike most operators here, $size has no null result: null or a missing field is an error.
  if (!Array.isArray(array)) throw new CommandError('Location17124', `The argument to $size must be an array. Type of argument was: ${typeName(array)}`);
  return array.length;
});

/**
 * The evaluated wrapper is built inside the compiler, not once for the module, because its
 * callback needs the collator of this context.
 */
const inOperator: OperatorCompiler = (operand, context, compile) =>
  evaluated('$in', 2, 2, ([value, array]) => {
    if (!Array.isArray(array)) throw new CommandError('Location40081', `$in requires an array as a second argument, found: ${typeName(array)}`);
    return array.some((element) => compareExpressionValues(element, value, context.collator) === 0);
  })(operand, context, compile);

const indexOfArray: OperatorCompiler = (operand, context, compile) =>
  evaluated('$indexOfArray', 2, 4, ([array, value, start, end]) => {
    if (isNullish(array)) return null;
    const list = requireArray('$indexOfArray', array, 40090, 'first argument');
    // Only an absent start falls back to 0; an explicit null goes to integerArgument and is
    // refused.
    const from = start === undefined ? 0 : integerArgument('$indexOfArray', start, 40096, 'starting index');
    // The end is exclusive and cut to the list length, so the loop cannot read past the last
    // element.
    const to = end === undefined ? list.length : Math.min(list.length, integerArgument('$indexOfArray', end, 40096, 'ending index'));
    if (from < 0 || to < 0) throw new CommandError('Location40097', '$indexOfArray requires non-negative indexes');
    // Returned positions count from the start of the whole array, not from the starting index: 5
    // in [5, 7, 5] from 1 gives 2. A start beyond the end runs no step and gives -1.
    for (let i = from; i < to; i++) if (compareExpressionValues(list[i], value, context.collator) === 0) return i;
    return -1;
  })(operand, context, compile);

const concatArrays = evaluated('$concatArrays', 0, Infinity, (values) => {
  const out: unknown[] = [];
  for (const value of values) {
    // Operands are examined left to right, so the first problem decides: null before a number
    // gives null, a number before null throws. Without operands the result is [].
    if (isNullish(value)) return null;
    out.push(...requireArray('$concatArrays', value, 28664));
  }
  return out;
});

/**
 * Returns the name under which $filter and $map bind the current element, or the fallback when the
 * operand names none.
 */
function variableName(name: string, value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !isValidVariableName(value, true)) throw new CommandError('FailedToParse', `${name}: '${String(value)}' starts with an invalid character for a user variable name`);
  return value;
}

const filter: OperatorCompiler = (operand, context, compile) => {
  if (!isPlainObject(operand) || !('input' in operand) || !('cond' in operand)) throw new CommandError('Location28648', "Missing 'input' or 'cond' parameter to $filter");
  const as = variableName('$filter', operand.as, 'this');
  const input = compile(operand.input, context);
  // Only the condition is compiled with the element variable; input and limit use the outer
  // context and cannot refer to it.
  const test = compile(operand.cond, withVariables(context, [as]));
  const limit = 'limit' in operand ? compile(operand.limit, context) : undefined;
  return (scope) => {
    const array = input(scope);
    if (isNullish(array)) return null;
    const list = requireArray('$filter', array, 28651, 'input');
    const most = limit ? limit(scope) : undefined;
    // A null or missing limit means no limit.
    const max = isNullish(most) ? Infinity : integerArgument('$filter', most, 327391, 'limit');
    const out: unknown[] = [];
    for (const element of list) {
      // Tested before the condition, so a limit of 0 gives [] and no condition is evaluated once
      // enough elements were found.
      if (out.length >= max) break;
      // The element is bound in a fresh scope, which leaves the outer variables untouched; an
      // outer variable of the same name is hidden inside the condition.
      if (truthy(test({ ...scope, vars: { ...scope.vars, [as]: element } }))) out.push(element);
    }
    return out;
  };
};

const map: OperatorCompiler = (operand, context, compile) => {
  if (!isPlainObject(operand) || !('input' in operand) || !('in' in operand)) throw new CommandError('Location16882', "Missing 'input' or 'in' parameter to $map");
  const as = variableName('$map', operand.as, 'this');
  const input = compile(operand.input, context);
  const body = compile(operand.in, withVariables(context, [as]));
  return (scope) => {
    const array = input(scope);
    if (isNullish(array)) return null;
    const list = requireArray('$map', array, 16883, 'input');
    // A missing result becomes null, so the output has as many elements as the input and positions
    // still correspond.
    return list.map((element) => body({ ...scope, vars: { ...scope.vars, [as]: element } }) ?? null);
  };
};

const reduce: OperatorCompiler = (operand, context, compile) => {
  if (!isPlainObject(operand) || !('input' in operand) || !('initialValue' in operand) || !('in' in operand)) {
    throw new CommandError('Location40079', "Missing 'input', 'initialValue' or 'in' parameter to $reduce");
  }
  const input = compile(operand.input, context);
  const initial = compile(operand.initialValue, context);
  // Both names are fixed, value for the running result and this for the element, as $reduce has no
  // way to rename them.
  const body = compile(operand.in, withVariables(context, ['value', 'this']));
  return (scope) => {
    const array = input(scope);
    if (isNullish(array)) return null;
    const list = requireArray('$reduce', array, 40080, 'input');
    let value = initial(scope);
    // The outcome of one step is the value of the next. Adding up [1, 2, 3] from 0 goes 0, 1, 3,
    // 6; an empty array returns the initial value unchanged.
    for (const element of list) value = body({ ...scope, vars: { ...scope.vars, value, this: element } });
    return value;
  };
};

const range = evaluated('$range', 2, 3, ([start, end, step]) => {
  const from = integerArgument('$range', start, 34443, 'starting value');
  const to = integerArgument('$range', end, 34445, 'ending value');
  const by = step === undefined ? 1 : integerArgument('$range', step, 34447, 'step value');
  // With a zero step the loop below would not end when the start lies above the end.
  if (by === 0) throw new CommandError('Location34449', '$range requires a non-zero step value');
  const out: number[] = [];
  // The end is excluded, and the sign of the step picks the test: 0, 10, 3 gives 0, 3, 6, 9 and 5,
  // 0, -2 gives 5, 3, 1. A step pointing away from the end gives [].
  for (let i = from; by > 0 ? i < to : i > to; i += by) out.push(i);
  return out;
});

const reverseArray = evaluated('$reverseArray', 1, 1, ([array]) => {
  if (isNullish(array)) return null;
  // Copied first because reverse works in place and would change the array inside the document
  // being read.
  return [...requireArray('$reverseArray', array, 34435)].reverse();
});

/**
 * Has two forms: (array, n) takes from the start or, for a negative n, from the end; (array,
 * position, n) takes n elements from a position.
 */
const slice = evaluated('$slice', 2, 3, ([array, a, b]) => {
  if (isNullish(array) || isNullish(a) || (b !== undefined && isNullish(b))) return null;
  const list = requireArray('$slice', array, 28724, 'first argument');
  if (b === undefined) {
    const n = integerArgument('$slice', a, 28725, 'second argument');
    // For five elements, n = -2 slices from 3. With n = -7 the start is raised to 0 and the whole
    // array comes back; left at -2 it would give just the last two.
    return n >= 0 ? list.slice(0, n) : list.slice(Math.max(0, list.length + n));
  }
  let position = integerArgument('$slice', a, 28725, 'second argument');
  const n = integerArgument('$slice', b, 28726, 'third argument');
  if (n <= 0) throw new CommandError('Location28729', `$slice's third argument must be positive, but is ${n}`);
  // A negative position is resolved before the end is computed from it: -2 on five elements is 3.
  // One beyond the start becomes 0, so -7 with n = 2 gives the first two elements.
  if (position < 0) position = Math.max(0, list.length + position);
  return list.slice(position, position + n);
});

const zip: OperatorCompiler = (operand, context, compile) => {
  const args = namedArguments('$zip', operand, ['inputs', 'useLongestLength', 'defaults'], ['inputs'], context, compile);
  return (scope) => {
    const inputs = args.inputs!(scope);
    if (!Array.isArray(inputs)) throw new CommandError('Location34461', "inputs must be an array of expressions, found " + typeName(inputs));
    // One nullish input makes the whole result null; this comes before the array check, so null
    // wins over a wrong type.
    if (inputs.some(isNullish)) return null;
    const lists = inputs.map((input) => requireArray('$zip', input, 34468, 'input'));
    const longest = args.useLongestLength ? truthy(args.useLongestLength(scope)) : false;
    const defaults = args.defaults ? args.defaults(scope) : undefined;
    if (defaults !== undefined && !longest) throw new CommandError('Location34466', 'cannot specify defaults unless useLongestLength is true');
    const lengths = lists.map((list) => list.length);
    // Without lists Math.min would give Infinity and Math.max -Infinity, hence the separate 0.
    const n = lists.length === 0 ? 0 : longest ? Math.max(...lengths) : Math.min(...lengths);
    const fill = Array.isArray(defaults) ? defaults : [];
    // Builds row i from the i-th element of the lists, filling gaps by list position. [1, 2] and
    // [3] give [[1, 3]]; with useLongestLength and defaults [0, 9] they give [[1, 3], [2, 9]].
    return Array.from({ length: n }, (_, i) => lists.map((list, j) => (i < list.length ? list[i] : (fill[j] ?? null))));
  };
};

/**
 * Takes pairs and {k, v} documents, even mixed in one array. When a key repeats, the later value
 * replaces the earlier one.
 */
const arrayToObject = evaluated('$arrayToObject', 1, 1, ([array]) => {
  if (isNullish(array)) return null;
  const out: Doc = {};
  for (const entry of requireArray('$arrayToObject', array, 40386)) {
    if (Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string') out[entry[0]] = entry[1];
    else if (isPlainObject(entry) && typeof entry.k === 'string' && 'v' in entry && Object.keys(entry).length === 2) out[entry.k] = entry.v;
    else throw new CommandError('Location40398', `$arrayToObject requires an array of [key, value] pairs or of {k, v} documents, found: ${typeName(entry)}`);
  }
  return out;
});

const objectToArray = evaluated('$objectToArray', 1, 1, ([doc]) => {
  if (isNullish(doc)) return null;
  if (!isPlainObject(doc)) throw new CommandError('Location40390', `$objectToArray requires a document input, found: ${typeName(doc)}`);
  // The reverse of $arrayToObject in its {k, v} form, in the document's field order: {a: 1, b: 2}
  // gives [{k: "a", v: 1}, {k: "b", v: 2}].
  return Object.entries(doc).map(([k, v]) => ({ k, v }));
});

const sortArray: OperatorCompiler = (operand, context, compile) => {
  const args = namedArguments('$sortArray', operand, ['input', 'sortBy'], ['input', 'sortBy'], context, compile);
  // Read from the operand as written, not from the compiled arguments, so the sort order is fixed
  // when compiling and cannot depend on the document.
  const sortBy = (operand as Doc).sortBy;
  // 1 or -1 sorts whole elements by BSON order, whereas a sort document orders them by their
  // fields.
  const whole = sortBy === 1 || sortBy === -1;
  const sort = whole ? undefined : parseSort(sortBy);
  if (!whole && !sort) throw new CommandError('Location2942505', '$sortArray requires sortBy to be 1, -1 or a sort document');
  return (scope) => {
    const input = args.input!(scope);
    if (isNullish(input)) return null;
    const list = requireArray('$sortArray', input, 2942504, 'input');
    // Sorts a copy, since sort would reorder the document's own array; multiplying by -1 turns the
    // order round.
    if (whole) return [...list].sort((a, b) => compareExpressionValues(a, b, context.collator) * (sortBy as number));
    return sortDocs(list, sort!, context.collator);
  };
};

function firstOrLastN(name: string, last: boolean): OperatorCompiler {
  return (operand, context, compile) => {
    const args = namedArguments(name, operand, ['n', 'input'], ['n', 'input'], context, compile);
    return (scope) => {
      // Here n is an expression evaluated per document, unlike the accumulators of the same names,
      // where it is fixed while compiling. It is checked before the input, so a bad n throws even
      // when the input is null.
      const n = integerArgument(name, args.n!(scope), 5787902, "'n'");
      if (n <= 0) throw new CommandError('Location5787908', `${name} requires 'n' to be positive`);
      const input = args.input!(scope);
      if (isNullish(input)) return null;
      const list = requireArray(name, input, 5787902, "'input'");
      // Math.max matters when n exceeds the length: two elements and n = 3 would otherwise slice
      // from -1 and return one.
      return last ? list.slice(Math.max(0, list.length - n)) : list.slice(0, n);
    };
  };
}

function extremeN(name: string, largest: boolean): OperatorCompiler {
  return (operand, context, compile) => {
    const args = namedArguments(name, operand, ['n', 'input'], ['n', 'input'], context, compile);
    return (scope) => {
      const n = integerArgument(name, args.n!(scope), 5787902, "'n'");
      const input = args.input!(scope);
      if (isNullish(input)) return null;
      // Nullish elements do not compete and are not counted, so the result can be shorter than n.
      // The filter also yields a new array, which the sort below may reorder.
      const list = requireArray(name, input, 5788200, "'input'").filter((v) => !isNullish(v));
      return list.sort((a, b) => compareExpressionValues(a, b, context.collator) * (largest ? -1 : 1)).slice(0, n);
    };
  };
}

/**
 * Removes duplicates by valueKey, keeping the first value of each key and the order of first
 * appearance.
 */
function distinctValues(values: unknown[]): unknown[] {
  const seen = new Map<string, unknown>();
  for (const value of values) {
    const key = valueKey(value);
    if (!seen.has(key)) seen.set(key, value);
  }
  return [...seen.values()];
}

/**
 * Looks for nullish operands before checking types, so null wins wherever it stands: a number and
 * null give null, not an error. Callers must turn the null into their own result.
 */
function setArguments(name: string, values: unknown[], code: number): unknown[][] | null {
  if (values.some(isNullish)) return null;
  return values.map((value) => {
    if (!Array.isArray(value)) throw new CommandError(`Location${code}`, `All operands of ${name} must be arrays. One argument is of type: ${typeName(value)}`);
    return value;
  });
}

const setUnion = evaluated('$setUnion', 0, Infinity, (values) => {
  const lists = setArguments('$setUnion', values, 17043);
  // flat opens one level only, so an array inside an operand stays a single element. [1, 2] and
  // [2, 3] give [1, 2, 3].
  return lists ? distinctValues(lists.flat()) : null;
});

const setIntersection = evaluated('$setIntersection', 0, Infinity, (values) => {
  const lists = setArguments('$setIntersection', values, 17047);
  if (!lists) return null;
  // Without operands there is no first list to filter below.
  if (lists.length === 0) return [];
  const others = lists.slice(1).map((list) => new Set(list.map(valueKey)));
  // Values and order come from the first list, the others only decide membership: [1, 2, 2, 3] and
  // [3, 2] give [2, 3].
  return distinctValues(lists[0]!).filter((value) => others.every((set) => set.has(valueKey(value))));
});

const setDifference = evaluated('$setDifference', 2, 2, (values) => {
  const lists = setArguments('$setDifference', values, 17048);
  if (!lists) return null;
  const removed = new Set(lists[1]!.map(valueKey));
  // Duplicates in the first list collapse too: [1, 1, 2, 3] without [2] gives [1, 3].
  return distinctValues(lists[0]!).filter((value) => !removed.has(valueKey(value)));
});

/**
 * For the set tests that answer true or false. Unlike setArguments it treats null as an error, and
 * it returns keys, since the values themselves are not needed.
 */
function requiredSets(name: string, values: unknown[], code: number): Set<string>[] {
  return values.map((value) => {
    if (!Array.isArray(value)) throw new CommandError(`Location${code}`, `All operands of ${name} must be arrays. One argument is of type: ${typeName(value)}`);
    return new Set(value.map(valueKey));
  });
}

const setEquals = evaluated('$setEquals', 2, Infinity, (values) => {
  const [first, ...rest] = requiredSets('$setEquals', values, 17044);
  // Equal size plus containment in the first set proves equality, and comparing with the first
  // covers all pairs. Duplicates do not count: [1, 2, 2] equals [2, 1].
  return rest.every((set) => set.size === first!.size && [...set].every((key) => first!.has(key)));
});

const setIsSubset = evaluated('$setIsSubset', 2, 2, (values) => {
  const [a, b] = requiredSets('$setIsSubset', values, 17046);
  // An empty first set is a subset of anything, itself included.
  return [...a!].every((key) => b!.has(key));
});

function elementsTrue(name: string, every: boolean): OperatorCompiler {
  return evaluated(name, 1, 1, ([array]) => {
    if (!Array.isArray(array)) throw new CommandError('Location17041', `${name}'s argument must be an array, but is ${typeName(array)}`);
    // On an empty array $allElementsTrue gives true and $anyElementTrue false.
    return every ? array.every(truthy) : array.some(truthy);
  });
}

const isArray = evaluated('$isArray', 1, 1, ([value]) => Array.isArray(value));

/**
 * The expression operators by name. Names such as $first and $maxN also stand in ACCUMULATORS with
 * another meaning: here they read one array of a document, there the values of a group.
 */
export const ARRAY_OPERATORS: Record<string, OperatorCompiler> = {
  $arrayElemAt: arrayElemAt,
  $first: endElement('$first', false),
  $last: endElement('$last', true),
  $size: size,
  $isArray: isArray,
  $in: inOperator,
  $indexOfArray: indexOfArray,
  $concatArrays: concatArrays,
  $filter: filter,
  $map: map,
  $reduce: reduce,
  $range: range,
  $reverseArray: reverseArray,
  $slice: slice,
  $zip: zip,
  $arrayToObject: arrayToObject,
  $objectToArray: objectToArray,
  $sortArray: sortArray,
  $firstN: firstOrLastN('$firstN', false),
  $lastN: firstOrLastN('$lastN', true),
  $maxN: extremeN('$maxN', true),
  $minN: extremeN('$minN', false),
  $setUnion: setUnion,
  $setIntersection: setIntersection,
  $setDifference: setDifference,
  $setEquals: setEquals,
  $setIsSubset: setIsSubset,
  $anyElementTrue: elementsTrue('$anyElementTrue', false),
  $allElementsTrue: elementsTrue('$allElementsTrue', true),
};

export type { Expression };
