// Total order over BSON values as the database compares them (numbers exactly across types,
// strings by code point, documents field by field, type classes in their canonical order),
// used by indexes, sorts and range bounds.
import type { Binary, BSONRegExp, ObjectId, Timestamp } from 'bson';
import { compareNumbers, toNumber } from './bsonNumbers.js';

export { toNumber };

/** Canonical rank of each type class; values of different classes compare by rank. */
export const TYPE_RANK = {
  minKey: 1,
  /** Only the sort key of an empty array has it: below null. */
  undefined: 3,
  null: 5,
  number: 10,
  string: 15,
  object: 20,
  array: 25,
  binary: 30,
  objectId: 35,
  boolean: 40,
  date: 45,
  timestamp: 47,
  regex: 50,
  code: 60,
  maxKey: 127,
} as const;

/** The lowest or highest point of one type class: below or above every value of that class. */
export class TypeBound {
  constructor(
    readonly rank: number,
    readonly high: boolean,
  ) {}
}

interface Tagged {
  _bsontype?: string;
}

export function typeRank(value: unknown): number {
  if (value === null || value === undefined) return TYPE_RANK.null;
  switch (typeof value) {
    case 'number':
    case 'bigint':
      return TYPE_RANK.number;
    case 'string':
      return TYPE_RANK.string;
    case 'boolean':
      return TYPE_RANK.boolean;
    case 'object':
      break;
    default:
      return TYPE_RANK.code;
  }
  if (Array.isArray(value)) return TYPE_RANK.array;
  if (value instanceof Date) return TYPE_RANK.date;
  if (value instanceof RegExp) return TYPE_RANK.regex;
  if (value instanceof TypeBound) return value.rank;
  switch ((value as Tagged)._bsontype) {
    case 'ObjectId':
      return TYPE_RANK.objectId;
    case 'Long':
    case 'Int32':
    case 'Double':
    case 'Decimal128':
      return TYPE_RANK.number;
    case 'Timestamp':
      return TYPE_RANK.timestamp;
    case 'Binary':
      return TYPE_RANK.binary;
    case 'BSONRegExp':
      return TYPE_RANK.regex;
    case 'BSONSymbol':
      return TYPE_RANK.string;
    case 'MinKey':
      return TYPE_RANK.minKey;
    case 'MaxKey':
      return TYPE_RANK.maxKey;
    case 'Code':
      return TYPE_RANK.code;
    default:
      return value instanceof Uint8Array ? TYPE_RANK.binary : TYPE_RANK.object;
  }
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** Code-point order from `start` on, for texts that differ at or after a surrogate. */
function compareCodePoints(a: string, b: string, start: number): number {
  const x = [...a.slice(start)];
  const y = [...b.slice(start)];
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const p = x[i]!.codePointAt(0)!;
    const q = y[i]!.codePointAt(0)!;
    if (p !== q) return p < q ? -1 : 1;
  }
  return sign(x.length - y.length);
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/**
 * Code-point order, which is the byte order of UTF-8. Code units give the same order up to
 * the first difference unless that lies at a surrogate or above: index scans compare many
 * keys, so the texts are walked once and only such a difference is decoded.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 || y < 0xd800) return x < y ? -1 : 1;
    return compareCodePoints(a, b, i > 0 && isHighSurrogate(a.charCodeAt(i - 1)) ? i - 1 : i);
  }
  return a.length < b.length ? -1 : 1;
}

function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : String((value as { value?: unknown }).value ?? value);
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  return Buffer.compare(a, b);
}

function compareBinary(a: unknown, b: unknown): number {
  const x = a instanceof Uint8Array ? { bytes: a, sub: 0 } : { bytes: (a as Binary).buffer.subarray(0, (a as Binary).position), sub: (a as Binary).sub_type };
  const y = b instanceof Uint8Array ? { bytes: b, sub: 0 } : { bytes: (b as Binary).buffer.subarray(0, (b as Binary).position), sub: (b as Binary).sub_type };
  return sign(x.bytes.length - y.bytes.length) || sign(x.sub - y.sub) || compareBytes(x.bytes, y.bytes);
}

function regexParts(value: unknown): [string, string] {
  if (value instanceof RegExp) return [value.source, value.flags];
  const r = value as BSONRegExp;
  return [r.pattern, r.options];
}

function compareDocuments(a: Record<string, unknown>, b: Record<string, unknown>, collator?: Intl.Collator): number {
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const va = a[ka[i]!];
    const vb = b[kb[i]!];
    const byType = sign(typeRank(va) - typeRank(vb));
    if (byType) return byType;
    const byName = compareStrings(ka[i]!, kb[i]!);
    if (byName) return byName;
    const byValue = compareValues(va, vb, collator);
    if (byValue) return byValue;
  }
  return sign(ka.length - kb.length);
}

function compareArrays(a: unknown[], b: unknown[], collator?: Intl.Collator): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i], b[i], collator);
    if (c) return c;
  }
  return sign(a.length - b.length);
}

/** -1, 0 or 1. With a collator, strings compare by it (a query's collation). */
export function compareValues(a: unknown, b: unknown, collator?: Intl.Collator): number {
  if (typeof a === 'string' && typeof b === 'string') {
    return collator ? sign(collator.compare(a, b)) : compareStrings(a, b);
  }
  if (typeof a === 'number' && typeof b === 'number') {
    if (a < b) return -1;
    if (a > b) return 1;
    if (a === b) return 0;
    return compareNumbers(a, b);
  }
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  const boundA = a instanceof TypeBound;
  const boundB = b instanceof TypeBound;
  if (boundA || boundB) {
    if (boundA && boundB) return sign(Number(a.high) - Number(b.high));
    return boundA ? (a.high ? 1 : -1) : (b as TypeBound).high ? -1 : 1;
  }
  switch (ra) {
    case TYPE_RANK.null:
    case TYPE_RANK.minKey:
    case TYPE_RANK.maxKey:
      return 0;
    case TYPE_RANK.number:
      return compareNumbers(a, b);
    case TYPE_RANK.string: {
      const x = stringOf(a);
      const y = stringOf(b);
      return collator ? sign(collator.compare(x, y)) : compareStrings(x, y);
    }
    case TYPE_RANK.object:
      return compareDocuments(a as Record<string, unknown>, b as Record<string, unknown>, collator);
    case TYPE_RANK.array:
      return compareArrays(a as unknown[], b as unknown[], collator);
    case TYPE_RANK.binary:
      return compareBinary(a, b);
    case TYPE_RANK.objectId:
      return compareBytes((a as ObjectId).id, (b as ObjectId).id);
    case TYPE_RANK.boolean:
      return sign(Number(a) - Number(b));
    case TYPE_RANK.date:
      return sign((a as Date).getTime() - (b as Date).getTime());
    case TYPE_RANK.timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return sign(x.t - y.t) || sign(x.i - y.i);
    }
    case TYPE_RANK.regex: {
      const [pa, fa] = regexParts(a);
      const [pb, fb] = regexParts(b);
      return compareStrings(pa, pb) || compareStrings(fa, fb);
    }
    default:
      return compareStrings(String(a), String(b));
  }
}
