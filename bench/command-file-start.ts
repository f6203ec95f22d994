// How long a remote-control start takes, from spawning the built program to its exit
// (the file is written just before). Run `npm run build` first; prints median and p95.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 30);
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };

function time(args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { env, stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`exit ${result.status}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function summary(label: string, samples: number[]): void {
  samples.sort((a, b) => a - b);
  const at = (q: number): string => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!.toFixed(0);
  console.log(`${label.padEnd(28)} median ${at(0.5)} ms   p95 ${at(0.95)} ms   (${samples.length} runs)`);
}

const bin = path.join(root, 'bin', 'ombrix-app.js');
summary('node -e 0 (baseline)', Array.from({ length: runs }, () => time(['-e', '0'])));
summary('--remote-control start', Array.from({ length: runs }, () => time([bin, '--remote-control', '--action', 'open', '--pat-xref', 'A17'])));
rmSync(home, { recursive: true, force: true });
