// The installed program's speed, in one run: its cold start to the hosted page's first script
// (second start of a home) against bare Chromium with a warm profile of its own; its
// remote-control start beside a running client against `node -e 0` of its own runtime (and
// of this machine's Node), without NODE_EXTRA_CA_CERTS as the window start runs (its runtime
// reads the file named there before the program's first line, which would hide the
// program's own part of the start; BENCH_KEEP_EXTRA_CA_CERTS=1 keeps it); and the sizes of the release's outputs. Each figure
// comes with the machine's load; the end says how to run it again. The program is the one
// the Debian package installed (/usr/bin/ombrix-app) or the launcher named; without database
// programs of its own, the development stand-in's launchers are put beside it for the run (a
// start waits for its database) and removed afterwards.
// Run: node --import tsx bench/installed-program.ts [runs] [launcher]   (npm run release first)
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { formatBytes } from '../shared/formatBytes.js';
import { requestSingleInstanceLock } from '../browser/shell/singleInstanceLock.js';
import { installLaunchers } from '../devtools/mongo/installLaunchers.js';
import { PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { compareColdStarts, formatRuns, ratio } from './coldStartComparison.js';
import { findChromium } from '../browser/shell/chromium/findChromium.js';
import { printSummary, sampleInTurn } from './processRuns.js';

const runs = Number(process.argv[2] ?? 5);
const load = (): string => `load ${loadavg().map((value) => value.toFixed(1)).join(' ')}`;
/** What the remote-control start is asked to do: write a patient search for a running client. */
const REMOTE_CONTROL = ['--remote-control', '--action', 'search-patient', '--pat-search-query', 'Muster'];
const REMOTE_CONTROL_RUNS = 30;
const { version } = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
const releaseFolder = path.join(PROJECT_ROOT, 'release');
const launcher = process.argv[3] ? path.resolve(process.argv[3]) : (existsSync('/usr/bin/ombrix-app') ? '/usr/bin/ombrix-app' : path.join(releaseFolder, `ombrix-app-${version}-linux-x64`, 'ombrix-app'));
if (!existsSync(launcher)) throw new Error(`${launcher} does not exist: install the .deb or run npm run release first`);
const appFolder = path.dirname(realpathSync(launcher));
const runtime = path.join(appFolder, 'runtime', 'node');
const appVersion = existsSync(path.join(appFolder, 'DISABLE_APP_UPDATER')) ? version : `${version}+auto-updater`;

const ownDatabase = existsSync(path.join(appFolder, 'mongodb'));
const hadBuildFolder = existsSync(path.join(appFolder, 'build'));
const standIn = ownDatabase ? undefined : installLaunchers({ root: appFolder });
try {
  console.log(`the installed program: ${launcher} (${appFolder})${standIn ? ', with the stand-in database launchers for the run' : ''}`);
  const before = load();
  const figures = await compareColdStarts({ runs, command: [launcher], cwd: tmpdir(), appVersion });
  console.log(`window start (${before} before, ${load()} after):`);
  console.log(`  bare Chromium, warm profile, second start, to the page's first script (baseline): ${formatRuns(figures.bare)}`);
  console.log(`  installed program, second start, to the hosted page's first script: ${formatRuns(figures.client)}`);
  console.log(`  ratio ${ratio(figures)} the baseline; goal <= 1.5×`);

  // A remote-control start beside a running client: this process holds the client's lock.
  const home = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  const keepExtraCaCerts = process.env.BENCH_KEEP_EXTRA_CA_CERTS === '1';
  if (!keepExtraCaCerts) delete env.NODE_EXTRA_CA_CERTS;
  const userData = path.join(home, '.config', 'ombrix-app');
  mkdirSync(userData, { recursive: true });
  const lock = await requestSingleInstanceLock(userData, {});
  if (!lock) throw new Error('the lock of the benchmark home is taken');
  const startLoad = load();
  const [ownNodeRuns = [], machineNodeRuns = [], remoteRuns = []] = await sampleInTurn(
    [
      [runtime, ['-e', '0']],
      [process.execPath, ['-e', '0']],
      [launcher, REMOTE_CONTROL],
    ],
    env,
    REMOTE_CONTROL_RUNS,
  );
  console.log(`remote-control start beside a running client, ${REMOTE_CONTROL.join(' ')} (${startLoad} before, ${load()} after, taken in turn${keepExtraCaCerts && env.NODE_EXTRA_CA_CERTS ? ', with NODE_EXTRA_CA_CERTS' : ''}):`);
  const ownNode = printSummary("  its runtime's node -e 0", ownNodeRuns);
  printSummary("  this machine's node -e 0", machineNodeRuns);
  const remote = printSummary('  remote-control start', remoteRuns);
  console.log(`  ratio ${(remote / ownNode).toFixed(2)}× its runtime's node -e 0; goal <= 1.4×`);
  await lock.release();
  rmSync(home, { recursive: true, force: true });
} finally {
  for (const file of standIn?.written ?? []) rmSync(file, { force: true });
  if (standIn && !hadBuildFolder) rmSync(path.join(appFolder, 'build'), { recursive: true, force: true });
}

const sizeOf = (target: string): number => (statSync(target).isDirectory() ? readdirSync(target).reduce((sum, name) => sum + sizeOf(path.join(target, name)), 0) : statSync(target).size);
console.log('sizes:');
for (const name of [`ombrix-app_${version}_amd64.deb`, `ombrix-app-${version}-linux-x64.tar.gz`, `ombrix-app-${version}-win-x64.zip`, `ombrix-app-${version}-linux-x64`]) {
  const file = path.join(releaseFolder, name);
  if (existsSync(file)) console.log(`  ${name.padEnd(40)} ${formatBytes(sizeOf(file)).padStart(9)}`);
}
if (existsSync(appFolder)) console.log(`  ${`installed folder ${appFolder}`.padEnd(40)} ${formatBytes(sizeOf(appFolder)).padStart(9)}`);

// What a rerun on a quiet machine needs.
const chromium = findChromium();
const chromiumVersion = spawnSync(chromium, ['--version'], { encoding: 'utf8' }).stdout.trim();
console.log(`machine: ${availableParallelism()} cores, ${load()}; runtime ${spawnSync(runtime, ['--version'], { encoding: 'utf8' }).stdout.trim()}; ${chromiumVersion || chromium}`);
console.log('to run it again (a quiet machine: load below 1 per core, no other suites):');
console.log('  npm run release -- --settings <settings.json> --signing-key <key.pem> --only folder   # or install the .deb');
console.log(`  node --import tsx bench/installed-program.ts ${runs} ${process.argv[3] ? launcher : ''}`.trimEnd());
