// The database part of the interactive start-up, once the shell is ready: compute the
// compatibility issues once, hand them to the runtime, show the notice and wait for it, then
// let the searcher set-up obtain the connection string (which starts and, where agreed,
// migrates the own server). And the counterpart when the program quits.
import { checkSystemCompatibility } from '../compatibility/checkSystemCompatibility.js';
import type { NoticeEnvironment } from '../compatibility/checkSystemCompatibility.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { getCompatibilityIssues } from '../compatibility/getCompatibilityIssues.js';
import { log } from '../logger.js';
import type { Dialogs, WindowQuery } from '../shell/dialogs.js';
import { mongoRuntime } from './MongoRuntime.js';
import type { MongoRuntime } from './MongoRuntime.js';

export interface DatabaseStartupOptions {
  dialogs: Dialogs;
  windows: WindowQuery;
  /** The searcher set-up, which asks for the connection string; without it the server is started here. */
  setUpSearcher?: () => Promise<void>;
  runtime?: MongoRuntime;
  computeIssues?: () => Promise<CompatibilityIssue[]>;
  notice?: Partial<Omit<NoticeEnvironment, 'dialogs'>>;
}

/** Runs the compatibility and database steps of start-up; a failing step is logged and start-up goes on. */
export async function runDatabaseStartup(options: DatabaseStartupOptions): Promise<void> {
  const { dialogs, windows, setUpSearcher, runtime = mongoRuntime, computeIssues = () => getCompatibilityIssues(), notice } = options;
  runtime.setDialogs(dialogs, windows);

  let issues: CompatibilityIssue[] | undefined;
  try {
    issues = await computeIssues();
  } catch (error) {
    // The runtime then examines the system itself.
    log.error('[App] Could not compute the compatibility issues:', error);
  }
  if (issues) {
    runtime.setPrecomputedMongoCompatibilityIssues(issues);
    await checkSystemCompatibility({ ...notice, dialogs }, issues);
  }

  try {
    if (setUpSearcher) await setUpSearcher();
    else await runtime.getMongoConnectionDetails();
  } catch (error) {
    log.error('[App] Setting up the searcher service failed:', error);
  }
}

/** When the program quits: asks the own database server to terminate. */
export function stopDatabaseOnQuit(runtime: MongoRuntime = mongoRuntime): void {
  runtime.closeMongoConnection();
}
