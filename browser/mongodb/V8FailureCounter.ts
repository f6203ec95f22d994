// The count of MongoDB 8 start failures in a row, per program version, kept in the
// "mongodb-runtime" store: after three under one version v8 is no longer tried.
import type { ReportContext } from '../errorReporting.js';
import { KeyValueStore } from '../keyValueStore.js';
import { log } from '../logger.js';

export const V8_FAILURE_THRESHOLD = 3;
export const RUNTIME_STORE_NAME = 'mongodb-runtime';

export interface RuntimeStoreContent extends Record<string, unknown> {
  v8ConsecutiveFailures: number;
  fallbackAppVersion: string;
}

export type RuntimeStore = KeyValueStore<RuntimeStoreContent>;

export interface V8FailureCounterSources {
  /** Opened on first use and kept open. */
  openStore?: () => RuntimeStore;
  appVersion: () => string;
  reportError: (error: unknown, context: ReportContext) => Promise<void>;
}

export class V8FailureCounter {
  private store: RuntimeStore | undefined;
  private storeErrorReported = false;

  constructor(private readonly sources: V8FailureCounterSources) {}

  private open(): RuntimeStore {
    this.store ??= this.sources.openStore?.() ?? new KeyValueStore<RuntimeStoreContent>(RUNTIME_STORE_NAME);
    return this.store;
  }

  /** The stored count, whatever version it was counted under; fails for an unreadable or damaged store. */
  private storedCount(store: RuntimeStore): number {
    if (store.readError) throw store.readError;
    const count = store.get('v8ConsecutiveFailures');
    if (count === undefined) return 0;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
      throw new Error(`${store.path}: "v8ConsecutiveFailures" is not a whole number`);
    }
    return count;
  }

  /** The count under the running version (0 under any other); fails when the store cannot be read. */
  private read(): number {
    const store = this.open();
    const count = this.storedCount(store);
    return store.get('fallbackAppVersion') === this.sources.appVersion() ? count : 0;
  }

  private storeFailed(text: string, error: unknown): void {
    log.warn(text, error);
    if (this.storeErrorReported) return;
    this.storeErrorReported = true;
    void Promise.resolve()
      .then(() => this.sources.reportError(error, { source: 'mongodb-runtime-store' }))
      .catch((reportFailure: unknown) => log.warn('[mongodb] Could not report the runtime store failure:', reportFailure));
  }

  getConsecutiveV8Failures(): number {
    try {
      return this.read();
    } catch (error) {
      this.storeFailed('[mongodb] Could not read v8 failure counter:', error);
      return 0;
    }
  }

  /** Whether v8 is to be skipped; a damaged store never keeps a compatible machine from trying v8. */
  hasPersistedRuntimeFallback(): boolean {
    try {
      return this.read() >= V8_FAILURE_THRESHOLD;
    } catch (error) {
      this.storeFailed('[mongodb] Could not read v8 failure counter for fallback check:', error);
      return false;
    }
  }

  /** Whether the runtime notice is due; a damaged store costs at most one extra dialog. */
  shouldNotifyRuntimeFallback(): boolean {
    try {
      return this.read() >= V8_FAILURE_THRESHOLD;
    } catch (error) {
      this.storeFailed('[mongodb] Could not read v8 failure counter for notify check:', error);
      return true;
    }
  }

  recordV8Failure(): void {
    try {
      const store = this.open();
      const version = this.sources.appVersion();
      let previous = 0;
      if (store.get('fallbackAppVersion') === version) {
        try {
          previous = this.storedCount(store);
        } catch {
          // A damaged count is replaced by this failure as the first.
        }
      }
      if (!store.set('v8ConsecutiveFailures', previous + 1) || !store.set('fallbackAppVersion', version)) {
        throw new Error(`${store.path} cannot be written`);
      }
    } catch (error) {
      this.storeFailed('[mongodb] Could not record v8 failure:', error);
    }
  }

  recordV8Success(): void {
    try {
      const store = this.open();
      if (this.storedCount(store) > 0 && !store.set('v8ConsecutiveFailures', 0)) {
        throw new Error(`${store.path} cannot be written`);
      }
    } catch (error) {
      this.storeFailed('[mongodb] Could not clear v8 failure counter:', error);
    }
  }
}
