// Open cursors of find, aggregate, listIndexes and listCollections: the result documents
// waiting for getMore, handed out in batches of a count and at most 16 MiB each.
import { Long } from 'bson';
import { serializeToBuffer } from '../bsonCodec.js';
import { CommandError } from './CommandError.js';
import type { Doc } from './DocRecord.js';

export const MAX_BATCH_BYTES = 16 * 1024 * 1024;
export const DEFAULT_FIRST_BATCH = 101;
/** A cursor unused this long is closed, as the server's cursor timeout does. */
const IDLE_TIMEOUT_MS = 10 * 60 * 1000;

interface OpenCursor {
  id: Long;
  ns: string;
  docs: Doc[];
  position: number;
  project?: (doc: Doc) => Doc;
  lastUsed: number;
}

export interface Batch {
  docs: Buffer[];
  /** 0 when the cursor is exhausted (and closed). */
  id: Long;
}

export interface OpenOptions {
  ns: string;
  docs: Doc[];
  project?: (doc: Doc) => Doc;
  batchSize?: number;
  singleBatch?: boolean;
}

export class Cursors {
  private readonly open = new Map<string, OpenCursor>();
  private next = 1 + Math.floor(Math.random() * 2 ** 40);

  private take(cursor: Omit<OpenCursor, 'id' | 'lastUsed'>, batchSize: number | undefined): Buffer[] {
    const limit = batchSize === undefined || batchSize <= 0 ? Infinity : batchSize;
    const out: Buffer[] = [];
    let bytes = 0;
    while (cursor.position < cursor.docs.length && out.length < limit) {
      const doc = cursor.docs[cursor.position]!;
      const raw = serializeToBuffer(cursor.project ? cursor.project(doc) : doc);
      if (out.length > 0 && bytes + raw.length > MAX_BATCH_BYTES) break;
      out.push(raw);
      bytes += raw.length;
      cursor.position++;
    }
    return out;
  }

  /** The first batch; the rest stays behind an id unless it was all or a single batch was asked for. */
  first(options: OpenOptions): Batch {
    const state = { ns: options.ns, docs: options.docs, position: 0, project: options.project };
    const size = options.batchSize === undefined ? DEFAULT_FIRST_BATCH : options.batchSize;
    const docs = size === 0 ? [] : this.take(state, size);
    if (options.singleBatch || state.position >= state.docs.length && size !== 0) return { docs, id: Long.ZERO };
    const id = Long.fromNumber(this.next++);
    this.open.set(id.toString(), { ...state, id, lastUsed: Date.now() });
    return { docs, id };
  }

  more(id: unknown, ns: string, batchSize: number | undefined): Batch {
    const key = Long.isLong(id) ? id.toString() : String(id);
    const cursor = this.open.get(key);
    if (!cursor) throw new CommandError('CursorNotFound', `cursor id ${key} not found`);
    if (cursor.ns !== ns) throw new CommandError('Unauthorized', `Requested getMore on namespace '${ns}', but cursor belongs to a different namespace ${cursor.ns}`);
    const docs = this.take(cursor, batchSize);
    cursor.lastUsed = Date.now();
    if (cursor.position >= cursor.docs.length) {
      this.open.delete(key);
      return { docs, id: Long.ZERO };
    }
    return { docs, id: cursor.id };
  }

  kill(ids: unknown[]): { killed: Long[]; notFound: Long[] } {
    const killed: Long[] = [];
    const notFound: Long[] = [];
    for (const id of ids) {
      const long = Long.isLong(id) ? id : Long.fromNumber(Number(id));
      if (this.open.delete(long.toString())) killed.push(long);
      else notFound.push(long);
    }
    return { killed, notFound };
  }

  /** Closes cursors of a dropped collection. */
  closeNamespace(ns: string): void {
    for (const [key, cursor] of this.open) if (cursor.ns === ns || cursor.ns.startsWith(`${ns}.`)) this.open.delete(key);
  }

  sweep(now = Date.now()): void {
    for (const [key, cursor] of this.open) if (now - cursor.lastUsed > IDLE_TIMEOUT_MS) this.open.delete(key);
  }

  get size(): number {
    return this.open.size;
  }
}
