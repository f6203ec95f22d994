// The program's run: fixes the user-data directory, sets up error reporting, parses
// the command line, writes the command files it was asked for, runs a report or goes on
// to the interactive client. The command-file paths load nothing beyond what they need:
// the practice software starts the program on every click.
import os from 'node:os';
import { DEFAULT_CACHE_SIZE_MB, getConfig } from './appConfig.js';
import { BUILD_VERSION } from './appInfo.js';
import { fixAppDirectories } from './appPaths.js';
import { parseArgs } from './commandLine.js';
import type { OptionRecord, RemoteControlRecord } from './commandLine.js';
import * as errorReporting from './errorReporting.js';
import { log, setLogDirectory } from './logger.js';
import { hasReportOptions, runReports } from './reportDispatch.js';
import { requestSingleInstanceLock } from './shell/singleInstanceLock.js';
import type { StartedShell } from './shellStart.js';

/**
 * The remote-control record as the log may show it: the action and the names of the fields
 * given, never their values (they are the patient's data).
 */
export function remoteControlSummary(record: RemoteControlRecord): string {
  const fields = Object.keys(record).filter((name) => name !== 'action' && record[name as keyof RemoteControlRecord] !== undefined);
  return `action ${record.action ?? '(none)'}, fields: ${fields.length ? fields.join(', ') : '(none)'}`;
}

/** Each writer is loaded only when its file is asked for: most starts write none. */
async function writeCommandFiles(options: OptionRecord): Promise<boolean> {
  if (options.remoteControl) {
    log.info(`[RemoteControl] ${remoteControlSummary(options.remoteControl)}`);
    try {
      const { remoteControl } = await import('./commandFiles/remoteControl.js');
      remoteControl(options.remoteControl, options.instanceId);
    } catch (error) {
      log.error(`[RemoteControl] ${(error as Error).message}`);
      return false;
    }
  }
  if (options.vddsImport !== undefined) {
    try {
      const { vddsImport } = await import('./commandFiles/vddsImport.js');
      vddsImport(options.vddsImport, os.homedir());
    } catch (error) {
      log.error((error as Error).message);
      return false;
    }
  }
  return true;
}

const BYTES_PER_MB = 1_048_576;

/** The web engine's disk-cache limit from app.cfg, 1024 MB without it. */
function cacheSizeMB(): number {
  const configured = Number(getConfig().cache?.maxSizeMB);
  return Number.isFinite(configured) && configured >= 0 ? configured : DEFAULT_CACHE_SIZE_MB;
}

/**
 * The interactive client: only the process that gets the single-instance lock loads the
 * shell and the rest; a second start hands its instance over and quits.
 */
async function interactive(options: OptionRecord, userData: string): Promise<number> {
  const sizeMB = cacheSizeMB();
  const sizeBytes = sizeMB * BYTES_PER_MB;
  log.info(`[App] Cache size limited to ${sizeMB}MB (${sizeBytes} bytes)`);
  const lock = await requestSingleInstanceLock(userData, { instanceId: options.instanceId });
  if (!lock) {
    log.warn('[App] There is already an instance running. Quitting.');
    return 0;
  }
  const { lacksDisplay, NO_DISPLAY_MESSAGE } = await import('./shell/displayCheck.js');
  if (lacksDisplay()) {
    log.error(`[App] ${NO_DISPLAY_MESSAGE}`);
    await lock.release();
    return 1;
  }
  // The reporting client loads with the first report.
  errorReporting.setUncaughtPolicy('continue');
  const engine = { diskCacheSizeBytes: sizeBytes, acceptInvalidLoopbackCertificates: true };
  let shell: StartedShell | undefined;
  try {
    // The first window's browser starts now, while the rest of the client loads.
    const { startShell } = await import('./shellStart.js');
    shell = await startShell({ instanceId: options.instanceId, engine, spellChecking: true });
    // The compatibility step's facts are read meanwhile (their queries run as child
    // processes); the step then finds the one reading under way or done.
    void import('./systemInfo/systemDescription.js')
      .then(({ getSystemSpecs }) => getSystemSpecs())
      .catch((error: unknown) => log.warn('[App] The system facts could not be read ahead:', error));
    const [{ startInteractiveClient }, { startupSteps }] = await Promise.all([import('./interactiveClient.js'), import('./startupSteps.js')]);
    const client = await startInteractiveClient({ options, lock, engine, shell, ...(await startupSteps()) });
    return await client.exited;
  } catch (error) {
    log.error(`[App] The client could not start: ${(error as Error).message}`);
    if (!shell || (error as Error).name === 'ChromiumNotFoundError') {
      // Without the web engine no box of the client's own can be drawn; started from a
      // shortcut, the user would see nothing at all.
      const { showNativeErrorBox } = await import('./nativeErrorBox.js');
      await showNativeErrorBox(`ombrix-app could not start.\n\n${(error as Error).message}`);
    }
    await shell?.app.quit().catch(() => undefined);
    await lock.release();
    return 1;
  }
}

/** Runs the program as its command line asks; answers its exit code. */
export async function runProgram(): Promise<number> {
  // Step 1, the Windows application user-model identifier, is set by the interactive client's shell.
  const { userData } = fixAppDirectories();
  setLogDirectory(userData);
  errorReporting.initialize();
  const options = await parseArgs(process.argv, { version: BUILD_VERSION });
  if (!(await writeCommandFiles(options))) return 1;
  if (hasReportOptions(options)) {
    errorReporting.activate();
    const code = await runReports(options);
    await errorReporting.flushErrorReports();
    return code;
  }
  return interactive(options, userData);
}
