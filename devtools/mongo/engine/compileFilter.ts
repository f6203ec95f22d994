// A query filter compiled into a plain predicate: field paths split once, operators turned
// into closures over BSON comparison, so that checking a document costs a fraction of a
// generic evaluation. $expr is evaluated by our own expressions; the clauses it does not
// know ($jsonSchema, bitwise and geo operators) go to the pipeline library, which is given
// this file's operators for the parts they share, so both sides answer alike.
import { Context } from 'mingo/core';
import * as accumulatorOperators from 'mingo/operators/accumulator';
import * as expressionOperators from 'mingo/operators/expression';
import * as pipelineOperators from 'mingo/operators/pipeline';
import * as projectionOperators from 'mingo/operators/projection';
import * as queryOperators from 'mingo/operators/query';
import * as windowOperators from 'mingo/operators/window';
import { Query } from 'mingo/query';
import { numberOf } from './bsonNumbers.js';
import { asCommandError, CommandError } from './CommandError.js';
import { bsonTypeNumber, typeMatcher } from './bsonTypes.js';
import { compareValues, toNumber, TYPE_RANK, typeRank } from './compareValues.js';
import type { Doc } from './DocRecord.js';
import { addNumbers, isNumberValue, multiplyNumbers } from './numericArithmetic.js';
import type { NumberValue } from './numericArithmetic.js';
import { compileExpression } from './expressionOperators.js';
import { scopeOf } from './expressions.js';
import { truthy } from './expressionValues.js';
import { libraryValues } from './libraryValues.js';
import { isPlainObject } from './pathValues.js';
import { asRegex, isRegexValue, withNativeRegexes } from './regexTranslation.js';

export type Predicate = (doc: Doc) => boolean;
/** A test of the values one path reaches; `missing` marks a branch of the path that ends early. */
type ValueTest = (value: unknown) => boolean;

/**
 * Kept apart from null so that $exists can tell an absent field from a stored null, while equality
 * with null accepts both. Tests that call typeRank must rule it out first, since it is no BSON
 * value.
 */
const MISSING = Symbol('missing');

interface Options {
  collator?: Intl.Collator;
  /**
   * The raw collation goes along with the collator because the library takes the document, while
   * our own tests use the ready collator.
   */
  collation?: Doc;
  expressions?: FilterExpressions;
}

/** What $expr sees besides the document: the user variables in scope and their values. */
export interface FilterExpressions {
  /**
   * The names are needed when the expression is compiled, the values only when it runs.
   */
  variables?: Iterable<string>;
  /** Read at each test: a stage sets it before it runs. */
  runtime?: { vars: Readonly<Record<string, unknown>>; now: Date };
}

function exprPredicate(operand: unknown, options: Options): Predicate {
  // The runtime object is kept by reference and its fields are read inside the returned closure,
  // so values set after compiling are seen. Copying `vars` or `now` out here would freeze them.
  // Without a runtime, every document sees the time of compiling.
  const runtime = options.expressions?.runtime ?? { vars: {}, now: new Date() };
  const expression = compileExpression(operand, { collator: options.collator, variables: new Set(options.expressions?.variables ?? []) });
  return (doc) => truthy(expression(scopeOf(doc, runtime.now, runtime.vars)));
}

/** The collator of a query's collation; none for the simple one. */
export function collatorFor(collation: Doc | undefined): Intl.Collator | undefined {
  if (!collation || typeof collation.locale !== 'string' || collation.locale === 'simple') return undefined;
  const strength = Number(collation.strength ?? 3);
  // Strength 1 ignores case and accents, 2 ignores case only, and 3 or more (3 is the default)
  // tells both apart.
  const sensitivity = strength <= 1 ? 'base' : strength === 2 ? 'accent' : 'variant';
  try {
    // Intl.Collator throws a RangeError on a malformed locale tag; the catch turns it into the
    // error a client expects for a bad value.
    return new Intl.Collator(collation.locale, { sensitivity, numeric: collation.numericOrdering === true });
  } catch {
    throw new CommandError('BadValue', `Field 'locale' is invalid in: ${JSON.stringify(collation)}`);
  }
}

