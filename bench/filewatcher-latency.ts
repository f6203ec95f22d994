// How long the interface folder watcher takes from a file's write to the page's callback:
// one file at a time, and a burst of 100 files written at once. The write-finish detection
// (500 ms of quiet) and the 200 ms batch debounce make up most of it, by design.
// Run: npx tsx bench/filewatcher-latency.ts [single runs, default 10]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FileWatcher } from '../browser/api/fileWatcher/FileWatcher.js';
import { setConsoleLogging } from '../browser/logger.js';

setConsoleLogging(false);
const runs = Number(process.argv[2] ?? 10);
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const folder = path.join(home, '.ombrix', 'vdds');
mkdirSync(folder, { recursive: true });

const written = new Map<string, bigint>();
const latencies = new Map<string, number>();
let waiting: { count: number; resolve: () => void } | undefined;

const watcher = new FileWatcher(home, 'default');
watcher.setCallbackFn((_json, fileName) => {
  const start = written.get(fileName);
  if (start !== undefined) latencies.set(fileName, Number(process.hrtime.bigint() - start) / 1e6);
  if (waiting && latencies.size >= waiting.count) waiting.resolve();
});
await watcher.addPath('$HOME/.ombrix/vdds');

async function writeAndWait(names: string[]): Promise<number[]> {
  latencies.clear();
  const done = new Promise<void>((resolve) => (waiting = { count: names.length, resolve }));
  for (const name of names) {
    written.set(name, process.hrtime.bigint());
    writeFileSync(path.join(folder, name), JSON.stringify({ action: 'open', patient: { xref: name } }));
  }
  await done;
  return names.map((name) => latencies.get(name)!);
}

function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): string => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(0);
  console.log(`${label.padEnd(36)} median ${at(0.5)} ms   p95 ${at(0.95)} ms   max ${at(1)} ms   (${samples.length} files)`);
}

const single: number[] = [];
for (let i = 0; i < runs; i++) single.push(...(await writeAndWait([`single_${i}.json`])));
summary('1 file, write to callback', single);

const burst = Array.from({ length: 100 }, (_, i) => `remote_control.${String(i).padStart(3, '0')}`);
const burstStart = process.hrtime.bigint();
const burstLatencies = await writeAndWait(burst);
summary('burst of 100, each write to callback', burstLatencies);
console.log(`${'burst of 100, first write to last'.padEnd(36)} ${(Number(process.hrtime.bigint() - burstStart) / 1e6).toFixed(0)} ms`);

await watcher.close();
rmSync(home, { recursive: true, force: true });
