// Bytes across the bridge's JSON transport: a byte array travels as a one-key record
// holding its Base64 text, and is turned back into a Uint8Array on arrival.
import { BYTES_KEY } from './pageScript.js';

export function encodeBridgeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBridgeValue);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBridgeValue(item);
    return out;
  }
  return value;
}

export function decodeBridgeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0]![0] === BYTES_KEY && typeof entries[0]![1] === 'string') {
      return new Uint8Array(Buffer.from(entries[0]![1], 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of entries) out[key] = decodeBridgeValue(item);
    return out;
  }
  return value;
}