/**
 * Calls `test` with each value a path reaches, the way a query sees them: arrays on the
 * way are walked element by element, an array at the end is offered whole and then (with
 * `expandLeaf`) each element; a path that ends early gives MISSING. Stops at the first
 * value the test takes.
 */
function someValue(value: unknown, parts: string[], i: number, test: ValueTest, expandLeaf: boolean): boolean {
  // The end of the path. The whole value goes first, then one level of elements: [['a'], 'c']
  // offers itself, then ['a'], then 'c', but never the inner 'a'.
  if (i === parts.length) {
    if (test(value)) return true;
    if (expandLeaf && Array.isArray(value)) {
      for (const element of value) if (test(element)) return true;
    }
    return false;
  }
  const part = parts[i]!;
  if (Array.isArray(value)) {
    // A numeric part can mean a position or a field called by that number, so both are tried. For
    // `address.0.city`, element 0 is entered with the part used up; if that fails, the loop below
    // looks for a field "0" in each element.
    if (isIndex(part)) {
      const element = value[Number(part)];
      if (element !== undefined && someValue(element, parts, i + 1, test, expandLeaf)) return true;
    }
    // The same part is looked up in each element, so `i` does not advance. Elements that are not
    // documents are passed over without giving MISSING, and an empty array gives nothing at all: a
    // test for null fails on it.
    for (const element of value) {
      if (isPlainObject(element) && someValue(element, parts, i, test, expandLeaf)) return true;
    }
    return false;
  }
  if (isPlainObject(value)) {
    const next = value[part];
    return next === undefined ? test(MISSING) : someValue(next, parts, i + 1, test, expandLeaf);
  }
  // A scalar or null in the middle of the path ends it: with `address: null`, the path
  // `address.city` counts as missing.
  return test(MISSING);
}

function isIndex(part: string): boolean {
  // The first character settles ordinary field names without running the regex. An empty part
  // yields NaN here and is no index.
  const code = part.charCodeAt(0);
  return code >= 48 && code <= 57 && /^\d+$/.test(part);
}

const isNullish = (value: unknown): boolean => value === null || value === MISSING || value === undefined;

function equalsTest(operand: unknown, options: Options): ValueTest {
  // Since $eq, $ne, $in, $nin, $all and a bare value all come through here, a regex works as a
  // pattern in each of them.
  if (isRegexValue(operand)) return regexTest(asRegex(operand)!);
  if (operand === null) return isNullish;
  const collator = options.collator;
  if (typeof operand === 'string') {
    if (collator) return (value) => typeof value === 'string' && collator.compare(value, operand) === 0;
    // Identical strings are settled by ===. Only objects that rank as strings go on to the slower
    // comparison; the typeof check also keeps MISSING, a JavaScript symbol, away from typeRank.
    return (value) => value === operand || (typeof value === 'object' && value !== null && typeRank(value) === TYPE_RANK.string && compareValues(value, operand) === 0);
  }
  // A plain number must also equal a Long or Decimal128 of the same value, which === cannot see.
  // NaN is left to the general comparison below, because NaN === NaN is false.
  if (typeof operand === 'number' && !Number.isNaN(operand)) {
    return (value) => value === operand || (typeof value !== 'number' && typeof value === 'object' && value !== null && typeRank(value) === TYPE_RANK.number && compareValues(value, operand) === 0);
  }
  const rank = typeRank(operand);
  // The ranks must agree before values are compared, so equality never crosses type classes.
  return (value) => value !== MISSING && typeRank(value) === rank && compareValues(value, operand, collator) === 0;
}

/**
 * A pattern made of ^ and ordinary characters only. A backslash disqualifies it, so escapes never
 * have to be undone: /^Mei/ becomes the prefix "Mei", while /^a\.b/ stays a regex.
 */
const LITERAL_PREFIX = /^\^[^\\.*+?()[\]{}|$^]*$/;

function symbolText(value: unknown): string | undefined {
  const tagged = value as { _bsontype?: string; value?: unknown } | null;
  return tagged?._bsontype === 'BSONSymbol' ? String(tagged.value) : undefined;
}

