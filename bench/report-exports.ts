// Exports a form report of 100,000 forms (100 pages) and an appointment report of 10,000
// appointments from the platform simulator and prints rows per second and peak memory of
// each run. Usage: node --import tsx bench/report-exports.ts [forms] [appointments]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatformSimulator } from '../devtools/platform-sim/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forms = Number(process.argv[2] ?? 100_000);
const appointments = Number(process.argv[3] ?? 10_000);
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LOG_LEVEL: 'warn' };

interface Figures {
  seconds: number;
  maxRssKiB: number;
}

function runReport(args: string[]): Promise<{ figures: Figures; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'report-run.ts'), ...args], {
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

const sim = await startPlatformSimulator({ data: { forms, appointments, mhrEntries: 0 } });
try {
  const { username, password, formView, appointmentSearch } = sim.practice;
  const reports = [
    ['form report', 'form', formView, path.join(home, 'forms.csv')],
    ['appointment report', 'appointment', appointmentSearch, path.join(home, 'appointments.csv')],
  ] as const;
  console.log(`platform simulator: ${forms} forms, ${appointments} appointments; Node ${process.version}`);
  for (const [label, kind, template, file] of reports) {
    const { figures, output } = await runReport([kind, sim.url, username, password, template, file]);
    if (!output.includes('The report was successfully downloaded.')) throw new Error(`${label} failed:\n${output.slice(-2000)}`);
    const rows = countRows(file);
    const mib = (figures.maxRssKiB / 1024).toFixed(0);
    console.log(
      `${label.padEnd(20)} ${String(rows).padStart(7)} rows in ${figures.seconds.toFixed(1).padStart(5)} s = ${(rows / figures.seconds).toFixed(0).padStart(6)} rows/s, peak RSS ${mib} MiB`,
    );
  }
} finally {
  await sim.close();
  rmSync(home, { recursive: true, force: true });
}
