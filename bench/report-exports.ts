// Exports a form report of 100,000 forms (100 pages) and an appointment report of 10,000
// appointments from the platform simulator and prints rows per second, peak memory and CPU
// time of each run. The simulator serves the forms pages from bodies built once (a first,
// unmeasured run builds them), so the form figure is the client's; beside it the
// simulator's own ceiling: the same pages fetched and read as text by a plain HTTP client in
// a process of its own. With BENCH_BASELINE=<another checkout> the baseline's runs take
// turns with this checkout's against the same simulator, and the CSVs of both are compared.
// Each run is a process of its own that runs a checkout's build in dist/ (what ships; it
// must be newer than the sources: \`npm run build\`), so that its memory holds nothing else;
// BENCH_SOURCES=1 runs the sources through tsx instead, whose loader takes some 50 MiB more.
// The load average is printed at the start and the end: a busy machine moves the clock
// figures, the main thread's CPU time less.
// Usage: node --import tsx bench/report-exports.ts [forms] [appointments]
// (BENCH_ROUNDS=<n> runs of each, default 1 alone and 3 with a baseline;
// BENCH_PROFILE_DIR=<folder> writes a CPU profile of each thread of each report run there)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatformSimulator } from '../devtools/platform-sim/server.js';
import type { PlatformSimulator } from '../devtools/platform-sim/server.js';
import { median } from './sampleFigures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forms = Number(process.argv[2] ?? 100_000);
const appointments = Number(process.argv[3] ?? 10_000);
const baseline = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : undefined;
const rounds = Number(process.env.BENCH_ROUNDS ?? (baseline ? 3 : 1));
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LOG_LEVEL: 'warn' };
const GOALS = { form: { rowsPerSecond: 60_000, peakMiB: 300 }, appointment: { rowsPerSecond: 30_000 } };

interface Figures {
  seconds: number;
  maxRssKiB: number;
  /** CPU seconds of the run's main thread, where the system says. */
  mainThreadBusy?: number;
  /** CPU seconds of the whole process (not printed by older checkouts). */
  processBusy?: number;
}

interface Run extends Figures {
  rows: number;
  csvHash: string;
}

const load = (): string => loadavg().map((value) => value.toFixed(2)).join(' ');

const fromSources = process.env.BENCH_SOURCES === '1';

/** The newest modification time of the program's sources below `dir` (tests are not built). */
function newestSource(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      latest = Math.max(latest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return latest;
}

/** The reporting module a run of `checkout` imports: its build, refused when it is older than its sources. */
function reportingModule(checkout: string): string {
  if (fromSources) return path.join(checkout, 'browser', 'api', 'reporting', 'downloadReport.ts');
  const built = path.join(checkout, 'dist', 'browser', 'api', 'reporting', 'downloadReport.js');
  if (!existsSync(built) || newestSource(path.join(checkout, 'browser')) > statSync(built).mtimeMs) {
    throw new Error(`${checkout}: the build in dist/ is missing or older than the sources; run \`npm run build\` there (or BENCH_SOURCES=1)`);
  }
  return built;
}

/** Runs one report of a checkout in a process of its own, always through this checkout's runner. */
function runReport(checkout: string, args: string[]): Promise<{ figures: Figures; output: string }> {
  return new Promise((resolve, reject) => {
    const options = [
      ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : []),
      ...(fromSources ? ['--import', 'tsx'] : []),
    ];
    const child = spawn(process.execPath, [...options, path.join(root, 'bench', 'report-run.mjs'), ...args], {
      cwd: checkout,
      env: { ...env, BENCH_REPORTING_MODULE: reportingModule(checkout) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.split('\n').find((candidate) => candidate.startsWith('BENCH '));
      if (code !== 0 || !line) reject(new Error(`report run failed (exit ${code}):\n${output.slice(-2000)}`));
      else resolve({ figures: JSON.parse(line.slice(6)) as Figures, output });
    });
  });
}

/** Rows of a CSV of ours: line ends are CR LF after a closing quote, before the next opening one. */
function countRows(text: string): number {
  return (text.match(/"\r\n(?="|$)/g) ?? []).length - 1;
}

// A plain client in a process of its own: logs in as the report did, then fetches each page
// and reads it as text, one after another.
const CEILING_CLIENT = `
import { request } from 'undici';
const [base, loginUrl, pages] = JSON.parse(process.argv[1]);
const login = await request(base + loginUrl, { method: 'POST', headers: { 'content-type': 'application/json' } });
await login.body.text();
const cookie = [].concat(login.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
const start = performance.now();
let full = 0;
for (const url of pages) {
  const answer = await request(base + url, { headers: { cookie, accept: 'application/json' } });
  if ((await answer.body.text()).length > 100) full++;
}
process.stdout.write(JSON.stringify({ full, seconds: (performance.now() - start) / 1000 }));
`;

/** The forms pages that the last run asked for, fetched as they are served: rows per second. */
async function simulatorCeiling(sim: PlatformSimulator, rowsPerPage: number): Promise<number> {
  const login = sim.requests.find((request) => request.method === 'POST' && request.url.startsWith('/login.json'))!;
  const pages = [...new Set(sim.requests.filter((request) => request.url.startsWith('/api/forms/v1/forms.json')).map((request) => request.url))];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', CEILING_CLIENT, JSON.stringify([sim.url, login.url, pages])], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`the plain client failed (exit ${code})`))));
  });
  const { full, seconds } = JSON.parse(output) as { full: number; seconds: number };
  return (full * rowsPerPage) / seconds;
}

