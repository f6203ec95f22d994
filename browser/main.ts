// The program's entry: fixes the user-data directory, sets up error reporting, parses
// the command line, writes the command files it was asked for, runs a report or goes on
// to the interactive client. The command-file paths load nothing beyond what they need:
// the practice software starts the program on every click.
import os from 'node:os';
import { BUILD_VERSION } from './appInfo.js';
import { fixAppDirectories } from './appPaths.js';
import { parseArgs } from './commandLine.js';
import type { OptionRecord } from './commandLine.js';
import { remoteControl } from './commandFiles/remoteControl.js';
import { vddsImport } from './commandFiles/vddsImport.js';
import * as errorReporting from './errorReporting.js';
import { log, setLogDirectory } from './logger.js';
import { hasReportOptions, runReports } from './reportDispatch.js';

function writeCommandFiles(options: OptionRecord): boolean {
  if (options.remoteControl) {
    log.info('[RemoteControl] %O', options.remoteControl);
    try {
      remoteControl(options.remoteControl, options.instanceId);
    } catch (error) {
      log.error(`[RemoteControl] ${(error as Error).message}`);
      return false;
    }
  }
  if (options.vddsImport !== undefined) {
    try {
      vddsImport(options.vddsImport, os.homedir());
    } catch (error) {
      log.error((error as Error).message);
      return false;
    }
  }
  return true;
}

async function startInteractiveClient(_options: OptionRecord): Promise<number> {
  log.info('[App] The interactive client is not part of this build yet; nothing more to do.');
  return 0;
}

async function main(): Promise<number> {
  // Step 1, the Windows application user-model identifier, is set by the interactive client's shell.
  const { userData } = fixAppDirectories();
  setLogDirectory(userData);
  errorReporting.initialize();
  const options = await parseArgs(process.argv, { version: BUILD_VERSION });
  if (!writeCommandFiles(options)) return 1;
  if (hasReportOptions(options)) {
    errorReporting.activate();
    const code = await runReports(options);
    await errorReporting.flushErrorReports();
    return code;
  }
  return startInteractiveClient(options);
}

process.exit(await main());
