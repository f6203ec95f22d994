// The values a dotted field path reaches in a document, arrays expanded the way index keys
// and sort keys see them ({a: [{b: 1}, {b: 2}]} gives 1 and 2 for "a.b").

export interface PathValues {
  /** Reached values; `undefined` marks a path that is missing (counts as null in keys). */
  values: unknown[];
  /** An array lay on the path or at its end. */
  multikey: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (value instanceof Date || value instanceof RegExp || value instanceof Uint8Array) return false;
  return (value as { _bsontype?: string })._bsontype === undefined;
}

function walk(value: unknown, parts: string[], i: number, out: PathValues, emptyAsNull: boolean): void {
  if (i === parts.length) {
    if (Array.isArray(value)) {
      out.multikey = true;
      if (value.length > 0) out.values.push(...value);
      else if (emptyAsNull) out.values.push(null);
    } else {
      out.values.push(value);
    }
    return;
  }
  const part = parts[i]!;
  if (Array.isArray(value)) {
    out.multikey = true;
    if (/^\d+$/.test(part) && Number(part) < value.length) {
      walk(value[Number(part)], parts, i + 1, out, emptyAsNull);
      return;
    }
    if (value.length === 0) {
      out.values.push(undefined);
      return;
    }
    for (const element of value) {
      if (isPlainObject(element)) walk(element[part], parts, i + 1, out, emptyAsNull);
      else out.values.push(undefined);
    }
    return;
  }
  if (isPlainObject(value) && value[part] !== undefined) {
    walk(value[part], parts, i + 1, out, emptyAsNull);
    return;
  }
  out.values.push(undefined);
}

/** Values as index keys see them (an empty array counts as null), or only those present. */
export function pathValues(doc: Record<string, unknown>, path: string, emptyAsNull = true): PathValues {
  const out: PathValues = { values: [], multikey: false };
  walk(doc, path.split('.'), 0, out, emptyAsNull);
  return out;
}

/** The value at a path without array expansion, or undefined. */
export function getPath(doc: Record<string, unknown>, path: string): unknown {
  let value: unknown = doc;
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** Sets a value at a dotted path, creating documents on the way (used for upsert seeds). */
export function setPath(doc: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let target = doc;
  for (const part of parts.slice(0, -1)) {
    const next = target[part];
    if (!isPlainObject(next)) target[part] = {};
    target = target[part] as Record<string, unknown>;
  }
  target[parts[parts.length - 1]!] = value;
}

export { isPlainObject };