function regexTest(regex: RegExp): ValueTest {
  // An anchored literal (a search by the start of a word) needs no pattern machine.
  if (LITERAL_PREFIX.test(regex.source) && !/[im]/.test(regex.flags)) {
    const prefix = regex.source.slice(1);
    return (value) => (typeof value === 'string' ? value.startsWith(prefix) : symbolText(value)?.startsWith(prefix) === true);
  }
  return (value) => {
    if (typeof value === 'string') return regex.test(value);
    const text = symbolText(value);
    return text !== undefined && regex.test(text);
  };
}

function comparisonTest(op: string, operand: unknown, options: Options): ValueTest {
  // `accept` reads the sign of comparing the stored value with the operand, in that order;
  // swapping the two would reverse every operator.
  const accept = op === '$gt' ? (c: number) => c > 0 : op === '$gte' ? (c: number) => c >= 0 : op === '$lt' ? (c: number) => c < 0 : (c: number) => c <= 0;
  const rank = typeRank(operand);
  // Null is only equal to itself or to a missing field, never above or below: `$lte: null` finds
  // nulls and absent fields, `$lt: null` finds nothing.
  if (rank === TYPE_RANK.null) return op === '$gte' || op === '$lte' ? isNullish : () => false;
  const collator = options.collator;
  // Every value lies above MinKey and below MaxKey, whatever its type.
  if (rank === TYPE_RANK.minKey || rank === TYPE_RANK.maxKey) return (value) => accept(compareValues(value === MISSING ? null : value, operand));
  if (typeof operand === 'number') {
    // NaN behaves like null above: it equals NaN of any number type under $gte and $lte, and is
    // neither greater nor less than anything.
    if (Number.isNaN(operand)) return op === '$gte' || op === '$lte' ? (value) => typeRank(value) === TYPE_RANK.number && Number.isNaN(toNumber(value)) : () => false;
    return (value) => {
      // A stored NaN has to be refused first. It is neither equal to nor less than the operand, so
      // the chain would give 1 and $gt would accept it.
      if (typeof value === 'number') return !Number.isNaN(value) && accept(value === operand ? 0 : value < operand ? -1 : 1);
      // Longs and Decimal128 values go through compareValues instead of being turned into doubles,
      // so large Longs keep their last digits.
      return value !== MISSING && typeRank(value) === TYPE_RANK.number && !Number.isNaN(toNumber(value)) && accept(compareValues(value, operand));
    };
  }
  // Ordering holds within one type class only: `$gt: 'a'` never matches a number.
  return (value) => value !== MISSING && typeRank(value) === rank && accept(compareValues(value, operand, collator));
}

function inTest(operand: unknown, options: Options, op: string): ValueTest {
  if (!Array.isArray(operand)) throw new CommandError('BadValue', `${op} needs an array`);
  // Each element becomes its own equality test, so null in the list also takes missing fields and
  // a regex matches as a pattern.
  const tests = operand.map((element) => {
    if (isPlainObject(element) && Object.keys(element)[0]?.startsWith('$')) throw new CommandError('BadValue', 'cannot nest $ under $in');
    return equalsTest(element, options);
  });
  // Long lists of plain strings use a Set, so the cost per value does not grow with the list. A
  // collator rules this out, because a Set finds only identical strings, not those the collation
  // treats as equal.
  const strings = tests.length > 8 && !options.collator && operand.every((e) => typeof e === 'string') ? new Set(operand as string[]) : undefined;
  if (strings) return (value) => (typeof value === 'string' ? strings.has(value) : false);
  return (value) => tests.some((test) => test(value));
}

