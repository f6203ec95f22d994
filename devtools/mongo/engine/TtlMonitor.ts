// Removes expired documents of collections with a TTL index ({expireAfterSeconds} on one
// date field), in passes every `sleepSecs` seconds (60 by default, as the real server).
// A document expires when the earliest date on the field lies that many seconds back.
import { numberOf } from './bsonNumbers.js';
import type { Collection } from './Collection.js';
import type { Databases } from './Databases.js';
import { pathValues } from './pathValues.js';

export class TtlMonitor {
  passes = 0;
  deletedDocuments = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly databases: Databases,
    private sleep = 60,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  get sleepSecs(): number {
    return this.sleep;
  }

  start(): void {
    this.schedule(this.sleep);
  }

  /** Changes the time between passes; the next pass comes that long from now. */
  schedule(seconds: number): void {
    this.sleep = seconds;
    this.stop();
    this.timer = setInterval(() => {
      try {
        this.pass();
      } catch (error) {
        this.onError(error);
      }
    }, seconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One pass over every TTL index; answers how many documents it removed. */
  pass(now = Date.now()): number {
    let removed = 0;
    for (const collection of this.databases.all()) removed += removeExpired(collection, now);
    if (removed > 0) this.databases.flush();
    this.passes++;
    this.deletedDocuments += removed;
    return removed;
  }
}

function removeExpired(collection: Collection, now: number): number {
  let removed = 0;
  for (const index of collection.indexes()) {
    const seconds = numberOf(index.spec.expireAfterSeconds);
    if (seconds === undefined || index.fields.length !== 1) continue;
    const path = index.fields[0]!.path;
    const expired = [...collection.records()].filter((record) => {
      const dates = pathValues(record.doc, path, false).values.filter((v): v is Date => v instanceof Date);
      return dates.length > 0 && Math.min(...dates.map((d) => d.getTime())) + seconds * 1000 <= now;
    });
    for (const record of expired) {
      if (record.deleted) continue;
      collection.remove(record);
      removed++;
    }
  }
  return removed;
}
