// Turns a regular expression as clients send it (the server's own dialect, with its
// options i, m, s, x, u) into a JavaScript one with the same meaning. What has no
// JavaScript equivalent is refused with a clear error instead of matching something else.
import { BSONRegExp } from 'bson';
import { CommandError } from './CommandError.js';

const POSIX_CLASSES: Record<string, string> = {
  alnum: 'A-Za-z0-9',
  alpha: 'A-Za-z',
  ascii: '\\x00-\\x7f',
  blank: ' \\t',
  cntrl: '\\x00-\\x1f\\x7f',
  digit: '0-9',
  graph: '\\x21-\\x7e',
  lower: 'a-z',
  print: '\\x20-\\x7e',
  punct: '!-\\/:-@\\[-`{-~',
  space: '\\s',
  upper: 'A-Z',
  word: '\\w',
  xdigit: '0-9A-Fa-f',
};

const cache = new Map<string, RegExp>();

function refuse(pattern: string, what: string): never {
  throw new CommandError('Location51091', `Regular expression is invalid: ${what} is not supported by the development server (in /${pattern}/)`);
}

/** Options of a leading "(?imsx)" group, moved into the flags. */
function leadingOptions(pattern: string, options: string): { pattern: string; options: string } {
  const match = /^\(\?([imsx]+)\)/.exec(pattern);
  if (!match) return { pattern, options };
  return { pattern: pattern.slice(match[0].length), options: options + match[1] };
}

function translateSource(pattern: string, extended: boolean, multiline: boolean): string {
  let out = '';
  let inClass = false;
  let quantified = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    const afterQuantifier: boolean = quantified;
    quantified = false;
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === undefined) refuse(pattern, 'a trailing backslash');
      i++;
      if (!inClass && next === 'A') out += '(?<![\\s\\S])';
      else if (!inClass && next === 'z') out += '(?![\\s\\S])';
      else if (!inClass && next === 'Z') out += '(?=\\n?(?![\\s\\S]))';
      else if (next === 'h') out += inClass ? ' \\t' : '[ \\t]';
      else if ('QEGKRXC'.includes(next) || ((next === 'p' || next === 'P') && pattern[i + 1] === '{')) refuse(pattern, `"\\${next}"`);
      else out += `\\${next}`;
      continue;
    }
    if (inClass) {
      if (c === '[' && pattern[i + 1] === ':') {
        const end = pattern.indexOf(':]', i + 2);
        const name = end < 0 ? undefined : pattern.slice(i + 2, end);
        const negated = name?.startsWith('^');
        const members = name === undefined ? undefined : POSIX_CLASSES[negated ? name.slice(1) : name];
        if (members === undefined || negated) refuse(pattern, `the character class "${pattern.slice(i, end < 0 ? undefined : end + 2)}"`);
        out += members;
        i = end + 1;
        continue;
      }
      if (c === ']') inClass = false;
      out += c;
      continue;
    }
    if (extended && /\s/.test(c)) continue;
    if (extended && c === '#') {
      while (i < pattern.length && pattern[i] !== '\n') i++;
      continue;
    }
    if (c === '[') {
      inClass = true;
      out += c;
      if (pattern[i + 1] === '^') out += pattern[++i];
      // A "]" right after the opening is a member, not the end.
      if (pattern[i + 1] === ']') {
        out += '\\]';
        i++;
      }
      continue;
    }
    if (c === '(' && pattern[i + 1] === '?') {
      const rest = pattern.slice(i + 2);
      if (rest.startsWith('P<')) {
        out += '(?<';
        i += 3;
        continue;
      }
      if (/^(?:[:=!]|<[=!]|<[A-Za-z])/.test(rest)) {
        out += c;
        continue;
      }
      refuse(pattern, `the group "(?${rest.slice(0, 2)}"`);
    }
    if (c === '+' && afterQuantifier) refuse(pattern, 'a possessive quantifier');
    // Without "m", the server's "$" also matches before a final line break.
    if (c === '$' && !multiline) {
      out += '(?=\\n?(?![\\s\\S]))';
      continue;
    }
    quantified = !afterQuantifier && (c === '*' || c === '+' || c === '?' || c === '}');
    out += c;
  }
  return out;
}

/** The JavaScript form of a pattern and its options; refuses what it cannot translate. */
export function translateRegex(pattern: string, options = ''): RegExp {
  const key = `${options}/${pattern}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const lead = leadingOptions(pattern, options);
  for (const option of lead.options) if (!'imsxu'.includes(option)) throw new CommandError('Location51108', `invalid flag in regex options: ${option}`);
  const source = translateSource(lead.pattern, lead.options.includes('x'), lead.options.includes('m'));
  const flags = [...new Set(lead.options.replace(/[xu]/g, ''))].join('');
  let regex: RegExp;
  try {
    regex = new RegExp(source, flags);
  } catch (error) {
    throw new CommandError('Location51091', `Regular expression is invalid: ${(error as Error).message}`);
  }
  if (cache.size > 1000) cache.clear();
  cache.set(key, regex);
  return regex;
}

/** A query's regular-expression value as a JavaScript one (undefined for other values). */
export function asRegex(value: unknown, options?: unknown): RegExp | undefined {
  if (value instanceof BSONRegExp) return translateRegex(value.pattern, value.options);
  if (value instanceof RegExp) return translateRegex(value.source, value.flags.replace(/[gy]/g, ''));
  if (typeof value === 'string' && options !== undefined) return translateRegex(value, typeof options === 'string' ? options : '');
  return undefined;
}

export function isRegexValue(value: unknown): value is RegExp | BSONRegExp {
  return value instanceof RegExp || value instanceof BSONRegExp;
}

/** A copy with every regular-expression value in JavaScript form, for the pipeline library. */
export function withNativeRegexes<T>(value: T): T {
  if (value instanceof BSONRegExp) return asRegex(value) as T;
  if (Array.isArray(value)) return value.map(withNativeRegexes) as T;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withNativeRegexes(v)])) as T;
  }
  return value;
}