function modTest(operand: unknown): ValueTest {
  if (!Array.isArray(operand) || operand.length !== 2) throw new CommandError('BadValue', 'malformed mod, needs to be an array of two numbers');
  if (!operand.every((n) => typeRank(n) === TYPE_RANK.number)) throw new CommandError('BadValue', 'malformed mod, divisor and remainder must be numbers');
  // Both operands are cut to integers before the checks, so a divisor of 0.5 becomes 0 and is
  // refused below. The finite check must come before BigInt, which throws on NaN and Infinity.
  const divisor = Math.trunc(toNumber(operand[0]));
  const remainder = Math.trunc(toNumber(operand[1]));
  if (!Number.isFinite(divisor) || !Number.isFinite(remainder)) throw new CommandError('BadValue', 'malformed mod, divisor and remainder must be finite');
  if (divisor === 0) throw new CommandError('BadValue', 'divisor cannot be 0');
  const bigDivisor = BigInt(divisor);
  const bigRemainder = BigInt(remainder);
  return (value) => {
    // The remainder takes the sign of the stored value: -7 with divisor 5 leaves -2, not 3.
    if (typeof value === 'number') return Number.isFinite(value) && Math.trunc(value) % divisor === remainder;
    if (value === MISSING || typeRank(value) !== TYPE_RANK.number) return false;
    // A Long is divided as BigInt because a double may lose its last digit: 9007199254740993 would
    // round to an even number and fail `[2, 1]`.
    if ((value as { _bsontype?: string })._bsontype === 'Long') return BigInt(String(value)) % bigDivisor === bigRemainder;
    const n = toNumber(value);
    return Number.isFinite(n) && Math.trunc(n) % divisor === remainder;
  };
}

/** The checks of an operator document on one path; undefined when an operator is not ours. */
function operatorChecks(path: string, ops: Doc, options: Options): Predicate[] | undefined {
  const parts = path.split('.');
  const any = (test: ValueTest, expandLeaf = true): Predicate => (doc) => someValue(doc, parts, 0, test, expandLeaf);
  // The negated operators need no reached value to match: `$ne: 'a'` rejects ['a', 'b'] although
  // 'b' differs, and accepts a missing field. `any` with a negated test would get both the list
  // and the rule wrong.
  const none = (test: ValueTest): Predicate => (doc) => !someValue(doc, parts, 0, test, true);
  const out: Predicate[] = [];
  for (const [op, operand] of Object.entries(ops)) {
    switch (op) {
      case '$eq':
        out.push(any(equalsTest(operand, options)));
        break;
      case '$ne':
        out.push(none(equalsTest(operand, options)));
        break;
      case '$gt':
      case '$gte':
      case '$lt':
      case '$lte':
        // A regex has no place in an ordering, so such a condition matches nothing instead of
        // failing.
        out.push(isRegexValue(operand) ? () => false : any(comparisonTest(op, operand, options)));
        break;
      case '$in':
        out.push(any(inTest(operand, options, op)));
        break;
      case '$nin':
        out.push(none(inTest(operand, options, op)));
        break;
      case '$exists': {
        const exists = any((value) => value !== MISSING);
        // Absence is the negation of "some branch has it", not a search for MISSING. With visits
        // [{ ok: true }, {}] the second element does give MISSING, yet the field exists, and an
        // empty list counts as not having it.
        out.push(operand ? exists : (doc) => !exists(doc));
        break;
      }
      case '$type': {
        // Matchers are made while compiling, so an unknown type name or number is refused before
        // any document is read.
        const matchers = (Array.isArray(operand) ? operand : [operand]).map(typeMatcher);
        out.push(any((value) => value !== MISSING && matchers.some((m) => m(bsonTypeNumber(value)))));
        break;
      }
      case '$mod':
        out.push(any(modTest(operand)));
        break;
      case '$regex':
        // The flags come from the sibling $options key, whichever of the two is written first; the
        // case below only checks that $options does not stand alone.
        out.push(any(regexTest(asRegex(operand, ops.$options ?? '')!)));
        break;
      case '$options':
        if (!('$regex' in ops)) throw new CommandError('BadValue', '$options needs a $regex');
        break;
      case '$size': {
        const size = numberOf(operand);
        if (size === undefined || !Number.isInteger(size)) throw new CommandError('BadValue', '$size needs a number');
        // Elements are not offered, or [[1, 2]] would match a size of 2 through its inner list.
        out.push(any((value) => Array.isArray(value) && value.length === size, false));
        break;
      }
      case '$all':
        if (!Array.isArray(operand)) throw new CommandError('BadValue', '$all needs an array');
        // Without this check an empty $all would add no condition and pass every document.
        if (operand.length === 0) out.push(() => false);
        for (const element of operand) {
          // Each listed element gets a check of its own, so different members of the array may
          // satisfy them. An $elemMatch entry judges the whole array, hence no expansion.
          if (isPlainObject(element) && '$elemMatch' in element) out.push(any(elemMatchTest(element.$elemMatch, options), false));
          else out.push(any(equalsTest(element, options)));
        }
        break;
      case '$elemMatch':
        out.push(any(elemMatchTest(operand, options), false));
        break;
      case '$not': {
        if (isRegexValue(operand)) {
          out.push(none(regexTest(asRegex(operand)!)));
          break;
        }
        if (!isPlainObject(operand) || Object.keys(operand).length === 0) throw new CommandError('BadValue', '$not needs a regex or a document');
        // The whole inner condition is compiled and its answer negated, rather than each operator
        // turned round. So `$not: { $gt: 0 }` also takes null, text and missing fields, where
        // `$lte: 0` would not.
        const inner = fieldPredicate(path, operand, options);
        out.push((doc) => !inner(doc));
        break;
      }
      case '$comment':
        break;
      default:
        if (!op.startsWith('$')) throw new CommandError('BadValue', `unknown operator: ${op}`);
        // One operator we lack sends the whole condition to the library, and the checks built so
        // far are dropped. The library then calls back for the shared operators one at a time,
        // which are all handled above, so this does not loop.
        return undefined;
    }
  }
  return out;
}

