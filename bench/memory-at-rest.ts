// The client's memory at rest with one session window, against bare Chromium (started as a
// user would, with what this machine needs: see bareChromiumArguments) opening the same
// page, in one run: the proportional set
// size of every process of each tree and its anonymous part, broken down by process kind;
// then how long the client's own windows take to open (dialogTimes.ts).
// The built program (`npm run build` first) runs as a practice starts it, in a fresh home,
// on a display of the bench's own (Xvfb with openbox), so that the compatibility notice is
// shown at start and the bench closes it with its title bar's close button, as a user does;
// `--seen` starts in a home whose user has dismissed it, `--headless` without a display (no
// notice then). `--page-requests N` has the page fetch N answers of about 100 kB before it
// counts as loaded, as a page does over a working day, and `--page-logs` has it log each one
// to its console. `--error-reporting` gives the client
// an error-reporting address, as a shipped build has (a closed port on this machine: nothing
// is sent anywhere). `--also DIR` (repeatable) measures another program in the same rounds:
// the build of another checkout (for example the one before a change) or a release's
// program folder (`npm run release`), which is what a practice runs. `--processes` lists
// every process.
// Run: node --import tsx bench/memory-at-rest.ts [--rest-seconds 10] [--rounds 1] [--seen]
//      [--headless] [--page-requests 0] [--page-logs] [--error-reporting] [--also DIR]... [--processes]
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../browser/shell/chromium/findChromium.js';
import { startDisplay, wmctrl } from '../browser/shell/testing/xDisplay.js';
import { startPlatformSimulator } from '../devtools/platform-sim/server.js';
import type { RouteModule } from '../devtools/platform-sim/server.js';
import { preparedUserData } from '../devtools/testing/programRun.js';
import { isolatedEnvironment, PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { measureDialogTimes } from './dialogTimes.js';
import { processKinds, processLines, sampleTree } from './processMemory.js';
import type { TreeSample } from './processMemory.js';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

const REST_MS = Number(option('--rest-seconds') ?? 10) * 1000;
const ROUNDS = Number(option('--rounds') ?? 1);
/** Answers of about 100 kB each that the page fetches and drops before it counts as loaded. */
const PAGE_REQUESTS = Number(option('--page-requests') ?? 0);
/** The page also logs each answer (as pages do while their developers look). */
const PAGE_LOGS = process.argv.includes('--page-logs');
const ALSO = process.argv.flatMap((arg, i) => (arg === '--also' && process.argv[i + 1] ? [path.resolve(process.argv[i + 1]!)] : []));
const headless = process.argv.includes('--headless');
const seen = headless || process.argv.includes('--seen');
const verbose = process.argv.includes('--processes');
const withErrorReporting = process.argv.includes('--error-reporting');
const PAGE_PATH = '/bench-rest';
const NOTICE_TITLE = 'Systemanforderungen nicht erfüllt';
const STEP_TIMEOUT_MS = 60_000;

let pageLoaded: (() => void) | undefined;
const benchPage: RouteModule = (router) => {
  router.get(PAGE_PATH, () => ({
    text: `<!doctype html><title>Kalender</title><h1>Kalender</h1><p>Heute keine Termine.</p><script>
      addEventListener('load', async () => {
        for (let i = 0; i < ${PAGE_REQUESTS}; i++) {
          const answer = await (await fetch('/bench-data?' + i)).json();
          if (${PAGE_LOGS}) console.log('answer', i, answer);
        }
        fetch('/bench-loaded');
      });
    </script>`,
    contentType: 'text/html; charset=utf-8',
  }));
  router.get('/bench-data', () => ({ json: { patients: Array.from({ length: 400 }, (_, i) => ({ id: i, name: `Patientin ${i}`, notes: 'x'.repeat(200) })) } }));
  router.get('/bench-loaded', () => {
    pageLoaded?.();
    return { text: 'ok' };
  });
};

function until<T>(promise: Promise<T>, what: string, output: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${STEP_TIMEOUT_MS / 1000} s:\n${output().slice(-3000)}`)), STEP_TIMEOUT_MS);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

function collectOutput(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return () => output;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

/** Waits until the display shows a window whose title contains `title`, then closes it as its close button does. */
async function closeWindowTitled(env: NodeJS.ProcessEnv, title: string, output: () => string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!wmctrl(env, ['-l']).includes(title)) {
    if (Date.now() > deadline) throw new Error(`no window "${title}" appeared:\n${output().slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  execFileSync('wmctrl', ['-c', title], { env });
}

/** Starts the tree, waits until its page has loaded and the rest time has passed, samples it and ends it. */
async function measure(child: ChildProcess, what: string, beforeLoad?: (output: () => string) => Promise<void>): Promise<TreeSample> {
  const output = collectOutput(child);
  try {
    const loaded = new Promise<void>((resolve) => (pageLoaded = resolve));
    await beforeLoad?.(output);
    await until(loaded, what, output);
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    return sampleTree(child.pid!);
  } finally {
    await stop(child);
  }
}

/** How to start the program in `dir`: a checkout's launcher with this Node, or a program folder's own launcher. */
function programCommand(dir: string): string[] {
  const checkout = path.join(dir, 'bin', 'ombrix-app.js');
  if (existsSync(checkout)) return [process.execPath, checkout];
  const folder = path.join(dir, 'ombrix-app');
  if (existsSync(folder)) return [folder];
  throw new Error(`${dir} holds neither bin/ombrix-app.js nor the launcher ombrix-app`);
}

async function measureClient(programRoot: string, home: string, env: NodeJS.ProcessEnv, baseUrl: string): Promise<TreeSample> {
  const userData = path.join(home, '.config', 'ombrix-app');
  if (seen) await preparedUserData(home);
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'app.cfg'), JSON.stringify({ startPath: PAGE_PATH }));
  const clientEnv = isolatedEnvironment(home, {
    ...env,
    LOG_LEVEL: 'info',
    ...(headless ? { OMBRIX_HEADLESS: '1' } : {}),
    ...(withErrorReporting ? { OMBRIX_ERROR_REPORTING_DSN: 'http://bench@127.0.0.1:9/1' } : {}),
  });
  delete clientEnv.NODE_EXTRA_CA_CERTS;
  const [command, ...args] = programCommand(programRoot);
  const program = spawn(command!, [...args, '--base-url', baseUrl], { cwd: programRoot, env: clientEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  return measure(program, "the session window's page to load", seen ? undefined : (output) => closeWindowTitled(clientEnv, NOTICE_TITLE, output));
}

/** Chromium as a user would start it for the page: no flags beyond what this machine needs. */
function bareChromiumArguments(userDataDir: string, pageUrl: string): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    `--user-data-dir=${userDataDir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ...(headless ? ['--headless'] : []),
    `--app=${pageUrl}`,
  ];
}

function measureBareChromium(home: string, env: NodeJS.ProcessEnv, pageUrl: string): Promise<TreeSample> {
  const args = bareChromiumArguments(path.join(home, 'bare-chromium'), pageUrl);
  return measure(spawn(findChromium(), args, { env, stdio: ['ignore', 'pipe', 'pipe'] }), 'bare Chromium to load the page');
}

const env: NodeJS.ProcessEnv = { ...process.env };
const displayProcesses: ChildProcess[] = [];
if (headless) {
  delete env.DISPLAY;
} else {
  const { display, processes } = await startDisplay();
  displayProcesses.push(...processes);
  env.DISPLAY = display;
}
const sim = await startPlatformSimulator({ routes: [benchPage] });
const baseUrl = `http://localhost:${sim.port}`;
const loadAtStart = loadavg()[0]!;
const subjects: Array<{ name: string; run: (home: string) => Promise<TreeSample> }> = [
  { name: 'bare Chromium (baseline)', run: (home) => measureBareChromium(home, env, `${baseUrl}${PAGE_PATH}`) },
  { name: 'client', run: (home) => measureClient(PROJECT_ROOT, home, env, baseUrl) },
  ...ALSO.map((dir) => ({ name: `client of ${dir}`, run: (home: string) => measureClient(dir, home, env, baseUrl) })),
];
const rounds: Map<string, TreeSample>[] = [];
let times: Awaited<ReturnType<typeof measureDialogTimes>> | undefined;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const samples = new Map<string, TreeSample>();
    // Rotated, so that no side always meets the machine as another left it.
    for (let i = 0; i < subjects.length; i++) {
      const subject = subjects[(round + i) % subjects.length]!;
      const home = mkdtempSync(path.join(tmpdir(), 'ombrix-memory-bench-'));
      try {
        samples.set(subject.name, await subject.run(home));
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
    rounds.push(samples);
  }
  const savedDisplay = process.env.DISPLAY;
  if (env.DISPLAY) process.env.DISPLAY = env.DISPLAY;
  try {
    times = await measureDialogTimes(headless);
  } finally {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }
} finally {
  await sim.close();
  for (const child of displayProcesses) child.kill();
}

const mib = (kib: number): string => `${(kib / 1024).toFixed(1)} MiB`;
const conditions = [
  headless ? 'headless' : 'on a display (Xvfb, openbox)',
  seen ? 'the notice dismissed before' : 'the compatibility notice shown at start and closed',
  PAGE_REQUESTS > 0 ? `the page fetched ${PAGE_REQUESTS} answers of about 100 kB${PAGE_LOGS ? ' and logged each' : ''}` : 'a small page',
  ...(withErrorReporting ? ['with an error-reporting address, as a shipped build'] : []),
];
console.log(`memory at rest, ${REST_MS / 1000} s after the page loaded; ${conditions.join('; ')}`);
console.log(`load average ${loadAtStart.toFixed(2)} at the start, ${loadavg()[0]!.toFixed(2)} at the end (${availableParallelism()} cores)`);
console.log(`bare Chromium: ${path.basename(findChromium())} ${bareChromiumArguments('<profile>', '<page>').join(' ')}`);
console.log("columns: PSS (shared pages divided among every process that maps them, other programs on this machine included), then its anonymous part (the processes' own data, which no other program shares)");
for (const [index, samples] of rounds.entries()) {
  if (ROUNDS > 1) console.log(`round ${index + 1}`);
  const bare = samples.get(subjects[0]!.name)!;
  for (const { name } of subjects) {
    const sample = samples.get(name)!;
    console.log(`${name}: PSS ${mib(sample.totalKiB)}, anonymous ${mib(sample.anonKiB)}, ${sample.processes.length} processes`);
    for (const kind of processKinds(sample)) {
      console.log(`  ${kind.name.padEnd(40)} ${mib(kind.kiB).padStart(10)} ${mib(kind.anonKiB).padStart(10)}  (${kind.count} ${kind.count === 1 ? 'process' : 'processes'})`);
    }
    if (verbose) for (const line of processLines(sample)) console.log(`      ${line}`);
    if (sample === bare) continue;
    const database = processKinds(sample).filter((k) => k.database);
    const pss = sample.totalKiB - database.reduce((sum, k) => sum + k.kiB, 0);
    const anon = sample.anonKiB - database.reduce((sum, k) => sum + k.anonKiB, 0);
    console.log(`  without the database server: PSS ${mib(pss)}, ${(pss / bare.totalKiB).toFixed(3)}× bare Chromium (goal <= 1.1×); anonymous ${mib(anon)}, ${(anon / bare.anonKiB).toFixed(3)}×`);
  }
}
const ms = (value: number): string => `${value.toFixed(0)} ms`;
console.log(`about window over the session window: on the screen ${ms(times!.aboutShown)}, its versions filled in ${ms(times!.aboutFilled)} (goal <= 300 ms)`);
console.log(`message box over the session window: on the screen ${ms(times!.messageBox)}`);
console.log(`login dialog (in the client's own browser, started for it): ${ms(times!.loginCold)}; asked for again as soon as it closed: ${ms(times!.loginAgain)}`);
console.log(
  times!.internalBrowserEnded === undefined
    ? "the client's own browser did not end within 60 s of its last window"
    : `the client's own browser ended ${times!.internalBrowserEnded.toFixed(1)} s after its last window closed`,
);
