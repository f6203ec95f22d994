// Builds reply documents from documents that are already serialised, so that a cursor
// batch is serialised once and its size is known while it is filled.
import { serializeToBuffer } from '../bsonCodec.js';
import type { Long } from 'bson';

function cstring(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf8');
}

/** A document made of raw elements (type byte, name, value). */
export function rawDocument(elements: Buffer[]): Buffer {
  const body = Buffer.concat(elements);
  const out = Buffer.allocUnsafe(body.length + 5);
  out.writeInt32LE(body.length + 5, 0);
  body.copy(out, 4);
  out[out.length - 1] = 0;
  return out;
}

export function documentElement(name: string, document: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x03]), cstring(name), document]);
}

export function arrayElement(name: string, documents: Buffer[]): Buffer {
  const items = documents.map((doc, i) => Buffer.concat([Buffer.from([0x03]), cstring(String(i)), doc]));
  return Buffer.concat([Buffer.from([0x04]), cstring(name), rawDocument(items)]);
}

/** The elements of a serialised document (without its length and end byte). */
export function elementsOf(fields: Record<string, unknown>): Buffer {
  const doc = serializeToBuffer(fields);
  return doc.subarray(4, doc.length - 1);
}

/** { cursor: { <batchName>: [...], id, ns }, ok: 1 } from serialised batch documents. */
export function cursorReply(batchName: 'firstBatch' | 'nextBatch', batch: Buffer[], id: Long, ns: string): Buffer {
  const cursor = rawDocument([arrayElement(batchName, batch), elementsOf({ id, ns })]);
  return rawDocument([documentElement('cursor', cursor), elementsOf({ ok: 1 })]);
}
