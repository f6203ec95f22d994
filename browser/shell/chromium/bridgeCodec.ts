// Bytes across the bridge's JSON transport: a byte array travels as a one-key record
// holding its Base64 text, and is turned back into a Uint8Array on arrival. Most calls carry
// no bytes at all, so neither direction copies a value that has none.
import { BYTES_KEY } from './pageScript.js';

const isPlainRecord = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

/** The value as it travels; the value itself when there is nothing to replace in it. */
export function encodeBridgeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      // Texts and numbers, nearly everything, need no call.
      if (item === null || typeof item !== 'object') continue;
      const encoded = encodeBridgeValue(item);
      if (encoded === item) continue;
      out ??= value.slice();
      out[i] = encoded;
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  // Other objects (class instances) travel as a record of their own fields, as always.
  let out: Record<string, unknown> | undefined = isPlainRecord(record) ? undefined : {};
  for (const key of Object.keys(record)) {
    const item = record[key];
    const encoded = item === null || typeof item !== 'object' ? item : encodeBridgeValue(item);
    if (encoded !== item && !out) out = { ...record };
    if (out) Object.defineProperty(out, key, { value: encoded, enumerable: true, writable: true, configurable: true });
  }
  return out ?? record;
}

/**
 * Turns the Base64 records of a value fresh from JSON.parse back into bytes, in place (the
 * parsed value belongs to nobody else), and answers it.
 */
export function decodeBridgeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const decoded = decodeBridgeValue(item);
      if (decoded !== item) value[i] = decoded;
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES_KEY] === 'string' && Object.keys(record).length === 1) return new Uint8Array(Buffer.from(record[BYTES_KEY], 'base64'));
  for (const key of Object.keys(record)) {
    const item = record[key];
    const decoded = decodeBridgeValue(item);
    // Defined, not assigned: a "__proto__" key stays a field instead of becoming the prototype.
    if (decoded !== item) Object.defineProperty(record, key, { value: decoded, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/** A message from a page, parsed, with its bytes; most carry none, and are not walked. */
export function parseBridgeMessage<T>(text: string): T {
  const message = JSON.parse(text) as T;
  return text.includes(BYTES_KEY) ? (decodeBridgeValue(message) as T) : message;
}
