// The database part of the interactive start-up, once the shell is ready: compute the
// compatibility issues once, hand them to the runtime and show the notice, waiting until it
// is dismissed; then the searcher set-up obtains the connection string (which starts and,
// where agreed, migrates the own server). And the counterpart when the program quits.
import { checkSystemCompatibility } from '../compatibility/checkSystemCompatibility.js';
import type { NoticeEnvironment } from '../compatibility/checkSystemCompatibility.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { getCompatibilityIssues } from '../compatibility/getCompatibilityIssues.js';
import { log } from '../logger.js';
import type { Dialogs, WindowQuery } from '../shell/dialogs.js';
import { mongoRuntime } from './MongoRuntime.js';
import type { MongoRuntime } from './MongoRuntime.js';

export interface CompatibilityStartupOptions {
  dialogs: Dialogs;
  windows: WindowQuery;
  runtime?: MongoRuntime;
  computeIssues?: () => Promise<CompatibilityIssue[]>;
  notice?: Partial<Omit<NoticeEnvironment, 'dialogs'>>;
  /** True once the program quits (a notice it closes counts as not seen). */
  isQuitting?: () => boolean;
}

export interface DatabaseStartupOptions extends CompatibilityStartupOptions {
  /** The searcher set-up, which asks for the connection string; without it the server is started here. */
  setUpSearcher?: () => Promise<void>;
}

/** Computes the issues once, hands them to the runtime and shows the notice; never fails. */
export async function checkCompatibilityAtStartup(options: CompatibilityStartupOptions): Promise<void> {
  const { dialogs, windows, runtime = mongoRuntime, computeIssues = () => getCompatibilityIssues(), notice, isQuitting } = options;
  runtime.setDialogs(dialogs, windows);
  let issues: CompatibilityIssue[];
  try {
    issues = await computeIssues();
  } catch (error) {
    // The runtime then examines the system itself.
    log.error('[App] Could not compute the compatibility issues:', error);
    return;
  }
  runtime.setPrecomputedMongoCompatibilityIssues(issues);
  await checkSystemCompatibility({ ...notice, dialogs, ...(isQuitting ? { isQuitting } : {}) }, issues);
}

/** The compatibility steps and then the database connection; a failing step is logged and start-up goes on. */
export async function runDatabaseStartup(options: DatabaseStartupOptions): Promise<void> {
  await checkCompatibilityAtStartup(options);
  const runtime = options.runtime ?? mongoRuntime;
  try {
    if (options.setUpSearcher) await options.setUpSearcher();
    else await runtime.getMongoConnectionDetails();
  } catch (error) {
    log.error('[App] Setting up the searcher service failed:', error);
  }
}

/** When the program quits: asks the own database server to terminate. */
export function stopDatabaseOnQuit(runtime: MongoRuntime = mongoRuntime): void {
  runtime.closeMongoConnection();
}
