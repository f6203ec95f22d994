// How long a remote-control start beside a running client takes, from spawning the built
// program to its exit: it writes the file, hands its instance over and quits. This process
// stands in for the running client (it holds the lock). Run `npm run build` first.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestSingleInstanceLock } from '../browser/shell/singleInstanceLock.js';
import { quantiles } from './sampleFigures.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 30);
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };

const userData = path.join(home, '.config', 'ombrix-app');
mkdirSync(userData, { recursive: true });
const lock = await requestSingleInstanceLock(userData, {});
if (!lock) throw new Error('the lock of the benchmark home is taken');

async function time(args: string[]): Promise<number> {
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { env, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`exit ${code}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function sample(args: string[]): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await time(args));
  return samples;
}

function summary(label: string, samples: number[]): void {
  const quantile = quantiles(samples);
  const at = (q: number): string => quantile(q).toFixed(0);
  console.log(`${label.padEnd(28)} median ${at(0.5)} ms   p95 ${at(0.95)} ms   (${samples.length} runs)`);
}

const bin = path.join(root, 'bin', 'ombrix-app.js');
summary('node -e 0 (baseline)', await sample(['-e', '0']));
summary('--remote-control start', await sample([bin, '--remote-control', '--action', 'open', '--pat-xref', 'A17']));
await lock.release();
rmSync(home, { recursive: true, force: true });
