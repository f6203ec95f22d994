// Text expression operators. Lengths and positions count UTF-8 bytes or code points as
// their names say; $toLower, $toUpper and $strcasecmp change ASCII letters only, as the
// server does.
import { CommandError } from './CommandError.js';
import { isNumberValue, toNumber } from './bsonNumbers.js';
import type { Doc } from './DocRecord.js';
import type { OperatorCompiler } from './expressions.js';
import { evaluated, isNullish, namedArguments, typeName } from './expressionValues.js';
import { asRegex } from './regexTranslation.js';
import { isRegexValue } from './regexTranslation.js';
import { stringOfValue } from './typeExpressions.js';

/**
 * Null is refused like any other non-string, so operators that answer null for null must test for
 * it before calling this.
 */
function requireString(name: string, value: unknown, code: number, what = 'argument'): string {
  if (typeof value !== 'string') throw new CommandError(`Location${code}`, `${name} requires its ${what} to be a string, but was given ${typeName(value)}`);
  return value;
}

/**
 * A value that is no number becomes NaN, so one isInteger test turns away wrong types, fractions
 * and infinities alike.
 */
function integer(name: string, value: unknown, code: number): number {
  const n = isNumberValue(value) ? toNumber(value) : NaN;
  if (!Number.isInteger(n)) throw new CommandError(`Location${code}`, `${name}: the index must be an integer, found ${typeName(value)}`);
  return n;
}

/**
 * Operands are judged from left to right and the first unusual one decides: ['a', null, 5] gives
 * null, ['a', 5, null] throws. With no operands the result is the empty string.
 */
const concat = evaluated('$concat', 0, Infinity, (values) => {
  let out = '';
  for (const value of values) {
    if (isNullish(value)) return null;
    if (typeof value !== 'string') throw new CommandError('Location16702', `$concat only supports strings, not ${typeName(value)}`);
    out += value;
  }
  return out;
});

/** A value as $substr and the case operators take it: numbers and dates as their texts, null as "". */
function textOf(name: string, value: unknown): string {
  if (isNullish(value)) return '';
  if (typeof value === 'string') return value;
  if (isNumberValue(value) || value instanceof Date || typeof value === 'boolean') return stringOfValue(value);
  throw new CommandError('Location16007', `can't convert from BSON type ${typeName(value)} to String in ${name}`);
}

/**
 * Only the matched ASCII runs are converted, so 'ÉA' lowers to 'Éa', and letters whose upper case
 * is longer, such as 'ß', stay as they are.
 */
function asciiCase(text: string, upper: boolean): string {
  return text.replace(upper ? /[a-z]+/g : /[A-Z]+/g, (part) => (upper ? part.toUpperCase() : part.toLowerCase()));
}

/**
 * Positions are byte offsets and both ends must fall between characters. 'café' has 5 bytes, with
 * 'é' at 3 and 4: start 3 with length 2 gives 'é', length 1 throws on the end, and start 4 throws
 * on the start.
 */
const substrBytes = evaluated('$substrBytes', 3, 3, ([value, start, length]) => {
  const bytes = Buffer.from(textOf('$substrBytes', value), 'utf8');
  const from = integer('$substrBytes', start, 16034);
  const count = integer('$substrBytes', length, 16035);
  if (from < 0) return '';
  // A negative length means up to the end of the text; a length that is too long is cut to it.
  const end = count < 0 ? bytes.length : Math.min(bytes.length, from + count);
  // UTF-8 continuation bytes have 10 as their top two bits. The offset just past the last byte
  // counts as a boundary, so a range may end there.
  const isContinuation = (i: number): boolean => i < bytes.length && (bytes[i]! & 0xc0) === 0x80;
  if (isContinuation(from)) throw new CommandError('Location28656', '$substrBytes:  Invalid range, starting index is a UTF-8 continuation byte.');
  if (isContinuation(end)) throw new CommandError('Location28657', '$substrBytes:  Invalid range, ending index is in the middle of a UTF-8 character.');
  return from >= bytes.length ? '' : bytes.subarray(from, end).toString('utf8');
});

const substrCP = evaluated('$substrCP', 3, 3, ([value, start, length]) => {
  // Spreading a string yields code points, so a surrogate pair is one element: in '😀ab', start 1
  // with length 1 gives 'a'. A range past the end is simply shortened by slice.
  const points = [...textOf('$substrCP', value)];
  const from = integer('$substrCP', start, 34450);
  const count = integer('$substrCP', length, 34452);
  if (from < 0) throw new CommandError('Location34455', "$substrCP: the starting index must be nonnegative integer.");
  if (count < 0) throw new CommandError('Location34454', "$substrCP: length must be a nonnegative integer.");
  return points.slice(from, from + count).join('');
});

/**
 * Null is an error for both length operators, not a length of 0. 'é' counts 2 here and 1 in
 * $strLenCP.
 */
