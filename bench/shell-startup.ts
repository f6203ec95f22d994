// How long the shell takes from its start to the first loaded page, and how much memory
// one window costs (proportional set size of the browser and all its helper processes).
// Run: node --import tsx bench/shell-startup.ts [--runs 5] [--headful]  (headful needs DISPLAY)
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../browser/shell/chromium/ChromiumShell.js';
import { setLogLevel } from '../browser/logger.js';
import { median } from './sampleFigures.js';

/**
 * Looks up the word that follows the name on the command line: `--runs 3` gives 3. Without the
 * name the fallback stands.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}

/** The process and everything it started, by parent ids in /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing of /proc and this read; it is then left out of the
    // map.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or ")", so the split
      // starts after the last ")". For `42 (a b) S 7 …` the rest is `S 7 …`, and index 1 is the
      // parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  // The list grows while it is walked, so children of children are found too: with 11 under 10 and
  // 12 under 11, [10] becomes [10, 11], then [10, 11, 12].
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/**
 * A proportional size splits shared pages among their users, so the sizes of several processes can
 * be added up. A process that has ended counts as 0.
 */
function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  setLogLevel('warn');
  const runs = option('--runs', 5);
  const headless = !process.argv.includes('--headful');
  if (!headless && !process.env.DISPLAY) throw new Error('--headful needs a display (DISPLAY)');
  const server = http.createServer((_req, res) => res.end('<title>Start</title><p>first page</p>'));
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const startTimes: number[] = [];
  const memory: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A new profile folder per run keeps data of one run from speeding up the next.
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'ombrix-shell-bench-'));
    const started = performance.now();
    const shell = new ChromiumShell({ userDataDir, headless });
    await shell.whenReady();
    const window = await shell.createWindow({ partition: 'bench' });
    await window.loadURL(url);
    // Taken before the window is shown and before the pause, so neither counts as start time.
    startTimes.push(performance.now() - started);
    window.show();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const [pid] = shell.browserPids();
    memory.push(processTree(pid!).reduce((sum, p) => sum + pssKiB(p), 0) / 1024);
    // The browser quits before its profile folder is removed.
    await shell.quit();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  server.close();
  console.log(`shell start to first loaded page (${headless ? 'headless' : 'headful'}, ${runs} runs): median ${median(startTimes).toFixed(0)} ms, min ${Math.min(...startTimes).toFixed(0)} ms, max ${Math.max(...startTimes).toFixed(0)} ms`);
  console.log(`memory of one window (browser and helpers, PSS): median ${median(memory).toFixed(0)} MiB, min ${Math.min(...memory).toFixed(0)} MiB, max ${Math.max(...memory).toFixed(0)} MiB`);
}

await main();
