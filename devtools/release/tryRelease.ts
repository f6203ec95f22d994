// `npm run release:try`: builds the release as CI does (a test settings file, the simulator's
// test key), and the next patch version's archive beside it, then runs the trials of the built
// release (devtools/release/trial/*.trial.ts) with the suite's runner. As root, and where a
// private mount namespace can be had, the trials run in one whose /usr/lib/os-release names
// Ubuntu 24.04: this machine is Debian, whose compatibility rules stop updates.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TEST_UPDATE_PRIVATE_KEY_PEM, TEST_UPDATE_PUBLIC_KEY } from '../platform-sim/updates/testUpdateKey.js';
import { PROJECT_ROOT } from '../testing/runCli.js';

const UBUNTU = 'PRETTY_NAME="Ubuntu 24.04 LTS"\nNAME="Ubuntu"\nVERSION_ID="24.04"\nVERSION="24.04 LTS (Noble Numbat)"\nID=ubuntu\nID_LIKE=debian\n';

const work = mkdtempSync(path.join(tmpdir(), 'ombrix-release-trial-'));
const settings = path.join(work, 'release-settings.json');
writeFileSync(
  settings,
  JSON.stringify({
    productionUrl: 'https://app.ombrix.cloud',
    publicDomain: 'ombrix.cloud',
    // The trials name the simulator's address when they start the program.
    updateServerUrl: 'https://updates.invalid',
    updatePublicKey: TEST_UPDATE_PUBLIC_KEY,
    credentialKey: Buffer.alloc(32, 3).toString('base64'),
  }),
);
const key = path.join(work, 'update-signing-key.pem');
writeFileSync(key, TEST_UPDATE_PRIVATE_KEY_PEM, { mode: 0o600 });

function build(args: string[]): void {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'devtools', 'release', 'cli.ts'), '--settings', settings, '--signing-key', key, ...args], { stdio: 'inherit', cwd: PROJECT_ROOT });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { version } = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
const patchVersion = version.replace(/^(\d+\.\d+\.)(\d+)$/, (_all, head: string, patch: string) => `${head}${Number(patch) + 1}`);
const releaseFolder = path.join(PROJECT_ROOT, 'release');
const patchFolder = path.join(work, 'patch');
build(['--out', releaseFolder]);
build(['--version', patchVersion, '--only', 'archive', '--out', patchFolder]);

const trials = path.join(PROJECT_ROOT, 'devtools', 'release', 'trial');
const files = readdirSync(trials).filter((name) => name.endsWith('.trial.ts')).map((name) => path.join(trials, name));
// The suite's runner: it gives the trials a session bus with an unlocked keyring of their own.
const testRun = [process.execPath, path.join(PROJECT_ROOT, 'devtools', 'run-tests.mjs'), '--test-concurrency=1', ...files];
const env = { ...process.env, OMBRIX_TRIAL_RELEASE: releaseFolder, OMBRIX_TRIAL_VERSION: version, OMBRIX_TRIAL_PATCH_RELEASE: patchFolder, OMBRIX_TRIAL_PATCH_VERSION: patchVersion };

const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;
let command: string[];
if (canUnshare) {
  const osRelease = path.join(work, 'os-release');
  writeFileSync(osRelease, UBUNTU);
  const quoted = testRun.map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
  command = ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', `mount --bind '${osRelease}' /usr/lib/os-release && exec ${quoted}`];
} else {
  process.stderr.write('No private mount namespace here (it needs root): the trials that need a supported Ubuntu are skipped.\n');
  command = testRun;
}
const child = spawn(command[0]!, command.slice(1), { stdio: 'inherit', env, cwd: PROJECT_ROOT });
child.once('exit', (code, signal) => {
  rmSync(work, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
