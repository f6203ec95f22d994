// Sets the searcher service up once at start-up: obtains the database connection string
// (which starts, and where agreed migrates, the own server), picks the library build that
// the server needs, decides marker support, and answers `omApiSearcher` from then on.
// Requests that arrive earlier wait for the set-up; after a failed set-up they are refused.
import type { BridgeHandlers, Implementation } from '../bridge/BridgeHandlers.js';
import { MAIN_BRIDGE } from '../bridge/bridgeTable.js';
import { reportError } from '../errorReporting.js';
import { announceMarkerSupport, markerSupportOf } from './markerSupport.js';
import type { Reporter } from './markerSupport.js';
import { loadSearcherBuild } from './searcherBuild.js';
import type { SearcherBuild } from './searcherBuild.js';
import { SearcherService } from './SearcherService.js';
import type { SessionLookup } from './SearcherService.js';

export interface SearcherSetupOptions {
  /** The database runtime's connection string; may start the own server first. */
  getMongoConnectionDetails: () => Promise<string | undefined>;
  /** Whether the own server that runs is a v3 server, asked right after the connection string. */
  isUsingLegacyMongoDB: () => boolean;
  loadBuild?: (legacy: boolean) => Promise<SearcherBuild>;
  report?: Reporter;
}

const OPERATIONS = Object.keys(MAIN_BRIDGE.omApiSearcher);

export async function setupSearcher(sessions: SessionLookup, handlers: Pick<BridgeHandlers, 'provideObject'>, options: SearcherSetupOptions): Promise<SearcherService> {
  const { getMongoConnectionDetails, isUsingLegacyMongoDB, loadBuild = loadSearcherBuild, report = reportError } = options;
  let settle: (outcome: Record<string, Implementation> | Error) => void = () => undefined;
  const outcome = new Promise<Record<string, Implementation> | Error>((resolve) => (settle = resolve));
  const gated = Object.fromEntries(
    OPERATIONS.map((operation): [string, Implementation] => [
      operation,
      async (sender, ...args) => {
        const ready = await outcome;
        if (ready instanceof Error) throw new Error(`omApiSearcher.${operation} is not available: the patient search could not be set up (${ready.message})`);
        return ready[operation]!(sender, ...args);
      },
    ]),
  );
  handlers.provideObject('omApiSearcher', gated);

  try {
    const connectionString = await getMongoConnectionDetails();
    const legacy = isUsingLegacyMongoDB();
    const build = await loadBuild(legacy);
    const support = markerSupportOf(build);
    announceMarkerSupport(support, legacy, report);
    const service = new SearcherService({ sessions, connectionString, build, markersSupported: support.supported });
    const implementations = service.implementations();
    settle(implementations);
    // Later requests go straight to the service; those that waited go on first, in their order.
    handlers.provideObject('omApiSearcher', implementations);
    return service;
  } catch (error) {
    settle(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
}
