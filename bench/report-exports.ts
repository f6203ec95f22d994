// Exports a form report of 100,000 forms (100 pages) and an appointment report of 10,000
// appointments from the platform simulator and prints rows per second and peak memory of
// each run. The simulator serves the forms pages from bodies built once (a first, unmeasured
// run builds them), so the form figure is the client's; beside it the simulator's own
// ceiling, the same pages fetched by a plain HTTP client in the same run, and how long the
// run's main thread was busy (the figure a loaded machine changes least).
// Usage: node --import tsx bench/report-exports.ts [forms] [appointments]
// (BENCH_PROFILE_DIR=<folder> writes a CPU profile of each report run there)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatformSimulator } from '../devtools/platform-sim/server.js';
import type { PlatformSimulator } from '../devtools/platform-sim/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forms = Number(process.argv[2] ?? 100_000);
const appointments = Number(process.argv[3] ?? 10_000);
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LOG_LEVEL: 'warn' };

interface Figures {
  seconds: number;
  maxRssKiB: number;
  /** CPU seconds of the run's main thread, where the system says. */
  mainThreadBusy?: number;
}

function runReport(args: string[]): Promise<{ figures: Figures; output: string }> {
  return new Promise((resolve, reject) => {
    const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(root, 'bench', 'report-run.ts'), ...args], {
      cwd: root,
      env,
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
function countRows(file: string): number {
  const text = readFileSync(file, 'utf8');
  return (text.match(/"\r\n(?="|$)/g) ?? []).length - 1;
}

/** Fetches the forms pages that the last run asked for, as they are served, with its session: rows per second. */
async function simulatorCeiling(sim: PlatformSimulator, rowsPerPage: number): Promise<number> {
  const login = sim.requests.find((request) => request.method === 'POST' && request.url.startsWith('/login.json'))!;
  const answer = await fetch(`${sim.url}${login.url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(login.body ?? {}) });
  const cookie = answer.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  const pages = [...new Set(sim.requests.filter((request) => request.url.startsWith('/api/forms/v1/forms.json')).map((request) => request.url))];
  let rows = 0;
  const start = performance.now();
  for (const url of pages) {
    const body = await (await fetch(`${sim.url}${url}`, { headers: { cookie } })).text();
    rows += body.length > 100 ? rowsPerPage : 0;
  }
  return rows / ((performance.now() - start) / 1000);
}

const sim = await startPlatformSimulator({ data: { forms, appointments, mhrEntries: 0, prebuiltPages: true } });
try {
  const { username, password, formView, appointmentSearch } = sim.practice;
  const reports = [
    ['form report', 'form', formView, path.join(home, 'forms.csv')],
    ['appointment report', 'appointment', appointmentSearch, path.join(home, 'appointments.csv')],
  ] as const;
  console.log(`platform simulator: ${forms} forms, ${appointments} appointments; Node ${process.version}`);
  const warmUp = await runReport(['form', sim.url, username, password, formView, path.join(home, 'warm-up.csv')]);
  console.log(`form report, first run while the simulator builds its pages: ${(countRows(path.join(home, 'warm-up.csv')) / warmUp.figures.seconds).toFixed(0)} rows/s`);
  const ceiling = await simulatorCeiling(sim, 1000);
  console.log(`simulator ceiling (the same pages fetched by a plain client): ${ceiling.toFixed(0)} rows/s`);
  for (const [label, kind, template, file] of reports) {
    const { figures, output } = await runReport([kind, sim.url, username, password, template, file]);
    if (!output.includes('The report was successfully downloaded.')) throw new Error(`${label} failed:\n${output.slice(-2000)}`);
    const rows = countRows(file);
    const mib = (figures.maxRssKiB / 1024).toFixed(0);
    console.log(
      `${label.padEnd(20)} ${String(rows).padStart(7)} rows in ${figures.seconds.toFixed(1).padStart(5)} s = ${(rows / figures.seconds).toFixed(0).padStart(6)} rows/s, peak RSS ${mib} MiB`,
    );
    if (figures.mainThreadBusy !== undefined) {
      console.log(`  main thread busy ${figures.mainThreadBusy.toFixed(2)} s (${((figures.mainThreadBusy / figures.seconds) * 100).toFixed(0)}% of the run)`);
    }
    if (kind === 'form') console.log(`  ${((rows / figures.seconds / ceiling) * 100).toFixed(0)}% of the simulator's ceiling; goal >= 20000 rows/s, peak <= 400 MiB`);
  }
} finally {
  await sim.close();
  rmSync(home, { recursive: true, force: true });
}
