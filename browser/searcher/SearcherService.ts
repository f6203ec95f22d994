// The main-process side of `omApiSearcher`: one searcher library instance per session,
// connected to the database its page names and warmed up, the page's index operations
// forwarded to it, and the two backfill marker operations guarded.
import { checkSender } from '../bridge/BridgeHandlers.js';
import type { Implementation } from '../bridge/BridgeHandlers.js';
import { log } from '../logger.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import { validateBackfillMarker } from './backfillMarker.js';
import type { SearcherBuild, SearcherInstance } from './searcherBuild.js';

export type SessionLookup = Pick<SessionManager, 'sessionIdFromPage'>;

export interface SearcherServiceOptions {
  sessions: SessionLookup;
  /** Every instance is created with it; none where no database can run. */
  connectionString: string | undefined;
  build: SearcherBuild;
  /** Decided once on the build's class. */
  markersSupported: boolean;
}

type ForwardedOperation = 'clearTables' | 'addAll' | 'search' | 'count' | 'remove' | 'last' | 'getByIds';
type MarkerOperation = 'getBackfillMarkers' | 'setBackfillMarker';

export class SearcherService {
  private readonly instances = new Map<string, SearcherInstance>();
  /** Pages (by the shell's page identity, never reused in a run) that completed a connect. */
  private readonly connectedPages = new Set<number>();

  constructor(private readonly options: SearcherServiceOptions) {}

  get markersSupported(): boolean {
    return this.options.markersSupported;
  }

  /** The ten operations, as the bridge calls them. */
  implementations(): Record<string, Implementation> {
    const forward = (operation: ForwardedOperation) => (sender: SenderIdentity, argument?: BridgeValue) => this.forward(sender, operation, argument);
    return {
      connect: (sender, databaseName) => this.connect(sender, databaseName),
      clearTables: forward('clearTables'),
      addAll: forward('addAll'),
      search: forward('search'),
      count: forward('count'),
      remove: forward('remove'),
      last: forward('last'),
      getByIds: forward('getByIds'),
      getBackfillMarkers: (sender) => this.getBackfillMarkers(sender),
      setBackfillMarker: (sender, marker) => this.setBackfillMarker(sender, marker),
    };
  }

  async connect(sender: SenderIdentity, databaseName: BridgeValue): Promise<void> {
    checkSender('hosted', sender);
    const sessionId = this.options.sessions.sessionIdFromPage(sender);
    // The table holds the new instance before it connects, so the session's requests that
    // arrive meanwhile already use it.
    const previous = this.instances.get(sessionId);
    const instance = this.createInstance();
    this.instances.set(sessionId, instance);
    if (previous) this.closeInBackground(previous, (error) => log.warn(`[SearcherAPI] Closing the previous connection failed: ${String(error)}`));

    await instance.connect(databaseName);
    try {
      await this.preWarm(instance, databaseName);
    } catch (error) {
      log.warn(`[SearcherAPI] Pre-warming failed, recreating SearcherApi instance for session ${sessionId}`, error);
      const fresh = this.createInstance();
      // A connect of the same session that came in meanwhile keeps its own instance.
      if (this.instances.get(sessionId) === instance) this.instances.set(sessionId, fresh);
      this.closeInBackground(instance, (closeError) => log.debug('[SearcherAPI] Closing the instance that failed to pre-warm failed:', closeError));
      await fresh.connect(databaseName);
      await this.preWarm(fresh, databaseName);
    }
    this.connectedPages.add(sender.pageId);
  }

  async getBackfillMarkers(sender: SenderIdentity): Promise<unknown> {
    return this.markerOperation(sender, 'getBackfillMarkers', async (instance) => (this.markersSupported ? instance.getBackfillMarkers!() : null));
  }

  async setBackfillMarker(sender: SenderIdentity, marker: BridgeValue): Promise<unknown> {
    return this.markerOperation(sender, 'setBackfillMarker', async (instance) => {
      const rebuilt = validateBackfillMarker(marker);
      // Answering success here would report a marker that was never written.
      if (!this.markersSupported) throw new Error('setBackfillMarker: this build cannot record backfill markers');
      return instance.setBackfillMarker!(rebuilt);
    });
  }

  /** Closes every session's instance (when the program quits, and after tests). */
  async closeAll(): Promise<void> {
    const instances = [...this.instances.values()];
    this.instances.clear();
    await Promise.allSettled(instances.map((instance) => instance.close()));
  }

  /** The library's own promise is the answer: a search's result goes on without further turns. */
  private forward(sender: SenderIdentity, operation: ForwardedOperation, argument: BridgeValue): Promise<unknown> {
    try {
      checkSender('hosted', sender);
      const instance = this.instanceOf(sender);
      return operation === 'clearTables' || operation === 'last' ? instance[operation]() : instance[operation](argument);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async markerOperation(sender: SenderIdentity, operation: MarkerOperation, run: (instance: SearcherInstance) => Promise<unknown>): Promise<unknown> {
    checkSender('hosted', sender);
    try {
      // Without a connect the library would work on a database without a name and answer
      // an empty record that looks real.
      if (!this.connectedPages.has(sender.pageId)) throw new Error(`${operation} was called before connect`);
      return await run(this.instanceOf(sender));
    } catch (error) {
      log.error(`[SearcherAPI] ${operation} failed:`, error);
      throw error;
    }
  }

  private instanceOf(sender: SenderIdentity): SearcherInstance {
    const sessionId = this.options.sessions.sessionIdFromPage(sender);
    let instance = this.instances.get(sessionId);
    if (!instance) {
      instance = this.createInstance();
      this.instances.set(sessionId, instance);
    }
    return instance;
  }

  private createInstance(): SearcherInstance {
    return new this.options.build.SearcherApi(this.options.connectionString);
  }

  /** Counting everything opens the lazy connection now instead of in the page's first search. */
  private async preWarm(instance: SearcherInstance, databaseName: BridgeValue): Promise<void> {
    log.info(`[SearcherAPI] Pre-warming MongoDB connection for database: ${String(databaseName)}`);
    const started = performance.now();
    await instance.count({});
    log.info(`[SearcherAPI] MongoDB connection established in ${Math.round(performance.now() - started)}ms`);
  }

  private closeInBackground(instance: SearcherInstance, onError: (error: unknown) => void): void {
    void Promise.resolve()
      .then(() => instance.close())
      .catch(onError);
  }
}
