// The messages of the database protocol that this server reads and writes: OP_MSG (body
// section, document-sequence sections, flags, optional CRC-32C checksum) for commands,
// OP_QUERY for the legacy handshake, and OP_REPLY for answering it.
import { readBson, serializeToBuffer } from '../bsonCodec.js';
import { crc32c } from './crc32c.js';

export const OP_REPLY = 1;
export const OP_QUERY = 2004;
export const OP_COMPRESSED = 2012;
export const OP_MSG = 2013;

export const MSG_CHECKSUM_PRESENT = 1 << 0;
export const MSG_MORE_TO_COME = 1 << 1;
export const MSG_EXHAUST_ALLOWED = 1 << 16;
/**
 * Only these bits pass the check in parseMsg. OP_MSG reserves its low 16 flag bits for features a
 * receiver must understand, so a new flag there has to be added here before messages that carry it
 * are accepted.
 */
const KNOWN_FLAGS = MSG_CHECKSUM_PRESENT | MSG_MORE_TO_COME | MSG_EXHAUST_ALLOWED;

export const HEADER_SIZE = 16;
export const MAX_MESSAGE_BYTES = 48_000_000;

export class ProtocolError extends Error {}

export interface MessageHeader {
  length: number;
  requestId: number;
  responseTo: number;
  opCode: number;
}

/**
 * The kind field tells callers which of the other fields exist. The unsupported variant keeps the
 * header, so a caller still has the requestId of a message whose body was not parsed.
 */
export type IncomingMessage =
  | { kind: 'msg'; header: MessageHeader; flags: number; body: Record<string, unknown> }
  | { kind: 'query'; header: MessageHeader; collection: string; query: Record<string, unknown> }
  | { kind: 'unsupported'; header: MessageHeader };

export function readHeader(data: Buffer): MessageHeader {
  return { length: data.readInt32LE(0), requestId: data.readInt32LE(4), responseTo: data.readInt32LE(8), opCode: data.readInt32LE(12) };
}

/**
 * The size at the start of a BSON document counts itself and the closing zero byte, so 5 is the
 * smallest valid value. Checking it against end, which may be a section's end, keeps a document
 * from reaching into the bytes behind it; next is where the following item starts.
 */
function readDocument(data: Buffer, offset: number, end: number): { doc: Record<string, unknown>; next: number } {
  if (offset + 5 > end) throw new ProtocolError('document runs past the end of the message');
  const size = data.readInt32LE(offset);
  if (size < 5 || offset + size > end) throw new ProtocolError('document runs past the end of the message');
  return { doc: readBson(data.subarray(offset, offset + size)), next: offset + size };
}

function readCString(data: Buffer, offset: number, end: number): { text: string; next: number } {
  // indexOf searches to the end of the buffer, so a zero found at or past end belongs to later
  // data and counts as unterminated.
  const zero = data.indexOf(0, offset);
  if (zero < 0 || zero >= end) throw new ProtocolError('unterminated string');
  return { text: data.toString('utf8', offset, zero), next: zero + 1 };
}

