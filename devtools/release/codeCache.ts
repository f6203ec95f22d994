// V8's code cache of a program folder's startup file, made by the folder's own runtime: it
// runs a start as the practice software makes them on every click (a remote-control file,
// then the display check of a start without a running client, which ends there without a
// display), in a home of its own, and writes what the runtime compiled for it.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runToEnd } from '../testing/processes.js';
import { LOADER_FILE, STARTUP_FILE } from './bundleProgram.js';

export const CODE_CACHE_FILE = `${STARTUP_FILE}.cache`;

const TRAINING_START = ['--remote-control', '--action', 'search-patient', '--pat-search-query', 'Muster'];

function trainingScript(appFolder: string): string {
  const loader = JSON.stringify(path.join(appFolder, LOADER_FILE));
  const cache = JSON.stringify(path.join(appFolder, CODE_CACHE_FILE));
  const args = JSON.stringify(TRAINING_START);
  return `
    const { writeFileSync } = require('node:fs');
    process.argv = [process.argv[0], ${loader}, ...${args}];
    const { startup, script } = require(${loader}).loadStartup();
    if (script.cachedDataRejected !== undefined) throw new Error('the folder has a code cache already');
    process.once('exit', () => writeFileSync(${cache}, script.createCachedData()));
    startup.runProgram().then((code) => process.exit(code));
  `;
}

/** Writes `<app folder>/startup.cjs.cache` with `runtime`, which must be able to run here; answers its size. */
export async function writeCodeCache(runtime: string, appFolder: string): Promise<number> {
  const home = mkdtempSync(path.join(tmpdir(), 'ombrix-code-cache-'));
  try {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LANG: 'C.UTF-8' };
    const run = await runToEnd(runtime, ['-e', trainingScript(appFolder)], { env, cwd: home });
    const cache = path.join(appFolder, CODE_CACHE_FILE);
    // The start ends with exit code 1: no display, which is what it was meant to reach.
    if (!existsSync(cache) || !/No display found/.test(run.stdout + run.stderr)) {
      rmSync(cache, { force: true });
      throw new Error(`The code cache of ${appFolder} could not be made (exit code ${run.code}):\n${run.stdout}${run.stderr}`);
    }
    return statSync(cache).size;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
