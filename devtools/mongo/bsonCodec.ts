// How the server turns BSON into values and back, every number keeping its type: an int32
// is a JavaScript number, and so is a double unless it would read back as an int32 (1.0,
// held as a bson Double); every int64 is a Long and a decimal a Decimal128. Regular
// expressions are kept as sent (the engine translates them); serialisation into Buffers.
import { deserialize, serialize } from 'bson';
import type { Double } from 'bson';

/** Documents without integral doubles or symbols: plain numbers are exact. */
const PROMOTED = { promoteValues: true, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;
/** Every number wrapped; unwrapped afterwards where a plain number keeps the type. */
const WRAPPED = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** A double whose value a plain number would serialise as an int32. */
export function readsAsInt32(n: number): boolean {
  return Number.isInteger(n) && n >= INT32_MIN && n <= INT32_MAX && !Object.is(n, -0);
}

const FIXED_SIZES = new Int8Array(256).fill(-1);
for (const [type, size] of [[0x06, 0], [0x07, 12], [0x08, 1], [0x09, 8], [0x0a, 0], [0x10, 4], [0x11, 8], [0x12, 8], [0x13, 16], [0x7f, 0], [0xff, 0]] as const) FIXED_SIZES[type] = size;

const scratchBytes = new Uint8Array(8);
const scratch = new DataView(scratchBytes.buffer);

function doubleAt(bytes: Uint8Array, at: number): number {
  for (let i = 0; i < 8; i++) scratchBytes[i] = bytes[at + i]!;
  return scratch.getFloat64(0, true);
}

/** A length read from the bytes, or -1 when it runs past the end or is negative (garbage). */
function lengthAt(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) return -1;
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
}

/**
 * Whether the document holds a value that the promoting read would change: a double with
 * an integral value within 32 bits, a symbol, code with a scope. Walks the elements without
 * decoding them (nested documents are read in line); anything it cannot walk is left to the
 * full read, which checks it.
 */
function needsWrappedRead(bytes: Uint8Array): boolean {
  const end = bytes.length;
  let p = 4;
  while (p < end) {
    const type = bytes[p++]!;
    if (type === 0) continue;
    while (p < end && bytes[p] !== 0) p++;
    p++;
    if (p > end) return false;
    switch (type) {
      case 0x01:
        if (p + 8 > end) return false;
        if (readsAsInt32(doubleAt(bytes, p))) return true;
        p += 8;
        break;
      case 0x02:
      case 0x0d: {
        const size = lengthAt(bytes, p);
        if (size < 0) return false;
        p += 4 + size;
        break;
      }
      case 0x03:
      case 0x04:
        p += 4;
        break;
      case 0x05: {
        const size = lengthAt(bytes, p);
        if (size < 0) return false;
        p += 5 + size;
        break;
      }
      case 0x0b:
        for (let n = 0; n < 2; n++) {
          while (p < end && bytes[p] !== 0) p++;
          p++;
        }
        break;
      case 0x0c: {
        const size = lengthAt(bytes, p);
        if (size < 0) return false;
        p += 4 + size + 12;
        break;
      }
      case 0x0e:
      case 0x0f:
        return true;
      default: {
        const size = FIXED_SIZES[type]!;
        if (size < 0) return false;
        p += size;
      }
    }
  }
  return false;
}

interface Wrapped {
  _bsontype?: string;
  value?: unknown;
  scope?: unknown;
}

function unwrap(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = unwrap(value[i]);
    return value;
  }
  const tagged = value as Wrapped;
  switch (tagged._bsontype) {
    case 'Int32':
      return tagged.value;
    case 'Double':
      return readsAsInt32((value as Double).value) ? value : tagged.value;
    case 'Code':
      if (tagged.scope) unwrap(tagged.scope);
      return value;
    case 'DBRef':
      (value as { oid: unknown }).oid = unwrap((value as { oid: unknown }).oid);
      return value;
    case undefined:
      if (value instanceof Date || value instanceof RegExp || value instanceof Uint8Array) return value;
      for (const key of Object.keys(value)) (value as Record<string, unknown>)[key] = unwrap((value as Record<string, unknown>)[key]);
      return value;
    default:
      return value;
  }
}

/** A BSON document as the engine holds it, every value's type kept. */
export function readBson(bytes: Uint8Array): Record<string, unknown> {
  if (!needsWrappedRead(bytes)) return deserialize(bytes, PROMOTED);
  return unwrap(deserialize(bytes, WRAPPED)) as Record<string, unknown>;
}

/** serialize() as a Buffer (the library types it as a plain byte array), without copying. */
export function serializeToBuffer(doc: Record<string, unknown>): Buffer {
  const bytes = serialize(doc);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