function elemMatchTest(operand: unknown, options: Options): ValueTest {
  if (!isPlainObject(operand)) throw new CommandError('BadValue', '$elemMatch needs an Object');
  const keys = Object.keys(operand);
  // Operators alone test the element itself; anything else, including $and, $or, $nor and $expr,
  // is a filter on an element that is a document. An empty operand is of the second kind and takes
  // any document element.
  const valueForm = keys.length > 0 && keys.every((k) => k.startsWith('$') && k !== '$and' && k !== '$or' && k !== '$nor' && k !== '$expr' && k !== '$where');
  if (valueForm) {
    const inner = fieldPredicate('v', operand, options);
    // Wrapping the element as a field lets the ordinary field code judge it, and all conditions
    // must hold for the same element. [1, 20] passes `{ $gt: 5, $lt: 10 }` as a plain condition,
    // through 20 and then 1, but not under $elemMatch.
    return (value) => Array.isArray(value) && value.some((element) => inner({ v: element }));
  }
  const inner = compile(operand, options);
  return (value) => Array.isArray(value) && value.some((element) => isPlainObject(element) && inner(element));
}

/** The predicate of one field's condition (an operator document or a value to equal). */
function fieldPredicate(path: string, condition: unknown, options: Options): Predicate {
  // The first key alone decides: { a: 1 } and {} are values to equal, { $gt: 1 } is a condition.
  const isOperators = isPlainObject(condition) && Object.keys(condition)[0]?.startsWith('$') === true;
  if (!isOperators) {
    const parts = path.split('.');
    const test = equalsTest(condition, options);
    if (parts.length === 1) {
      const [field] = parts as [string];
      // The common case: a field of the document itself.
      return (doc) => {
        const value = doc[field];
        // These steps must give the same answers as someValue with a single part: missing first,
        // then the whole value, then each element.
        if (value === undefined) return test(MISSING);
        if (test(value)) return true;
        if (!Array.isArray(value)) return false;
        for (let i = 0; i < value.length; i++) if (test(value[i])) return true;
        return false;
      };
    }
    return (doc) => someValue(doc, parts, 0, test, true);
  }
  const checks = operatorChecks(path, condition, options);
  if (!checks) return fallback({ [path]: condition }, options);
  return allOf(checks);
}

function logical(op: string, value: unknown, options: Options): Predicate {
  // Refusing an empty list here also means anyOf never gets one.
  if (!Array.isArray(value) || value.length === 0) throw new CommandError('BadValue', `${op} must be a nonempty array`);
  const parts = value.map((part) => {
    if (!isPlainObject(part)) throw new CommandError('BadValue', `${op} argument's entries must be objects`);
    return compile(part, options);
  });
  if (op === '$and') return allOf(parts);
  const some = anyOf(parts);
  // $nor is the negation of the same test $or uses.
  return op === '$or' ? some : (doc) => !some(doc);
}

