// The accumulators of $group and $bucket ($sum, $avg, $min, $max, $first, $last, $push,
// $addToSet, $count, $stdDevPop, $stdDevSamp, $mergeObjects and the N-forms), with the
// server's result types: $sum stays an int until it overflows (then a long, then a double)
// and takes the widest type it met; $avg is a double, or a decimal when it met one. The
// same operators as expressions ($sum: [...] in $project) come last.
import { CommandError } from './CommandError.js';
import { doubleValue, isNumberValue, numberClass, toNumber } from './bsonNumbers.js';
import type { NumberValue } from './bsonNumbers.js';
import type { Doc } from './DocRecord.js';
import type { Compile, Expression, ExpressionContext, OperatorCompiler, Scope } from './expressions.js';
import { argumentsOf, compareExpressionValues, isNullish, typeName } from './expressionValues.js';
import { addNumbers, divideNumbers } from './numericArithmetic.js';
import { isPlainObject } from './pathValues.js';
import { parseSort, sortDocs } from './runQuery.js';
import type { SortSpec } from './QueryPlanner.js';
import { valueKey } from './valueKey.js';

/**
 * Running state for one group of values: add is called per value in arrival order, then result is
 * read. Order matters to kinds such as $first, $last and $push, so callers must feed values in the
 * order they mean.
 */
export interface Accumulator {
  /**
   * The value is what the compiled expression gave for this document. The scope comes along for
   * ranked, which computes its output from the same document inside add.
   */
  add(value: unknown, scope: Scope): void;
  result(): unknown;
}

/**
 * Splits an accumulator into a part shared by the groups (the compiled expression) and a part that
 * is not (the state from create). Groups that shared one Accumulator would mix their values.
 */
export interface CompiledAccumulator {
  /** What each document contributes. */
  expression: Expression;
  create(): Accumulator;
}

type AccumulatorCompiler = (argument: unknown, context: ExpressionContext, compile: Compile) => CompiledAccumulator;

/**
 * Values that are not numbers are skipped, not refused, so a group without numbers sums to the
 * starting 0.
 */
class Sum implements Accumulator {
  private total: NumberValue = 0;
  add(value: unknown): void {
    if (isNumberValue(value)) this.total = addNumbers(this.total, value, '$sum');
  }
  result(): unknown {
    return this.total;
  }
}

/**
 * Keeps the total in double arithmetic until a decimal arrives, then stays with addNumbers from
 * that value on. Non-numbers add to neither total nor count: 2, "x", 4 averages 6 / 2 = 3.
 */
class Average implements Accumulator {
  private total: NumberValue = 0;
  private count = 0;
  private decimal = false;
  add(value: unknown): void {
    if (!isNumberValue(value)) return;
    this.decimal ||= numberClass(value) === 'decimal';
    this.total = this.decimal ? addNumbers(this.total, value, '$avg') : doubleValue(toNumber(this.total) + toNumber(value));
    this.count++;
  }
  result(): unknown {
    // Without a number there is nothing to divide by, and the average is null.
    if (this.count === 0) return null;
    return divideNumbers(this.decimal ? this.total : doubleValue(toNumber(this.total)), this.count);
  }
}

/**
 * Serves $min and $max. An undefined best means that no value was kept yet, which works because
 * add drops nullish values before they can be stored.
 */
class Extreme implements Accumulator {
  private best: unknown = undefined;
  constructor(
    private readonly largest: boolean,
    private readonly collator?: Intl.Collator,
  ) {}
  add(value: unknown): void {
    if (isNullish(value)) return;
    if (this.best === undefined) {
      this.best = value;
      return;
    }
    const c = compareExpressionValues(value, this.best, this.collator);
    // The comparison is strict, so among values that compare equal the first one met stays.
    if (this.largest ? c > 0 : c < 0) this.best = value;
  }
  result(): unknown {
    return this.best === undefined ? null : this.best;
  }
}

/**
 * Computes the deviation in one pass without storing the values: mean is the running mean, squares
 * the running sum of squared distances from it.
 */
class Deviation implements Accumulator {
  private count = 0;
  private mean = 0;
  private squares = 0;
  constructor(private readonly sample: boolean) {}
  add(value: unknown): void {
    if (!isNumberValue(value)) return;
    const x = toNumber(value);
    this.count++;
    const delta = x - this.mean;
    this.mean += delta / this.count;
    // One factor uses the mean before this value, the other the mean after it, so the mean must be
    // updated in between. For 2 then 4: the mean goes 2, 3 and squares goes 0, then 0 + 2 * (4 -
    // 3) = 2.
    this.squares += delta * (x - this.mean);
  }
  result(): unknown {
    // The sample form divides by one less than the count. For 2 and 4 (squares 2) the population
    // result is sqrt(2 / 2) = 1 and the sample result sqrt(2 / 1), about 1.41.
    const n = this.sample ? this.count - 1 : this.count;
    // A single value gives null for the sample form but 0 for the population form; no value at all
    // gives null for both.
    if (n <= 0) return this.sample || this.count === 0 ? null : doubleValue(0);
    return doubleValue(Math.sqrt(this.squares / n));
  }
}

