// The operations in progress that currentOp reports (index builds run across many turns of
// the event loop; every other command finishes before the next one starts).
import type { Doc } from './DocRecord.js';

export interface OperationHandle {
  setMessage(msg: string, progress?: { done: number; total: number }): void;
  done(): void;
}

interface Entry {
  opid: number;
  started: number;
  info: Doc;
  msg?: string;
  progress?: { done: number; total: number };
}

export class Operations {
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  /** `info` holds at least "op", "ns" and "command". */
  start(info: Doc): OperationHandle {
    const entry: Entry = { opid: this.nextId++, started: Date.now(), info };
    this.entries.set(entry.opid, entry);
    return {
      setMessage: (msg, progress) => {
        entry.msg = msg;
        entry.progress = progress;
      },
      done: () => this.entries.delete(entry.opid),
    };
  }

  list(): Doc[] {
    const now = Date.now();
    return [...this.entries.values()].map((e) => ({
      type: 'op',
      opid: e.opid,
      active: true,
      currentOpTime: new Date(now).toISOString(),
      secs_running: Math.floor((now - e.started) / 1000),
      microsecs_running: (now - e.started) * 1000,
      ...e.info,
      ...(e.msg ? { msg: e.msg } : {}),
      ...(e.progress ? { progress: e.progress } : {}),
    }));
  }
}