function compile(filter: Doc, options: Options): Predicate {
  const checks: Predicate[] = [];
  // The checks keep the order of the filter's keys, and allOf stops at the first that fails.
  for (const [key, value] of Object.entries(filter)) {
    if (key === '$and' || key === '$or' || key === '$nor') checks.push(logical(key, value, options));
    else if (key === '$comment') continue;
    else if (key === '$where') throw new CommandError('BadValue', '$where is not allowed in this context');
    else if (key === '$text') throw new CommandError('IndexNotFound', 'text index required for $text query');
    else if (key === '$expr') checks.push(exprPredicate(value, options));
    else if (key.startsWith('$')) checks.push(fallback({ [key]: value }, options));
    else checks.push(fieldPredicate(key, value, options));
  }
  // A filter holding only $comment leaves no checks and so passes every document.
  return allOf(checks);
}

// Plain loops over the parts: these run once per document examined.
function allOf(parts: Predicate[]): Predicate {
  if (parts.length === 0) return () => true;
  if (parts.length === 1) return parts[0]!;
  if (parts.length === 2) {
    const [a, b] = parts as [Predicate, Predicate];
    return (doc) => a(doc) && b(doc);
  }
  return (doc) => {
    for (let i = 0; i < parts.length; i++) if (!parts[i]!(doc)) return false;
    return true;
  };
}

function anyOf(parts: Predicate[]): Predicate {
  if (parts.length === 1) return parts[0]!;
  return (doc) => {
    for (let i = 0; i < parts.length; i++) if (parts[i]!(doc)) return true;
    return false;
  };
}

/** Query operators handed to the pipeline library, so that its $match and $expr-free parts agree with ours. */
const SHARED_OPERATORS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in', '$nin', '$exists', '$type', '$mod', '$regex', '$size', '$all', '$elemMatch', '$not'];

/** $sum over every number type, exact on Decimal128 and on Longs beyond 2^53. */
function sumAccumulator(values: unknown[], expression: unknown, options: never): unknown {
  // A constant is multiplied by the number of documents, so `$sum: 1` over four of them gives 4
  // without evaluating anything per document.
  if (isNumberValue(expression)) return multiplyNumbers(expression, values.length, '$sum');
  let total: NumberValue = 0;
  // The library's $push evaluates the expression for each document; values that are not numbers
  // are skipped, and a group without any sums to 0.
  for (const value of accumulatorOperators.$push(values as never, expression, options) as unknown[]) if (isNumberValue(value)) total = addNumbers(total, value, '$sum');
  return total;
}

/** Every operator of the library, ours where both have one: give it to each library call. */
export const QUERY_CONTEXT = Context.init({
  accumulator: { ...accumulatorOperators, $sum: sumAccumulator } as never,
  expression: expressionOperators as never,
  pipeline: pipelineOperators as never,
  projection: projectionOperators as never,
  window: windowOperators as never,
  query: {
    ...queryOperators,
    ...Object.fromEntries(
      SHARED_OPERATORS.map((op) => [
        op,
        (selector: string, operand: unknown) => {
          // Compiled when the library builds its query, not per document. The one-operator
          // document leads fieldPredicate to the same checks a directly compiled filter uses.
          const predicate = fieldPredicate(selector, { [op]: operand }, {});
          return (doc: Doc) => predicate(doc);
        },
      ]),
    ),
  } as never,
});

function fallback(clause: Doc, options: Options): Predicate {
  try {
    // Values are adapted on both sides: regexes in the clause once, here, and the document's
    // values at each test below. That makes a clause handled here dearer per document than a
    // compiled one.
    const query = new Query(withNativeRegexes(clause), { scriptEnabled: false, context: QUERY_CONTEXT, ...(options.collator ? { collation: options.collation as never } : {}) });
    return (doc) => query.test(libraryValues(doc) as Doc);
  } catch (error) {
    throw asCommandError(error);
  }
}

/** The filter as a predicate; an empty filter passes everything without a check. */
export function compileFilter(filter: Doc | undefined, collation?: Doc, expressions?: FilterExpressions): Predicate {
  if (!filter || Object.keys(filter).length === 0) return () => true;
  try {
    const collator = collatorFor(collation);
    // Malformed operands are reported from this call, before any document is tested.
    return compile(filter, collator ? { collator, collation, expressions } : { expressions });
  } catch (error) {
    throw asCommandError(error);
  }
}
