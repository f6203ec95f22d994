// The worker threads of one report run: each page of raw entries is prepared whole by one
// of them (decryption, parsing and rows, with the pipeline the run's own thread would run),
// and its CSV lines are written there too once the run knows the header. The workers borrow
// the run's unlocked keys. They end with the run, whatever way it ends, and a worker that
// fails fails the pages it holds instead of leaving them waiting.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ResourceLimits, Transferable } from 'node:worker_threads';
import type { RenderedPage } from '../CsvGenerator.js';
import type { UnlockedKeys } from '../crypto/Cryptor.js';
import type { FromWorker, PageEvent, PageKind, ToWorker } from './reportWorkerMessages.js';
import type { RawAnswer } from '../jsonAnswer.js';
import type { ColumnList, Insurance } from './reportTypes.js';

/** A worker thread that failed, or the threads that have ended: the run cannot go on. */
export class ReportWorkersError extends Error {}

/** A page prepared in a worker: its rows stay there until their lines are written. */
export interface WorkerPage {
  count: number;
  columns: ColumnList;
  /** What its pipeline wrote, in order, for the run to write when it takes the page up. */
  events: PageEvent[];
  /** The page's lines against the header as it stands; the worker lets go of the rows then. */
  render(header: ColumnList): Promise<RenderedPage>;
}

/** What a worker answers for a page: the page without its lines, or with them when it had the header. */
type PreparedInWorker = Omit<WorkerPage, 'render'> & { page?: RenderedPage | undefined };

/** What a page's pipeline takes besides its answer. */
export interface PageContext {
  insurances?: Insurance[];
  header?: ColumnList;
}

/** A page on its way through a worker: how many entries its answer holds, then the prepared page. */
export interface PreparingPage {
  count: Promise<number>;
  page: Promise<WorkerPage>;
}

interface Waiting<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * The heap limit of a worker's old generation. Below V8's default its heap grows more
 * sparingly (two workers took 260-280 instead of 300-335 MiB for 100,000 forms), and it is
 * still many times what a page of even very large forms holds.
 */
export const WORKER_OLD_GENERATION_MB = 512;

/** How the workers start: their module (the page reader beside this one unless given) and their heap limits. */
export interface WorkerOptions {
  module?: URL;
  resourceLimits?: ResourceLimits;
}

/** The page reader beside this module: compiled JavaScript, or the sources run through tsx. */
function startWorker({ module, resourceLimits = { maxOldGenerationSizeMb: WORKER_OLD_GENERATION_MB } }: WorkerOptions): Worker {
  if (module) return new Worker(module, { resourceLimits });
  const extension = path.extname(fileURLToPath(import.meta.url));
  const url = new URL(`./reportWorker${extension}`, import.meta.url);
  if (extension !== '.ts') return new Worker(url, { resourceLimits });
  // From the sources: a worker thread does not inherit tsx, so it registers it first.
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`, { eval: true, resourceLimits });
}

class PageWorker {
  readonly thread: Worker;
  /** Pages asked for and not yet prepared: the measure of how busy it is. */
  preparing = 0;
  readonly parsed = new Map<number, Waiting<number>>();
  readonly prepared = new Map<number, Waiting<PreparedInWorker>>();
  readonly rendered = new Map<number, Waiting<RenderedPage>>();

  constructor(keys: UnlockedKeys, options: WorkerOptions, onFailure: (error: Error) => void) {
    this.thread = startWorker(options);
    this.thread.on('message', (message: FromWorker) => this.take(message, keys));
    this.thread.on('error', onFailure);
    this.thread.on('messageerror', onFailure);
    this.thread.on('exit', (code) => onFailure(new Error(`The report's worker thread ended (exit code ${code})`)));
  }

  post(message: ToWorker, transfer: Transferable[] = []): void {
    this.thread.postMessage(message, transfer);
  }

  private take(message: FromWorker, keys: UnlockedKeys): void {
    switch (message.type) {
      case 'parsed': {
        const waiting = this.parsed.get(message.job);
        this.parsed.delete(message.job);
        if (message.count !== undefined) {
          waiting?.resolve(message.count);
          break;
        }
        // An answer that cannot be read is a page that could not be fetched: it has no entries to prepare.
        const error = new Error(message.error);
        waiting?.reject(error);
        this.prepared.get(message.job)?.reject(error);
        this.prepared.delete(message.job);
        this.preparing--;
        break;
      }
      case 'prepared': {
        const waiting = this.prepared.get(message.job);
        this.prepared.delete(message.job);
        this.preparing--;
        waiting?.resolve({ count: message.count, columns: message.columns, events: message.events, page: message.page });
        break;
      }
      case 'rendered': {
        const waiting = this.rendered.get(message.job);
        this.rendered.delete(message.job);
        waiting?.resolve(message.page);
        break;
      }
      case 'failed': {
        const error = new Error(message.message);
        const preparing = this.prepared.get(message.job);
        if (preparing) this.preparing--;
        for (const waiting of [preparing, this.rendered.get(message.job)]) waiting?.reject(error);
        this.prepared.delete(message.job);
        this.rendered.delete(message.job);
        break;
      }
      case 'key':
        keys[message.kind](message.id).then(
          (key) => this.post({ type: 'key', request: message.request, key }),
          (error: unknown) => this.post({ type: 'key', request: message.request, error: (error as Error | undefined)?.message ?? String(error) }),
        );
        break;
    }
  }

  /** Fails everything it holds. */
  fail(error: Error): void {
    for (const waiting of [...this.parsed.values(), ...this.prepared.values(), ...this.rendered.values()]) waiting.reject(error);
    this.parsed.clear();
    this.prepared.clear();
    this.rendered.clear();
    this.preparing = 0;
  }
}

