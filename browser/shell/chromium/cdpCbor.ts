// The binary form of the protocol's messages on the debugging pipe: CBOR as the browser
// speaks it (every record inside an envelope, lists and records of open length, texts as
// UTF-8 or, from the engine, as UTF-16 bytes). The browser then passes messages on as they
// are instead of converting each one from JSON and back. Decoded values are what the JSON
// form would give: binary fields arrive as their Base64 text.

const ENVELOPE = [0xd8, 0x18, 0x5a];
const ENVELOPE_HEADER = 7;
/** Bytes that tell a message's length. */
export const CBOR_HEADER_LENGTH = ENVELOPE_HEADER;
const MAP_START = 0xbf;
const ARRAY_START = 0x9f;
const STOP = 0xff;
const TAG_BASE64 = 22;
const TAG_ENVELOPE = 24;

/** Writes protocol messages; one growing buffer, reused. */
export class CborWriter {
  private buffer = Buffer.allocUnsafe(64 * 1024);
  private at = 0;

  /** The message's bytes, valid until the next call. */
  encode(message: Record<string, unknown>): Buffer {
    this.at = 0;
    this.value(message);
    return this.buffer.subarray(0, this.at);
  }

  private room(bytes: number): void {
    if (this.at + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.at + bytes));
    this.buffer.copy(grown, 0, 0, this.at);
    this.buffer = grown;
  }

  private head(major: number, length: number): void {
    this.room(9);
    const b = this.buffer;
    if (length < 24) b[this.at++] = (major << 5) | length;
    else if (length < 0x100) {
      b[this.at++] = (major << 5) | 24;
      b[this.at++] = length;
    } else if (length < 0x10000) {
      b[this.at++] = (major << 5) | 25;
      this.at = b.writeUInt16BE(length, this.at);
    } else {
      b[this.at++] = (major << 5) | 26;
      this.at = b.writeUInt32BE(length, this.at);
    }
  }

  private value(value: unknown): void {
    switch (typeof value) {
      case 'string': {
        const bytes = Buffer.byteLength(value, 'utf8');
        this.head(3, bytes);
        this.room(bytes);
        this.at += this.buffer.write(value, this.at, 'utf8');
        return;
      }
      case 'number':
        // The browser reads whole numbers of 32 bits as integers, all others as doubles.
        if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
          if (value >= 0) this.head(0, value);
          else this.head(1, -1 - value);
        } else if (Number.isFinite(value)) {
          this.room(9);
          this.buffer[this.at++] = 0xfb;
          this.at = this.buffer.writeDoubleBE(value, this.at);
        } else this.simple(0xf6);
        return;
      case 'boolean':
        return this.simple(value ? 0xf5 : 0xf4);
      case 'object':
        if (value === null) return this.simple(0xf6);
        // As JSON.stringify does (a Date, say).
        if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return this.value((value as { toJSON(): unknown }).toJSON());
        if (Array.isArray(value)) {
          this.simple(ARRAY_START);
          for (const item of value) {
            if (item === undefined || typeof item === 'function') this.simple(0xf6);
            else this.value(item);
          }
          return this.simple(STOP);
        }
        return this.record(value as Record<string, unknown>);
      default:
        return this.simple(0xf6);
    }
  }

  private record(record: Record<string, unknown>): void {
    this.room(ENVELOPE_HEADER + 1);
    const start = this.at;
    for (const byte of ENVELOPE) this.buffer[this.at++] = byte;
    this.at += 4;
    this.buffer[this.at++] = MAP_START;
    for (const key of Object.keys(record)) {
      const item = record[key];
      // As in JSON: fields without a value are left out.
      if (item === undefined || typeof item === 'function') continue;
      this.value(key);
      this.value(item);
    }
    this.simple(STOP);
    this.buffer.writeUInt32BE(this.at - start - ENVELOPE_HEADER, start + 3);
  }

  private simple(byte: number): void {
    this.room(1);
    this.buffer[this.at++] = byte;
  }
}

/**
 * The length of the first message in `bytes` when it is complete (with `headerOnly`, as soon
 * as its header is there), else undefined.
 */
export function cborMessageLength(bytes: Buffer, headerOnly = false): number | undefined {
  if (bytes.length < ENVELOPE_HEADER) return undefined;
  if (bytes[0] !== ENVELOPE[0] || bytes[1] !== ENVELOPE[1] || bytes[2] !== ENVELOPE[2]) throw new Error('not a protocol message');
  const length = ENVELOPE_HEADER + bytes.readUInt32BE(3);
  return headerOnly || bytes.length >= length ? length : undefined;
}

/** Reads one message as its JSON form would give it. */
export function decodeCbor(bytes: Buffer): unknown {
  let at = 0;
  const argument = (info: number): number => {
    if (info < 24) return info;
    let value: number;
    if (info === 24) value = bytes[at]!;
    else if (info === 25) value = bytes.readUInt16BE(at);
    else if (info === 26) value = bytes.readUInt32BE(at);
    else if (info === 27) value = Number(bytes.readBigUInt64BE(at));
    else throw new Error(`unexpected CBOR length ${info}`);
    at += info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 8;
    return value;
  };
  const item = (): unknown => {
    const initial = bytes[at++];
    if (initial === undefined) throw new Error('truncated CBOR message');
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case 0:
        return argument(info);
      case 1:
        return -1 - argument(info);
      case 2: {
        // Texts from the engine that are not plain ASCII come as UTF-16 bytes.
        const length = argument(info);
        const text = bytes.toString('utf16le', at, at + length);
        at += length;
        return text;
      }
      case 3: {
        const length = argument(info);
        const text = bytes.toString('utf8', at, at + length);
        at += length;
        return text;
      }
      case 4: {
        const list: unknown[] = [];
        if (info === 31) {
          while (bytes[at] !== STOP) list.push(item());
          at++;
        } else for (let n = argument(info); n > 0; n--) list.push(item());
        return list;
      }
      case 5: {
        const record: Record<string, unknown> = {};
        const field = (): void => {
          const key = String(item());
          Object.defineProperty(record, key, { value: item(), enumerable: true, writable: true, configurable: true });
        };
        if (info === 31) {
          while (bytes[at] !== STOP) field();
          at++;
        } else for (let n = argument(info); n > 0; n--) field();
        return record;
      }
      case 6: {
        const tag = argument(info);
        if (tag === TAG_ENVELOPE) {
          // The envelope's byte string holds exactly the one item that follows.
          argument(bytes[at++]! & 31);
          return item();
        }
        if (tag === TAG_BASE64) {
          const kind = bytes[at++]!;
          const length = argument(kind & 31);
          const text = bytes.toString('base64', at, at + length);
          at += length;
          return text;
        }
        return item();
      }
      default:
        if (info === 20) return false;
        if (info === 21) return true;
        if (info === 22 || info === 23) return null;
        if (info === 25) {
          const half = bytes.readUInt16BE(at);
          at += 2;
          return halfToNumber(half);
        }
        if (info === 26) {
          const single = bytes.readFloatBE(at);
          at += 4;
          return single;
        }
        if (info === 27) {
          const double = bytes.readDoubleBE(at);
          at += 8;
          return double;
        }
        throw new Error(`unexpected CBOR value ${initial}`);
    }
  };
  return item();
}

function halfToNumber(half: number): number {
  const exponent = (half >> 10) & 0x1f;
  const fraction = half & 0x3ff;
  const sign = half & 0x8000 ? -1 : 1;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}
