// The file of one collection: an append-only log of BSON records, each the full new
// version of a document ({p: doc}) or the removal of one ({d: _id}). A command's records
// are written before it is answered, so an acknowledged write survives a killed server; a
// torn last record (killed mid-write) is cut off when the file is read. The file is
// rewritten with only the live documents once dead records outweigh them.
import { closeSync, fdatasyncSync, fsyncSync, openSync, readFileSync, renameSync, ftruncateSync, unlinkSync, writeSync, existsSync } from 'node:fs';
import path from 'node:path';
import { serializeWithBufferAndIndex } from 'bson';
import { readBson, serializeToBuffer } from '../bsonCodec.js';
import type { Doc } from '../engine/DocRecord.js';
import { valueKey } from '../engine/valueKey.js';

/** Bytes of the buffer for a command's records at first, and at most kept after a flush. */
const PENDING_START = 64 << 10;
const PENDING_KEPT = 64 << 20;

/** Dead records beyond this many, and beyond the live ones, make the file worth rewriting. */
const COMPACT_MIN_DEAD = 1000;

export class StorageWriteError extends Error {}

function writeAll(fd: number, buffer: Buffer): void {
  let offset = 0;
  while (offset < buffer.length) offset += writeSync(fd, buffer, offset, buffer.length - offset);
}

export function syncDirectory(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every file system lets a directory be synced
  }
}

export class CollectionLog {
  private fd: number;
  /** The records of the current command, serialised one after the other. */
  private pending = Buffer.allocUnsafe(PENDING_START);
  private pendingLength = 0;
  private pendingCount = 0;
  private records = 0;
  private unsynced = false;

  private constructor(
    readonly file: string,
    records: number,
  ) {
    this.records = records;
    this.fd = openSync(file, 'a');
  }

  /** Creates an empty file (or opens an existing one) and answers its live documents in order. */
  static open(file: string): { log: CollectionLog; docs: Doc[] } {
    const docs = new Map<string, Doc>();
    let records = 0;
    if (existsSync(file)) {
      const data = readFileSync(file);
      let offset = 0;
      while (offset + 4 <= data.length) {
        const size = data.readInt32LE(offset);
        if (size < 5 || offset + size > data.length) break;
        let record: Doc;
        try {
          record = readBson(data.subarray(offset, offset + size));
        } catch {
          break;
        }
        if (record.p && typeof record.p === 'object') {
          const doc = record.p as Doc;
          docs.set(valueKey(doc._id), doc);
        } else if ('d' in record) {
          docs.delete(valueKey(record.d));
        }
        records++;
        offset += size;
      }
      if (offset < data.length) {
        // The tail is a record cut off by a killed server: never acknowledged, so dropped.
        const fd = openSync(file, 'r+');
        try {
          ftruncateSync(fd, offset);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
    }
    const log = new CollectionLog(file, records);
    return { log, docs: [...docs.values()] };
  }

  put(doc: Doc): void {
    this.append({ p: doc });
  }

  remove(id: unknown): void {
    this.append({ d: id });
  }

  /** Serialises a record behind the pending ones, in one buffer: no buffer per record, no joining them. */
  private append(record: Doc): void {
    for (;;) {
      try {
        this.pendingLength = serializeWithBufferAndIndex(record, this.pending, { index: this.pendingLength }) + 1;
        this.pendingCount++;
        return;
      } catch (error) {
        // The buffer is too small for the record (nothing was written into it): it grows.
        if (!(error instanceof RangeError)) throw error;
        const larger = Buffer.allocUnsafe(this.pending.length * 2);
        this.pending.copy(larger, 0, 0, this.pendingLength);
        this.pending = larger;
      }
    }
  }

  /** Writes the pending records (a command's writes) to the file; answers how many bytes. */
  flush(): number {
    if (this.pendingCount === 0) return 0;
    const buffer = this.pending.subarray(0, this.pendingLength);
    const count = this.pendingCount;
    this.pendingLength = 0;
    this.pendingCount = 0;
    try {
      writeAll(this.fd, buffer);
    } catch (error) {
      throw new StorageWriteError(`Cannot write to ${this.file}: ${(error as Error).message}`);
    } finally {
      // One very large command does not keep its buffer for good.
      if (this.pending.length > PENDING_KEPT) this.pending = Buffer.allocUnsafe(PENDING_START);
    }
    this.records += count;
    this.unsynced = true;
    return buffer.length;
  }

  /** Forces written records to the disk. */
  sync(): void {
    if (!this.unsynced) return;
    fdatasyncSync(this.fd);
    this.unsynced = false;
  }

  needsCompaction(liveCount: number): boolean {
    const dead = this.records - liveCount;
    return dead > COMPACT_MIN_DEAD && dead > liveCount;
  }

  /** Rewrites the file with only the live documents: a new file, synced, then renamed over the old one. */
  compact(liveDocs: Iterable<Doc>): void {
    this.flush();
    const temp = `${this.file}.compact`;
    const fd = openSync(temp, 'w');
    let count = 0;
    try {
      let chunk: Buffer[] = [];
      let size = 0;
      for (const doc of liveDocs) {
        const record = serializeToBuffer({ p: doc });
        chunk.push(record);
        size += record.length;
        count++;
        if (size > 4 << 20) {
          writeAll(fd, Buffer.concat(chunk));
          chunk = [];
          size = 0;
        }
      }
      if (chunk.length > 0) writeAll(fd, Buffer.concat(chunk));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    closeSync(this.fd);
    renameSync(temp, this.file);
    syncDirectory(path.dirname(this.file));
    this.fd = openSync(this.file, 'a');
    this.records = count;
    this.unsynced = false;
  }

  close(): void {
    this.flush();
    this.sync();
    closeSync(this.fd);
  }

  /** Closes and removes the file (the collection was dropped). */
  destroy(): void {
    this.pendingLength = 0;
    this.pendingCount = 0;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    try {
      unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}