export class ReportWorkers {
  private readonly workers: PageWorker[];
  private nextJob = 0;
  private failure: ReportWorkersError | undefined;
  private closing: Promise<void> | undefined;
  private get closed(): boolean {
    return this.closing !== undefined;
  }

  /** Starts `count` worker threads that borrow `keys`. */
  constructor(count: number, keys: UnlockedKeys, options: WorkerOptions = {}) {
    this.workers = Array.from({ length: count }, () => new PageWorker(keys, options, (error) => this.failed(error)));
  }

  /**
   * Reads a page's answer and prepares its entries in the least busy worker; the answer's bytes
   * go over to it. With a `header` its lines are written there at once, and only against it.
   */
  prepare(kind: PageKind, answer: RawAnswer, { insurances, header }: PageContext = {}): PreparingPage {
    const failed = this.failure ?? (this.closed ? new ReportWorkersError("The report's worker threads have ended") : undefined);
    if (failed) return { count: Promise.reject(failed), page: Promise.reject(failed) };
    const worker = this.workers.reduce((least, candidate) => (candidate.preparing < least.preparing ? candidate : least));
    const job = this.nextJob++;
    worker.preparing++;
    const count = new Promise<number>((resolve, reject) => worker.parsed.set(job, { resolve, reject }));
    const prepared = new Promise<PreparedInWorker>((resolve, reject) => worker.prepared.set(job, { resolve, reject }));
    worker.post({ type: 'prepare', job, kind, answer, ...(insurances ? { insurances } : {}), ...(header ? { header } : {}) }, [answer.bytes.buffer as ArrayBuffer]);
    const page = prepared.then(({ page: written, ...done }) => ({
      ...done,
      render: (wanted: ColumnList) => {
        if (this.failure) return Promise.reject(this.failure);
        if (written) {
          const same = header !== undefined && wanted.length === header.length && wanted.every((column, index) => column === header[index]);
          return same ? Promise.resolve(written) : Promise.reject(new Error('The page was written against other columns'));
        }
        const rendered = new Promise<RenderedPage>((resolve, reject) => worker.rendered.set(job, { resolve, reject }));
        worker.post({ type: 'render', job, header: wanted });
        return rendered;
      },
    }));
    return { count, page };
  }

  /** Ends every worker; what they still held is dropped. Resolves once all have ended, however often it is asked. */
  close(): Promise<void> {
    this.closing ??= Promise.all(this.workers.map((worker) => worker.thread.terminate())).then(() => undefined);
    return this.closing;
  }

  private failed(error: Error): void {
    // Their own ending at close is no failure.
    if (this.closed) return;
    this.failure ??= new ReportWorkersError(`A worker thread of the report failed: ${error.message}`, { cause: error });
    for (const worker of this.workers) worker.fail(this.failure);
    void this.close();
  }
}