/**
 * Builds the usual kind of accumulator, whose whole argument is one expression. It is compiled
 * once, while create runs anew per group and can read the collator from the context.
 */
function simple(create: (context: ExpressionContext) => Accumulator): AccumulatorCompiler {
  return (argument, context, compile) => ({ expression: compile(argument, context), create: () => create(context) });
}

/**
 * The array is made inside the create callback, so groups do not share it. The keep callback
 * decides whether and how a value enters.
 */
function collecting(keep: (values: unknown[], value: unknown) => void): AccumulatorCompiler {
  return simple(() => {
    const values: unknown[] = [];
    return { add: (value) => keep(values, value), result: () => values };
  });
}

/**
 * Keys the values by valueKey, so equal values collapse to the first one met; the map keeps them
 * in order of first appearance. Missing values are left out.
 */
function distinctCollector(): AccumulatorCompiler {
  return simple(() => {
    const seen = new Map<string, unknown>();
    return {
      add: (value) => {
        if (value === undefined) return;
        const key = valueKey(value);
        if (!seen.has(key)) seen.set(key, value);
      },
      result: () => [...seen.values()],
    };
  });
}

/**
 * Serves $first and $last. The seen flag is separate from the kept value because a missing first
 * value counts: missing, then 7, gives null for $first and 7 for $last.
 */
function endValue(last: boolean): AccumulatorCompiler {
  return simple(() => {
    let seen = false;
    let kept: unknown = null;
    return {
      add: (value) => {
        if (!seen || last) kept = value ?? null;
        seen = true;
      },
      result: () => kept,
    };
  });
}

function positiveCount(name: string, value: unknown): number {
  // NaN stands for anything that is not a number, so the integer test below refuses it together
  // with 2.5.
  const n = isNumberValue(value) ? toNumber(value) : NaN;
  if (!Number.isInteger(n) || n <= 0) throw new CommandError('Location5787902', `Value for 'n' must be of integral type, but found ${typeName(value)}`);
  return n;
}

/**
 * Checks the shape of a {n, input} style argument: an object with the given fields, no more and no
 * fewer. It returns the fields uncompiled, so callers decide which of them are expressions.
 */
function nArgument(name: string, argument: unknown, fields: string[]): Doc {
  if (!isPlainObject(argument)) throw new CommandError('Location5787801', `specification must be an object; found ${typeName(argument)}`);
  for (const field of fields) if (!(field in argument)) throw new CommandError('Location5787906', `Missing value for '${field}'`);
  for (const key of Object.keys(argument)) if (!fields.includes(key)) throw new CommandError('Location5787901', `Unknown argument for '${name}': ${key}`);
  return argument;
}

/** $firstN, $lastN, $maxN, $minN: {n, input}. */
function nCollector(name: string, pick: (values: unknown[], n: number, collator?: Intl.Collator) => unknown[]): AccumulatorCompiler {
  return (argument, context, compile) => {
    const spec = nArgument(name, argument, ['n', 'input']);
    // n is read as a literal while compiling and holds for every group; an expression in its place
    // is refused.
    const n = positiveCount(name, spec.n);
    return {
      expression: compile(spec.input, context),
      create: () => {
        const values: unknown[] = [];
        // A missing value is stored as null and takes a place: missing then 5 with n = 1 gives
        // [null] for $firstN. $maxN and $minN drop such entries later, in byOrder.
        return { add: (value) => void values.push(value ?? null), result: () => pick(values, n, context.collator) };
      },
    };
  };
}

/** $top, $bottom, $topN, $bottomN: {sortBy, output[, n]}. */
function ranked(name: string, bottom: boolean, withN: boolean): AccumulatorCompiler {
  return (argument, context, compile) => {
    const spec = nArgument(name, argument, withN ? ['n', 'sortBy', 'output'] : ['sortBy', 'output']);
    const sort: SortSpec | undefined = parseSort(spec.sortBy);
    if (!sort) throw new CommandError('Location5788604', `${name} requires a sortBy document`);
    const n = withN ? positiveCount(name, spec.n) : 1;
    const output = compile(spec.output, context);
    return {
      // The contributed value is the whole current document, because the sort needs its fields;
      // the output is computed separately in add.
      expression: (scope) => scope.current,
      create: () => {
        const entries: { doc: unknown; out: unknown }[] = [];
        return {
          add: (doc, scope) => void entries.push({ doc, out: output(scope) ?? null }),
          result: () => {
            const ordered = sortDocs(entries.map((e) => e.doc), sort, context.collator);
            // Finds the outputs back by object identity, so sortDocs must return the very objects
            // it was given, not copies.
            const outputs = ordered.map((doc) => entries.find((e) => e.doc === doc)!.out);
            // The bottom entries keep their sort order: outputs 1, 2, 3, 4 with n = 2 give 3, 4.
            // Without Math.max, two entries and n = 3 would slice from -1 and lose the first.
            const chosen = bottom ? outputs.slice(Math.max(0, outputs.length - n)) : outputs.slice(0, n);
            return withN ? chosen : chosen[0] ?? null;
          },
        };
      },
    };
  };
}

