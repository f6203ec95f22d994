// The cold-start comparison that the start benchmarks share: a program (the checkout's build
// or an installed release), headless, in a home whose user has seen this machine's
// compatibility notice, second start of that home, timed from spawning to the hosted page's
// first script; against bare Chromium with the client's launch flags and a warm profile of its
// own, second start, opening the same page, in the same run.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArguments } from '../browser/shell/chromium/BrowserProcess.js';
import { findChromium } from '../browser/shell/chromium/findChromium.js';
import { startPlatformSimulator } from '../devtools/platform-sim/server.js';
import type { RouteModule } from '../devtools/platform-sim/server.js';
import { preparedUserData } from '../devtools/testing/programRun.js';
import { isolatedEnvironment } from '../devtools/testing/runCli.js';
import { median } from './sampleFigures.js';

const START_PATH = '/bench-start';

export interface ColdStartOptions {
  runs: number;
  /** The program's command and first arguments; `--base-url` follows. */
  command: readonly string[];
  cwd: string;
  /** Added to the program's isolated environment. */
  env?: NodeJS.ProcessEnv;
  keepExtraCaCerts?: boolean;
  /** The program's full version, for which its user has seen the compatibility notice; the checkout's when absent. */
  appVersion?: string;
}

export interface ColdStartFigures {
  client: number[];
  bare: number[];
}

let firstScript: ((at: number) => void) | undefined;
const benchPage: RouteModule = (router) => {
  router.get(START_PATH, () => ({ text: "<!doctype html><title>Start</title><script>fetch('/bench-first-script')</script><p>start", contentType: 'text/html; charset=utf-8' }));
  router.get('/bench-first-script', () => {
    firstScript?.(performance.now());
    return { text: 'ok' };
  });
};

/** Milliseconds from spawning to the page's first script; the process is then ended. */
async function timeStart(spawnIt: () => ChildProcess, stop: (child: ChildProcess) => void): Promise<number> {
  const reached = new Promise<number>((resolve) => (firstScript = resolve));
  const started = performance.now();
  const child = spawnIt();
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const outcome = await Promise.race([reached, exited.then(() => undefined), new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 60_000).unref())]);
  firstScript = undefined;
  if (child.exitCode === null) {
    stop(child);
    await exited;
  }
  if (outcome === undefined) throw new Error(`the page's first script never ran:\n${output.slice(-3000)}`);
  return outcome - started;
}

export async function compareColdStarts({ runs, command, cwd, env: extra = {}, keepExtraCaCerts = false, appVersion }: ColdStartOptions): Promise<ColdStartFigures> {
  const sim = await startPlatformSimulator({ routes: [benchPage] });
  const chromium = findChromium();
  const figures: ColdStartFigures = { client: [], bare: [] };
  const [executable = '', ...first] = command;
  try {
    for (let run = 0; run < runs; run++) {
      const home = mkdtempSync(path.join(tmpdir(), 'ombrix-cold-start-'));
      try {
        await preparedUserData(home, { startPath: START_PATH }, appVersion);
        const env = isolatedEnvironment(home, { OMBRIX_HEADLESS: '1', LOG_LEVEL: 'warn', ...extra });
        if (!keepExtraCaCerts) delete env.NODE_EXTRA_CA_CERTS;
        const program = (): ChildProcess => spawn(executable, [...first, '--base-url', sim.url], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
        const quit = (child: ChildProcess): void => void child.kill('SIGTERM');
        // The first start creates the profile and the database; the second is the one measured.
        await timeStart(program, quit);
        figures.client.push(await timeStart(program, quit));
        const profile = path.join(home, 'bare-chromium');
        const args = chromiumArguments({ executable: chromium, userDataDir: profile, headless: true, startUrl: `${sim.url}${START_PATH}` }).filter((arg) => !arg.startsWith('--remote-debugging-pipe'));
        const browser = (): ChildProcess => spawn(chromium, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        await timeStart(browser, quit);
        figures.bare.push(await timeStart(browser, quit));
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  } finally {
    await sim.close();
  }
  return figures;
}

export const formatRuns = (values: number[]): string => `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;

export function ratio({ client, bare }: ColdStartFigures): string {
  return `${(median(client) / median(bare)).toFixed(2)}×`;
}