function parseMsg(header: MessageHeader, data: Buffer): IncomingMessage {
  const flags = data.readUInt32LE(HEADER_SIZE);
  // The mask limits the check to the low 16 bits: an unknown bit 2 (value 4) is refused, while an
  // unknown bit 17 is ignored as optional.
  if ((flags & 0xffff & ~KNOWN_FLAGS) !== 0) throw new ProtocolError(`unknown required flag bits in OP_MSG: ${flags}`);
  let end = data.length;
  if (flags & MSG_CHECKSUM_PRESENT) {
    // The checksum fills the last four bytes and covers everything before them, header included.
    // Lowering end also stops the section loop before it would read the checksum as a section.
    end -= 4;
    if (crc32c(data.subarray(0, end)) !== data.readUInt32LE(end)) throw new ProtocolError('OP_MSG checksum does not match its contents');
  }
  let offset = HEADER_SIZE + 4;
  let body: Record<string, unknown> | undefined;
  const sequences: [string, Record<string, unknown>[]][] = [];
  while (offset < end) {
    const kind = data[offset++];
    if (kind === 0) {
      if (body) throw new ProtocolError('OP_MSG has more than one body section');
      const read = readDocument(data, offset, end);
      body = read.doc;
      offset = read.next;
    } else if (kind === 1) {
      const size = data.readInt32LE(offset);
      // The size includes its own four bytes, so the section ends at offset + size and the name
      // starts at offset + 4. With offset 21 and size 50, the name starts at 25 and the documents
      // must end at 71.
      const sectionEnd = offset + size;
      if (size < 5 || sectionEnd > end) throw new ProtocolError('document sequence runs past the end of the message');
      const name = readCString(data, offset + 4, sectionEnd);
      const docs: Record<string, unknown>[] = [];
      let at = name.next;
      while (at < sectionEnd) {
        const read = readDocument(data, at, sectionEnd);
        docs.push(read.doc);
        at = read.next;
      }
      sequences.push([name.text, docs]);
      offset = sectionEnd;
    } else {
      throw new ProtocolError(`unknown OP_MSG section kind ${String(kind)}`);
    }
  }
  if (!body) throw new ProtocolError('OP_MSG without a body section');
  // Sequences are merged after the loop because the body section may come after them. Each becomes
  // an array field of the body, so commands read the same either way; a second sequence of the
  // same name fails here too.
  for (const [name, docs] of sequences) {
    if (name in body) throw new ProtocolError(`duplicate field ${name} in OP_MSG body and document sequence`);
    body[name] = docs;
  }
  return { kind: 'msg', header, flags, body };
}

function parseQuery(header: MessageHeader, data: Buffer): IncomingMessage {
  const collection = readCString(data, HEADER_SIZE + 4, data.length);
  // Skips the two 32-bit numbers after the collection name, how many documents to skip and to
  // return. A field selector behind the query is not read.
  const offset = collection.next + 8;
  const { doc } = readDocument(data, offset, data.length);
  return { kind: 'query', header, collection: collection.text, query: doc };
}

/** One complete message (header included). */
export function parseMessage(data: Buffer): IncomingMessage {
  // The parsers take data.length as the end of the message and do not compare it with
  // header.length, so the caller must cut the buffer to exactly one message.
  const header = readHeader(data);
  switch (header.opCode) {
    case OP_MSG:
      return parseMsg(header, data);
    case OP_QUERY:
      return parseQuery(header, data);
    default:
      return { kind: 'unsupported', header };
  }
}

function header(length: number, requestId: number, responseTo: number, opCode: number): Buffer {
  // The four writes below fill all 16 bytes, so no uninitialised memory is sent.
  const out = Buffer.allocUnsafe(HEADER_SIZE);
  out.writeInt32LE(length, 0);
  out.writeInt32LE(requestId, 4);
  out.writeInt32LE(responseTo, 8);
  out.writeInt32LE(opCode, 12);
  return out;
}

/** An OP_MSG answer with one body section; `body` may already be serialised. */
export function encodeMsg(requestId: number, responseTo: number, body: Record<string, unknown> | Buffer): Buffer {
  const doc = Buffer.isBuffer(body) ? body : serializeToBuffer(body);
  // Four zero flag bytes, so no checksum follows, and a zero fifth byte that marks a body section.
  // An empty 5-byte document gives a length of 16 + 5 + 5 = 26.
  const flags = Buffer.alloc(5);
  return Buffer.concat([header(HEADER_SIZE + 5 + doc.length, requestId, responseTo, OP_MSG), flags, doc]);
}

/** An OP_REPLY with one document (the answer to a legacy OP_QUERY). */
export function encodeReply(requestId: number, responseTo: number, doc: Record<string, unknown>, queryFailure = false): Buffer {
  const raw = serializeToBuffer(doc);
  // Holds the response flags at 0, the 64-bit cursor id at 4, the starting position at 12 and the
  // document count at 16. The cursor id stays zero, which tells the client that there is nothing
  // more to fetch.
  const fields = Buffer.alloc(20);
  fields.writeInt32LE(queryFailure ? 2 : 0, 0);
  fields.writeInt32LE(0, 12);
  fields.writeInt32LE(1, 16);
  return Buffer.concat([header(HEADER_SIZE + 20 + raw.length, requestId, responseTo, OP_REPLY), fields, raw]);
}