const rate = (run: Run): number => run.rows / run.seconds;
const fixed = (value: number | undefined, digits: number): string => (value === undefined ? 'n/a' : value.toFixed(digits));

function describeRuns(label: string, runs: Run[]): string {
  const rates = runs.map(rate);
  const peak = Math.max(...runs.map((run) => run.maxRssKiB)) / 1024;
  const main = runs.map((run) => run.mainThreadBusy).filter((value): value is number => value !== undefined);
  const whole = runs.map((run) => run.processBusy).filter((value): value is number => value !== undefined);
  return (
    `  ${label.padEnd(9)} median ${median(rates).toFixed(0).padStart(6)} rows/s (${rates.map((value) => value.toFixed(0)).join(', ')}), ` +
    `${median(runs.map((run) => run.seconds)).toFixed(2)} s, peak RSS ${peak.toFixed(0)} MiB, ` +
    `main thread busy ${main.length ? median(main).toFixed(2) : 'n/a'} s, process CPU ${whole.length ? median(whole).toFixed(2) : 'n/a'} s`
  );
}

const sim = await startPlatformSimulator({ data: { forms, appointments, mhrEntries: 0, prebuiltPages: true } });
try {
  const { username, password, formView, appointmentSearch } = sim.practice;
  console.log(`platform simulator: ${forms} forms, ${appointments} appointments; Node ${process.version}, ${availableParallelism()} cores`);
  console.log(`load average at the start: ${load()}`);
  if (baseline) console.log(`baseline: ${baseline}`);
  console.log(fromSources ? 'each run: the sources through tsx' : 'each run: the build in dist/');
  const warmUpFile = path.join(home, 'warm-up.csv');
  const warmUp = await runReport(root, ['form', sim.url, username, password, formView, warmUpFile]);
  console.log(`form report, first run while the simulator builds its pages: ${(countRows(readFileSync(warmUpFile, 'utf8')) / warmUp.figures.seconds).toFixed(0)} rows/s`);
  const ceiling = await simulatorCeiling(sim, 1000);
  console.log(`simulator ceiling (the same pages fetched and read as text by a plain client in its own process): ${ceiling.toFixed(0)} rows/s`);
  const reports = [
    ['form report', 'form', formView],
    ['appointment report', 'appointment', appointmentSearch],
  ] as const;
  for (const [label, kind, template] of reports) {
    const sides = baseline ? [['baseline', baseline] as const, ['this', root] as const] : [['this', root] as const];
    const runs = new Map<string, Run[]>(sides.map(([name]) => [name, []]));
    for (let round = 0; round < rounds; round++) {
      // Taking turns, each side first every other round.
      for (const [name, checkout] of round % 2 === 0 ? sides : [...sides].reverse()) {
        const file = path.join(home, `${kind}-${name}.csv`);
        const { figures, output } = await runReport(checkout, [kind, sim.url, username, password, template, file]);
        if (!output.includes('The report was successfully downloaded.')) throw new Error(`${label} (${name}) failed:\n${output.slice(-2000)}`);
        const csv = readFileSync(file);
        runs.get(name)!.push({ ...figures, rows: countRows(csv.toString('utf8')), csvHash: createHash('sha256').update(csv).digest('hex') });
      }
    }
    const own = runs.get('this')!;
    console.log(`${label}: ${own[0]!.rows} rows, ${rounds} run(s) each, load average now ${load()}`);
    for (const [name] of sides) console.log(describeRuns(name, runs.get(name)!));
    const hashes = new Set([...runs.values()].flat().map((run) => run.csvHash));
    console.log(`  CSV of every run byte for byte the same${baseline ? ' as the baseline' : ''}: ${hashes.size === 1 ? 'yes' : 'NO'}`);
    const best = median(own.map(rate));
    if (kind === 'form') {
      const peak = Math.max(...own.map((run) => run.maxRssKiB)) / 1024;
      console.log(
        `  ${((best / ceiling) * 100).toFixed(0)}% of the simulator's ceiling; goal >= ${GOALS.form.rowsPerSecond} rows/s: ${best >= GOALS.form.rowsPerSecond ? 'met' : 'missed'}, ` +
          `peak <= ${GOALS.form.peakMiB} MiB: ${peak <= GOALS.form.peakMiB ? 'met' : 'missed'}`,
      );
    } else {
      console.log(`  goal >= ${GOALS.appointment.rowsPerSecond} rows/s: ${best >= GOALS.appointment.rowsPerSecond ? 'met' : 'missed'}`);
    }
    if (baseline) {
      const before = median(runs.get('baseline')!.map(rate));
      console.log(`  this / baseline: ${(best / before).toFixed(2)}×, main thread busy ${fixed(median(own.map((run) => run.mainThreadBusy ?? NaN)), 2)} s against ${fixed(median(runs.get('baseline')!.map((run) => run.mainThreadBusy ?? NaN)), 2)} s`);
    }
  }
  console.log(`load average at the end: ${load()}`);
} finally {
  await sim.close();
  rmSync(home, { recursive: true, force: true });
}
