// How long a remote-control start beside a running client takes, from spawning the built
// program to its exit: it writes the file, hands its instance over and quits. This process
// stands in for the running client (it holds the lock). Run `npm run build` first.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestSingleInstanceLock } from '../browser/shell/singleInstanceLock.js';
import { printSummary, sampleRuns } from './processRuns.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 30);
const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };

const userData = path.join(home, '.config', 'ombrix-app');
mkdirSync(userData, { recursive: true });
const lock = await requestSingleInstanceLock(userData, {});
if (!lock) throw new Error('the lock of the benchmark home is taken');

const bin = path.join(root, 'bin', 'ombrix-app.js');
printSummary('node -e 0 (baseline)', await sampleRuns(process.execPath, ['-e', '0'], env, runs));
printSummary('--remote-control start', await sampleRuns(process.execPath, [bin, '--remote-control', '--action', 'open', '--pat-xref', 'A17'], env, runs));
await lock.release();
rmSync(home, { recursive: true, force: true });