const strLenBytes = evaluated('$strLenBytes', 1, 1, ([value]) => Buffer.byteLength(requireString('$strLenBytes', value, 34473), 'utf8'));
const strLenCP = evaluated('$strLenCP', 1, 1, ([value]) => [...requireString('$strLenCP', value, 34471)].length);

const split = evaluated('$split', 2, 2, ([value, delimiter]) => {
  if (isNullish(value)) return null;
  const text = requireString('$split', value, 40085, 'first argument');
  const by = requireString('$split', delimiter, 40086, 'second argument');
  // JavaScript would split on an empty separator into single UTF-16 units, so it has to be refused
  // before the call below. Adjacent separators do give empty strings: 'a,,b' becomes 'a', '' and
  // 'b'.
  if (by === '') throw new CommandError('Location40087', "$split requires a non-empty separator");
  return text.split(by);
});

/**
 * Used when no chars are given. Each entry must be a single code point, because trimming looks up
 * one code point at a time.
 */
const WHITESPACE = ['\0', ' ', '\t', '\n', '\v', '\f', '\r', '\u00a0', '\u1680', '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005', '\u2006', '\u2007', '\u2008', '\u2009', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000'];

/**
 * Shared by the three trim operators; the two flags choose the ends to cut. The returned compiler
 * parses the arguments once, and the inner function runs for each scope.
 */
function trimming(name: string, start: boolean, end: boolean): OperatorCompiler {
  return (operand, context, compile) => {
    const args = namedArguments(name, operand, ['input', 'chars'], ['input'], context, compile);
    return (scope) => {
      const input = args.input!(scope);
      if (isNullish(input)) return null;
      const text = requireString(name, input, 50699, 'input');
      const charsValue = args.chars ? args.chars(scope) : undefined;
      if (charsValue === null) return null;
      // The chars form a set, not a prefix or suffix: trimming 'xy' from the start of 'xxyabc'
      // leaves 'abc'. An empty chars string trims nothing.
      const chars = new Set(charsValue === undefined ? WHITESPACE : [...requireString(name, charsValue, 50700, 'chars')]);
      const points = [...text];
      let i = 0;
      let j = points.length;
      if (start) while (i < j && chars.has(points[i]!)) i++;
      // Stopping at i keeps the ends from crossing when every character is trimmed, which then
      // gives an empty string.
      if (end) while (j > i && chars.has(points[j - 1]!)) j--;
      return points.slice(i, j).join('');
    };
  };
}

/**
 * Searches in bytes or code points, and the position returned is in the same unit: 'a' in 'éa' is
 * at 2 by bytes and at 1 by code points.
 */
function indexOf(name: string, bytes: boolean): OperatorCompiler {
  return evaluated(name, 2, 4, ([value, sub, start, end]) => {
    if (isNullish(value)) return null;
    const text = requireString(name, value, 40091, 'first argument');
    const needle = requireString(name, sub, 40092, 'second argument');
    // Bytes are turned into strings so that both kinds of unit have one type and share the loop
    // below.
    const units = bytes ? [...Buffer.from(text, 'utf8')].map(String) : [...text];
    const wanted = bytes ? [...Buffer.from(needle, 'utf8')].map(String) : [...needle];
    const from = start === undefined ? 0 : integer(name, start, 40096);
    // The end is exclusive and capped at the text's length, while the start is not capped: a start
    // beyond the end skips the loop and gives -1.
    const to = end === undefined ? units.length : Math.min(units.length, integer(name, end, 40096));
    if (from < 0 || to < 0) throw new CommandError('Location40097', `${name} requires non-negative indexes`);
    // The whole needle must fit before `to`. An empty needle matches at once, so the result is
    // `from` as long as that is within the range.
    for (let i = from; i + wanted.length <= to; i++) {
      let k = 0;
      while (k < wanted.length && units[i + k] === wanted[k]) k++;
      if (k === wanted.length) return i;
    }
    return -1;
  });
}

/**
 * Both sides go through textOf, so null compares as an empty string and a number as its text. The
 * folded texts are ordered by UTF-16 code units.
 */
const strcasecmp = evaluated('$strcasecmp', 2, 2, ([a, b]) => {
  const x = asciiCase(textOf('$strcasecmp', a), false);
  const y = asciiCase(textOf('$strcasecmp', b), false);
  return x < y ? -1 : x > y ? 1 : 0;
});

function caseOperator(name: string, upper: boolean): OperatorCompiler {
  return evaluated(name, 1, 1, ([value]) => asciiCase(textOf(name, value), upper));
}

interface RegexArguments {
  input: string | null;
  regex: RegExp | null;
}

/**
 * Checks the arguments in a fixed order: a non-string input throws even when the regex is null,
 * but a null regex returns before the options are looked at.
 */
function regexArguments(name: string, args: Record<string, unknown>): RegexArguments {
  const { input, regex, options } = args;
  if (!isNullish(input) && typeof input !== 'string') throw new CommandError('Location51104', `${name} needs 'input' to be of type string`);
  if (isNullish(regex)) return { input: (input as string | null) ?? null, regex: null };
  if (typeof regex !== 'string' && !isRegexValue(regex)) throw new CommandError('Location51105', `${name} needs 'regex' to be of type string or regex`);
  if (!isNullish(options) && typeof options !== 'string') throw new CommandError('Location51106', `${name} needs 'options' to be of type string`);
  let compiled: RegExp | undefined;
  try {
    compiled = asRegex(regex, (options as string | undefined) ?? '');
  } catch (error) {
    throw new CommandError('Location51111', `Invalid Regex in ${name}: ${(error as Error).message}`);
  }
  // A new RegExp has its own lastIndex, so searching never moves that of a regex value held
  // elsewhere. The g flag makes exec advance from match to match; it is removed before being added
  // because a repeated flag is a syntax error.
  return { input: (input as string | null) ?? null, regex: new RegExp(compiled!.source, compiled!.flags.replace('g', '') + 'g') };
}

function matchDoc(match: RegExpExecArray, text: string): Doc {
  const before = text.slice(0, match.index);
  // match.index counts UTF-16 units, so the code points before it are counted instead: 'b' in '😀b'
  // has index 2 but idx 1. Groups that took no part in the match are undefined and become null.
  return { match: match[0], idx: [...before].length, captures: match.slice(1).map((c) => c ?? null) };
}

function regexOperator(name: string, mode: 'match' | 'find' | 'all'): OperatorCompiler {
  return (operand, context, compile) => {
    const args = namedArguments(name, operand, ['input', 'regex', 'options'], ['input', 'regex'], context, compile);
    return (scope) => {
      const { input, regex } = regexArguments(name, { input: args.input!(scope), regex: args.regex!(scope), options: args.options?.(scope) });
      // A null input or regex counts as no match, expressed in each mode's own result type.
      if (input === null || regex === null) return mode === 'match' ? false : mode === 'all' ? [] : null;
      regex.lastIndex = 0;
      if (mode === 'match') return regex.test(input);
      if (mode === 'find') {
        const match = regex.exec(input);
        return match ? matchDoc(match, input) : null;
      }
      const out: Doc[] = [];
      for (let match = regex.exec(input); match; match = regex.exec(input)) {
        out.push(matchDoc(match, input));
        // An empty match leaves lastIndex where it was, and the loop would find it forever. With
        // 'x*' on 'ab' the step gives matches at 0, 1 and 2, then exec returns null.
        if (match[0] === '') regex.lastIndex++;
      }
      return out;
    };
  };
}

function replacing(name: string, all: boolean): OperatorCompiler {
  return (operand, context, compile) => {
    const args = namedArguments(name, operand, ['input', 'find', 'replacement'], ['input', 'find', 'replacement'], context, compile);
    return (scope) => {
      const values = [args.input!(scope), args.find!(scope), args.replacement!(scope)];
      // Tested before the types, so one null argument gives null even when another is not a
      // string.
      if (values.some(isNullish)) return null;
      // The error code follows the argument's position: 51745 for input, 51746 for find, 51747 for
      // replacement.
      const [input, find, replacement] = values.map((v, i) => requireString(name, v, 51745 + i, ['input', 'find', 'replacement'][i])) as [string, string, string];
      // Both forms take find as literal text, not a pattern. The replacement is passed as a
      // function because replace would expand sequences such as '$&' in a plain string.
      return all ? input.split(find).join(replacement) : input.replace(find, () => replacement);
    };
  };
}

/**
 * Maps each operator name to its compiler. $substr shares the $substrBytes entry, so its errors
 * carry that name too.
 */
export const TEXT_OPERATORS: Record<string, OperatorCompiler> = {
  $concat: concat,
  $substr: substrBytes,
  $substrBytes: substrBytes,
  $substrCP: substrCP,
  $strLenBytes: strLenBytes,
  $strLenCP: strLenCP,
  $split: split,
  $trim: trimming('$trim', true, true),
  $ltrim: trimming('$ltrim', true, false),
  $rtrim: trimming('$rtrim', false, true),
  $indexOfBytes: indexOf('$indexOfBytes', true),
  $indexOfCP: indexOf('$indexOfCP', false),
  $strcasecmp: strcasecmp,
  $toLower: caseOperator('$toLower', false),
  $toUpper: caseOperator('$toUpper', true),
  $regexMatch: regexOperator('$regexMatch', 'match'),
  $regexFind: regexOperator('$regexFind', 'find'),
  $regexFindAll: regexOperator('$regexFindAll', 'all'),
  $replaceOne: replacing('$replaceOne', false),
  $replaceAll: replacing('$replaceAll', true),
};
