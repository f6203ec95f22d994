// Documents as the generic pipeline library expects them: doubles and longs within 2^53 as
// plain numbers. Only for the parts still evaluated there; they answer with those values.
import type { Long } from 'bson';
import { isPlainObject } from './pathValues.js';

export function libraryValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(libraryValues);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = libraryValues(value[key]);
    return out;
  }
  switch ((value as { _bsontype?: string } | null)?._bsontype) {
    case 'Double':
      return (value as { value: number }).value;
    case 'Long': {
      const n = (value as Long).toNumber();
      return Number.isSafeInteger(n) ? n : value;
    }
    default:
      return value;
  }
}

export function libraryDocs(docs: Record<string, unknown>[]): Record<string, unknown>[] {
  return docs.map((doc) => libraryValues(doc) as Record<string, unknown>);
}
