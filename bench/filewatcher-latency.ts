// How long the interface folder watcher takes from a file's write to the page's callback,
// one file at a time and in a burst of 100 files written at once, beside a baseline taken
// in the same run: the moment the folder watch itself reports the file, plus the fixed
// 200 ms batch delay. What lies above the baseline is write-finish detection and handling.
// Bursts are written BENCH_BURSTS times (default 3); with BENCH_BASELINE=<another checkout>
// that checkout's watcher gets the same bursts in a folder of its own, taking turns.
// Run: npx tsx bench/filewatcher-latency.ts [single runs, default 20]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { watch } from 'chokidar';
import { BATCH_DEBOUNCE_MS, FileWatcher } from '../browser/api/fileWatcher/FileWatcher.js';
import { setConsoleLogging } from '../browser/logger.js';
import { median, quantiles } from './sampleFigures.js';
import { pathToFileURL } from 'node:url';

const GOAL_MS = 300;
setConsoleLogging(false);
console.log(`load average: ${loadavg().map((value) => value.toFixed(2)).join(' ')}`);
const runs = Number(process.argv[2] ?? 20);
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const folder = path.join(home, '.ombrix', 'vdds');
const bare = path.join(home, 'bare');
mkdirSync(folder, { recursive: true });
mkdirSync(bare, { recursive: true });

const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const written = new Map<string, number>();
const latencies = new Map<string, number>();
let waiting: { count: number; resolve: () => void } | undefined;
const arrived = (name: string): void => {
  const start = written.get(name);
  if (start !== undefined && !latencies.has(name)) latencies.set(name, now() - start);
  if (waiting && latencies.size >= waiting.count) waiting.resolve();
};

const watcher = new FileWatcher(home, 'default');
watcher.setCallbackFn((_json, fileName) => arrived(fileName));
await watcher.addPath('$HOME/.ombrix/vdds');
// The same kind of watch the watcher runs, with nothing after it.
const reference = watch(bare, { depth: 0, persistent: true, ignoreInitial: true, atomic: false });
reference.on('add', (fullPath: string) => arrived(path.basename(fullPath)));
await new Promise<void>((resolve) => reference.once('ready', resolve));

async function writeAndWait(into: string, names: string[]): Promise<number[]> {
  latencies.clear();
  const done = new Promise<void>((resolve) => (waiting = { count: names.length, resolve }));
  for (const name of names) {
    written.set(name, now());
    writeFileSync(path.join(into, name), JSON.stringify({ action: 'open', patient: { xref: name } }));
  }
  await done;
  return names.map((name) => latencies.get(name)!);
}

function summary(label: string, samples: number[]): string {
  const quantile = quantiles(samples);
  const at = (q: number): string => quantile(q).toFixed(0);
  return `${label.padEnd(50)} median ${at(0.5).padStart(4)} ms   p95 ${at(0.95).padStart(4)} ms   max ${at(1).padStart(4)} ms   (${samples.length} files)`;
}

// Interleaved, so that both see the same load.
const single: number[] = [];
const event: number[] = [];
for (let i = 0; i < runs; i++) {
  single.push(...(await writeAndWait(folder, [`single_${i}.json`])));
  event.push(...(await writeAndWait(bare, [`bare_${i}.json`])));
}
const floor = median(event) + BATCH_DEBOUNCE_MS;
console.log(summary('1 file, write to callback', single));
console.log(summary('baseline: write to watch event', event));
console.log(
  `${'1 file against its floor'.padEnd(50)} ${median(single).toFixed(0)} ms = ${(median(single) / floor).toFixed(2)} × (watch event + ${BATCH_DEBOUNCE_MS} ms batch delay = ${floor.toFixed(0)} ms); ` +
    `goal ≤ ${GOAL_MS} ms: ${median(single) <= GOAL_MS ? 'met' : 'missed'}`,
);

interface Burstable {
  label: string;
  folder: string;
  close(): Promise<void>;
}

/** Another checkout's watcher, in a home of its own, its console kept quiet. */
async function baselineWatcher(checkout: string): Promise<Burstable> {
  const module = (await import(pathToFileURL(path.join(checkout, 'browser', 'api', 'fileWatcher', 'FileWatcher.ts')).href)) as { FileWatcher: typeof FileWatcher };
  const logger = (await import(pathToFileURL(path.join(checkout, 'browser', 'logger.ts')).href)) as { setConsoleLogging: typeof setConsoleLogging };
  logger.setConsoleLogging(false);
  const otherHome = path.join(home, 'baseline');
  const otherFolder = path.join(otherHome, '.ombrix', 'vdds');
  mkdirSync(otherFolder, { recursive: true });
  const other = new module.FileWatcher(otherHome, 'default');
  other.setCallbackFn((_json, fileName) => arrived(fileName));
  await other.addPath('$HOME/.ombrix/vdds');
  return { label: 'baseline', folder: otherFolder, close: () => other.close() };
}

const sides: Burstable[] = [{ label: 'this', folder, close: () => Promise.resolve() }];
if (process.env.BENCH_BASELINE) sides.push(await baselineWatcher(path.resolve(process.env.BENCH_BASELINE)));
const bursts = Number(process.env.BENCH_BURSTS ?? 3);
const medians = new Map<string, number[]>(sides.map((side) => [side.label, []]));
for (let round = 0; round < bursts; round++) {
  for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
    const names = Array.from({ length: 100 }, (_, i) => `remote_control.${String(round).padStart(2, '0')}${String(i).padStart(3, '0')}`);
    const start = now();
    const samples = await writeAndWait(side.folder, names);
    medians.get(side.label)!.push(median(samples));
    console.log(`${summary(`burst of 100 (${side.label}), each write to callback`, samples)}   first write to last ${(now() - start).toFixed(0)} ms`);
  }
}
for (const [label, values] of medians) {
  const typical = median(values);
  console.log(`${`burst of 100 (${label}), median of ${values.length} bursts`.padEnd(50)} ${typical.toFixed(0)} ms${label === 'this' ? `; goal ≤ ${GOAL_MS} ms: ${typical <= GOAL_MS ? 'met' : 'missed'}` : ''}`);
}
console.log(`load average: ${loadavg().map((value) => value.toFixed(2)).join(' ')}`);
await Promise.all(sides.map((side) => side.close()));

await Promise.all([watcher.close(), reference.close()]);
rmSync(home, { recursive: true, force: true });