/**
 * The filter makes a new array, so sorting leaves the collected values alone. For 3, null, 9, 5
 * and n = 2 the largest are 9, 5 and the smallest 3, 5.
 */
const byOrder = (largest: boolean) => (values: unknown[], n: number, collator?: Intl.Collator) =>
  values.filter((v) => !isNullish(v)).sort((a, b) => compareExpressionValues(a, b, collator) * (largest ? -1 : 1)).slice(0, n);

/**
 * Looked up by operator name in compileAccumulator, and in overValues for the expression forms.
 */
export const ACCUMULATORS: Record<string, AccumulatorCompiler> = {
  $sum: simple(() => new Sum()),
  $avg: simple(() => new Average()),
  $min: simple((context) => new Extreme(false, context.collator)),
  $max: simple((context) => new Extreme(true, context.collator)),
  $first: endValue(false),
  $last: endValue(true),
  $push: collecting((values, value) => {
    // A missing field adds no element, whereas an explicit null is kept.
    if (value !== undefined) values.push(value);
  }),
  $addToSet: distinctCollector(),
  $count: (argument) => {
    if (!isPlainObject(argument) || Object.keys(argument).length > 0) throw new CommandError('Location4544702', '$count takes no arguments, i.e. $count:{}');
    // Counts by summing a constant 1 per document, so the result takes its number type from Sum.
    return { expression: () => 1, create: () => new Sum() };
  },
  $stdDevPop: simple(() => new Deviation(false)),
  $stdDevSamp: simple(() => new Deviation(true)),
  $mergeObjects: simple(() => {
    const out: Doc = {};
    return {
      add: (value) => {
        if (isNullish(value)) return;
        if (!isPlainObject(value)) throw new CommandError('Location40400', `$mergeObjects requires object inputs, but input is of type ${typeName(value)}`);
        // Later documents overwrite equal keys at the top level only: {a: 1, b: 2} then {b: 3, c:
        // 4} gives {a: 1, b: 3, c: 4}. Nullish inputs were skipped above, so a group of them gives
        // {}.
        Object.assign(out, value);
      },
      result: () => out,
    };
  }),
  $firstN: nCollector('$firstN', (values, n) => values.slice(0, n)),
  $lastN: nCollector('$lastN', (values, n) => values.slice(Math.max(0, values.length - n))),
  $maxN: nCollector('$maxN', byOrder(true)),
  $minN: nCollector('$minN', byOrder(false)),
  $top: ranked('$top', false, false),
  $bottom: ranked('$bottom', true, false),
  $topN: ranked('$topN', false, true),
  $bottomN: ranked('$bottomN', true, true),
};

/** An accumulator field of $group or $bucket: {name: {$op: argument}}. */
export function compileAccumulator(field: string, spec: unknown, context: ExpressionContext, compile: Compile): CompiledAccumulator {
  if (!isPlainObject(spec) || Object.keys(spec).length !== 1) throw new CommandError('Location40234', `The field '${field}' must be an accumulator object`);
  const [name] = Object.keys(spec) as [string];
  const accumulator = ACCUMULATORS[name];
  if (!accumulator) throw new CommandError('Location15952', `unknown group operator '${name}'`);
  return accumulator(spec[name], context, compile);
}

/** $sum, $avg, $min, $max and the deviations as expressions: over an array, or over their arguments. */
function overValues(name: string): OperatorCompiler {
  return (operand, context, compile) => {
    const args = argumentsOf(operand, context, compile);
    // Only create is wanted here: the null argument merely satisfies the compiler, and the
    // expression compiled from it is dropped. The real operands are compiled in args.
    const { create } = ACCUMULATORS[name]!(null, context, compile);
    return (scope) => {
      // A new accumulator per evaluation keeps totals from leaking from one document into the
      // next.
      const accumulator = create();
      // A lone argument that yields an array is spread into its elements. With several arguments
      // an array among them is one value: for [1, 2] and 3, $sum skips the array and gives 3.
      const values = args.length === 1 ? args[0]!(scope) : args.map((arg) => arg(scope));
      for (const value of Array.isArray(values) ? values : [values]) accumulator.add(value, scope);
      return accumulator.result();
    };
  };
}

export const ACCUMULATOR_EXPRESSIONS: Record<string, OperatorCompiler> = Object.fromEntries(
  ['$sum', '$avg', '$min', '$max', '$stdDevPop', '$stdDevSamp'].map((name) => [name, overValues(name)]),
);
