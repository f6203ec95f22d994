// Cold start of the interactive client (the built program, headless, a home whose user has
// seen this machine's compatibility notice, second start of that home) to the hosted
// page's first script, against the baseline measured in the same run: bare Chromium with
// the client's launch flags opening the same page. Run `npm run build` first.
// Node reads the file named by NODE_EXTRA_CA_CERTS before the program's first line (some
// 40 ms for a system bundle): a development shell that sets it for its own tools is not
// how a practice starts the client, so the client runs without it, as the output says
// (BENCH_KEEP_EXTRA_CA_CERTS=1 keeps it, to see what it costs). A development build has no
// error-reporting address; BENCH_ERROR_REPORTING=1 gives the client one, as a shipped build
// has (a closed port on this machine: nothing is sent anywhere).
// Run: node --import tsx bench/cold-start.ts [runs]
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
import { isolatedEnvironment, PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { median } from './sampleFigures.js';

const RUNS = Number(process.argv[2] ?? 5);
const keepExtraCaCerts = process.env.BENCH_KEEP_EXTRA_CA_CERTS === '1';
const withErrorReporting = process.env.BENCH_ERROR_REPORTING === '1';
const START_PATH = '/bench-start';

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

const sim = await startPlatformSimulator({ routes: [benchPage] });
const chromium = findChromium();
const client: number[] = [];
const bare: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const home = mkdtempSync(path.join(tmpdir(), 'ombrix-cold-start-'));
    try {
      await preparedUserData(home, { startPath: START_PATH });
      const env = isolatedEnvironment(home, { OMBRIX_HEADLESS: '1', LOG_LEVEL: 'warn', ...(withErrorReporting ? { OMBRIX_ERROR_REPORTING_DSN: 'http://bench@127.0.0.1:9/1' } : {}) });
      if (!keepExtraCaCerts) delete env.NODE_EXTRA_CA_CERTS;
      const program = (): ChildProcess =>
        spawn(process.execPath, [path.join(PROJECT_ROOT, 'bin', 'ombrix-app.js'), '--base-url', sim.url], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      const quit = (child: ChildProcess): void => void child.kill('SIGTERM');
      // The first start creates the profile and the database; the second is the one measured.
      await timeStart(program, quit);
      client.push(await timeStart(program, quit));
      const profile = path.join(home, 'bare-chromium');
      const args = chromiumArguments({ executable: chromium, userDataDir: profile, headless: true, startUrl: `${sim.url}${START_PATH}` }).filter((arg) => !arg.startsWith('--remote-debugging-pipe'));
      const browser = (): ChildProcess => spawn(chromium, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      await timeStart(browser, quit);
      bare.push(await timeStart(browser, quit));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
} finally {
  await sim.close();
}
const format = (values: number[]): string => `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
if (withErrorReporting) console.log('the client has an error-reporting address, as a shipped build has');
if (process.env.NODE_EXTRA_CA_CERTS) console.log(`NODE_EXTRA_CA_CERTS of this shell ${keepExtraCaCerts ? 'kept in' : 'left out of'} the client's environment`);
console.log(`bare Chromium to the page's first script (baseline): ${format(bare)}`);
console.log(`client, second start, to the hosted page's first script: ${format(client)}`);
console.log(`ratio ${(median(client) / median(bare)).toFixed(2)}× the baseline; goal <= 2×, on the way to 1.5×`);
