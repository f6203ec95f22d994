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
  return new CborReader(bytes).item();
}

/**
 * Reads one message. Short texts (keys, method names, ids) are read byte by byte: a call into
 * the buffer's own decoder costs more than the text itself.
 */
class CborReader {
  private at = 0;

  constructor(private readonly bytes: Buffer) {}

  item(): unknown {
    const bytes = this.bytes;
    const initial = bytes[this.at++];
    if (initial === undefined) throw new Error('truncated CBOR message');
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case 0:
        return this.argument(info);
      case 1:
        return -1 - this.argument(info);
      case 2: {
        // Texts from the engine that are not plain ASCII come as UTF-16 bytes.
        const length = this.argument(info);
        const text = bytes.toString('utf16le', this.at, this.at + length);
        this.at += length;
        return text;
      }
      case 3:
        return this.text(this.argument(info));
      case 4: {
        const list: unknown[] = [];
        if (info === 31) {
          while (bytes[this.at] !== STOP) list.push(this.item());
          this.at++;
        } else for (let n = this.argument(info); n > 0; n--) list.push(this.item());
        return list;
      }
      case 5: {
        const record: Record<string, unknown> = {};
        if (info === 31) {
          while (bytes[this.at] !== STOP) this.field(record);
          this.at++;
        } else for (let n = this.argument(info); n > 0; n--) this.field(record);
        return record;
      }
      case 6: {
        const tag = this.argument(info);
        if (tag === TAG_ENVELOPE) {
          // The envelope's byte string holds exactly the one item that follows.
          this.argument(bytes[this.at++]! & 31);
          return this.item();
        }
        if (tag === TAG_BASE64) {
          const kind = bytes[this.at++]!;
          const length = this.argument(kind & 31);
          const text = bytes.toString('base64', this.at, this.at + length);
          this.at += length;
          return text;
        }
        return this.item();
      }
      default:
        return this.simple(initial, info);
    }
  }

  private field(record: Record<string, unknown>): void {
    const key = String(this.item());
    const value = this.item();
    // Defined, not assigned: a "__proto__" key stays a field, as JSON.parse keeps it.
    if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    else record[key] = value;
  }

  private text(length: number): string {
    const bytes = this.bytes;
    const start = this.at;
    const end = start + length;
    if (end > bytes.length) throw new Error('truncated CBOR message');
    this.at = end;
    if (length <= 16) {
      let text = '';
      for (let i = start; i < end; i++) {
        const byte = bytes[i]!;
        if (byte >= 0x80) return bytes.toString('utf8', start, end);
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return bytes.toString('utf8', start, end);
  }

  private argument(info: number): number {
    if (info < 24) return info;
    const bytes = this.bytes;
    const at = this.at;
    if (info === 24) {
      this.at += 1;
      return bytes[at]!;
    }
    if (info === 25) {
      this.at += 2;
      return bytes.readUInt16BE(at);
    }
    if (info === 26) {
      this.at += 4;
      return bytes.readUInt32BE(at);
    }
    if (info === 27) {
      this.at += 8;
      return Number(bytes.readBigUInt64BE(at));
    }
    throw new Error(`unexpected CBOR length ${info}`);
  }

  private simple(initial: number, info: number): unknown {
    const bytes = this.bytes;
    const at = this.at;
    if (info === 20) return false;
    if (info === 21) return true;
    if (info === 22 || info === 23) return null;
    if (info === 25) {
      this.at += 2;
      return halfToNumber(bytes.readUInt16BE(at));
    }
    if (info === 26) {
      this.at += 4;
      return bytes.readFloatBE(at);
    }
    if (info === 27) {
      this.at += 8;
      return bytes.readDoubleBE(at);
    }
    throw new Error(`unexpected CBOR value ${initial}`);
  }
}

function halfToNumber(half: number): number {
  const exponent = (half >> 10) & 0x1f;
  const fraction = half & 0x3ff;
  const sign = half & 0x8000 ? -1 : 1;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 0x1f) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}
