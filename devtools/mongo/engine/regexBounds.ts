// Index ranges for a regular expression: the literal prefix of an anchored pattern
// (/^Mül/ scans ["Mül", "Mürl")), and for a case-insensitive one the case variants of the
// first letters, so that a patient search by name prefix is a range scan.
import { TYPE_RANK, TypeBound } from './compareValues.js';
import type { FieldRange } from './SortedIndex.js';

const META = new Set(['.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '$', '^']);
const QUANTIFIER_OPTIONAL = new Set(['?', '*', '{']);
const MAX_CASE_VARIANTS = 64;

export const STRING_RANGE: FieldRange = {
  low: new TypeBound(TYPE_RANK.string, false),
  lowInclusive: true,
  high: new TypeBound(TYPE_RANK.string, true),
  highInclusive: true,
};

function hasTopLevelAlternation(source: string): boolean {
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') i++;
    else if (inClass) inClass = c !== ']';
    else if (c === '[') inClass = true;
    else if (c === '|') return true;
  }
  return false;
}

/** The text every match starts with, for a pattern anchored at the start ("" when none). */
export function literalPrefix(regex: RegExp): string {
  const source = regex.source;
  if (!source.startsWith('^') || regex.flags.includes('m') || hasTopLevelAlternation(source)) return '';
  let prefix = '';
  let i = 1;
  while (i < source.length) {
    const c = source[i]!;
    let literal: string;
    let length: number;
    if (c === '\\') {
      const escaped = source[i + 1];
      if (escaped === undefined || /[A-Za-z0-9]/.test(escaped)) break;
      literal = escaped;
      length = 2;
    } else if (META.has(c)) {
      break;
    } else {
      literal = c;
      length = 1;
    }
    if (QUANTIFIER_OPTIONAL.has(source[i + length] ?? '')) break;
    prefix += literal;
    i += length;
  }
  return prefix;
}

let caseGroups: Map<string, string[]> | undefined;

/** How a non-unicode case-insensitive pattern canonicalises one code unit. */
function canonical(ch: string): string {
  const upper = ch.toUpperCase();
  if (upper.length !== 1) return ch;
  if (ch.charCodeAt(0) >= 128 && upper.charCodeAt(0) < 128) return ch;
  return upper;
}

function caseVariants(ch: string): string[] {
  if (!caseGroups) {
    caseGroups = new Map();
    for (let code = 0; code <= 0xffff; code++) {
      const unit = String.fromCharCode(code);
      const key = canonical(unit);
      if (key === unit && unit.toLowerCase() === unit && unit.toUpperCase() === unit) continue;
      const group = caseGroups.get(key);
      if (group) group.push(unit);
      else caseGroups.set(key, [unit]);
    }
  }
  return caseGroups.get(canonical(ch)) ?? [ch];
}

function successor(prefix: string): unknown {
  const last = prefix.charCodeAt(prefix.length - 1);
  if (last >= 0xd7ff) return new TypeBound(TYPE_RANK.string, true);
  return prefix.slice(0, -1) + String.fromCharCode(last + 1);
}

function prefixRange(prefix: string): FieldRange {
  return { low: prefix, lowInclusive: true, high: successor(prefix), highInclusive: false };
}

// Characters from U+D7FF on have no plain successor: their range is left open above.
const PLAIN_PREFIX = /^\^[^\\.*+?()[\]{}|$^\ud7ff-\uffff]+$/;

/**
 * Whether the ranges of the pattern hold exactly the strings it matches (an anchored
 * literal such as /^mül/), so that an index scan need not test its keys against it.
 */
export function rangesAreExact(regex: RegExp): boolean {
  return regex.flags.replace(/[gsy]/g, '') === '' && PLAIN_PREFIX.test(regex.source);
}

/** Sorted, disjoint ranges that hold every string the pattern can match. */
export function regexRanges(regex: RegExp): FieldRange[] {
  const prefix = literalPrefix(regex);
  if (prefix === '' || /[\ud800-\udfff]/.test(prefix)) return [STRING_RANGE];
  if (!regex.flags.includes('i')) return [prefixRange(prefix)];
  if (regex.flags.includes('u')) return [STRING_RANGE];
  let variants = [''];
  for (const ch of prefix) {
    const options = caseVariants(ch);
    if (variants.length * options.length > MAX_CASE_VARIANTS) break;
    variants = variants.flatMap((v) => options.map((o) => v + o));
  }
  if (variants[0] === '') return [STRING_RANGE];
  variants.sort();
  return variants.map(prefixRange);
}
