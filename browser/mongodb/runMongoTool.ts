// Running the dump or restore tool of the migration to its end, logging its output and
// failing with the exit code and everything it wrote to standard error.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { EXECUTABLE_PATH } from '../appFolder.js';
import { log } from '../logger.js';

export interface MongoToolNames {
  /** As in "Running mongodump-v3:". */
  running: string;
  /** As in "mongodump stderr:" and "mongodump failed with code". */
  short: string;
}

export function runMongoTool(toolPath: string, args: string[], names: MongoToolNames, cwd: string = path.dirname(EXECUTABLE_PATH)): Promise<void> {
  log.debug(`[mongodb-migration] Running ${names.running}:`, `${toolPath} ${args.join(' ')}`);
  return new Promise((resolve, reject) => {
    const child = spawn(toolPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let errorOutput = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => log.debug(`[mongodb-migration] ${names.short} stdout:`, text.trimEnd()));
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      errorOutput += text;
      log.debug(`[mongodb-migration] ${names.short} stderr:`, text.trimEnd());
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${names.short} failed with code ${code}: ${errorOutput}`));
    });
  });
}
