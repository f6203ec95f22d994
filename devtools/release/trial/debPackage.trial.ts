// The Debian package as a practice's administrator installs it: apt installs it with what
// it depends on, the command runs with no Node on the PATH, a report run and a window start
// work against the platform simulator, and removing the package keeps the user's data.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { WINDOW_CLASS } from '../../../browser/shell/chromium/windowClass.js';
import { waitUntil } from '../../../browser/shell/testing/shellTestKit.js';
import { startPlatformSimulator } from '../../platform-sim/server.js';
import { isAlive, runToEnd } from '../../testing/processes.js';
import { runCli } from '../../testing/runCli.js';
import { tempDir } from '../../testing/tempDir.js';
import { DEB_COMMAND, DEB_INSTALL_FOLDER } from '../debPackage.js';
import { installedEnvironment, looksLikeUbuntu, pathWithoutNode, trialRelease } from './releaseTrial.js';

const release = trialRelease();
const skip = typeof release === 'string' ? release : process.getuid?.() !== 0 ? 'installing a package needs root' : false;
const STEP_TIMEOUT_MS = 90_000;

function apt(args: string[]): void {
  execFileSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

test('the Debian package, installed and removed', { skip }, async (t) => {
  if (typeof release === 'string') return;
  const root = tempDir(t, 'ombrix-deb-trial-');
  const deb = path.join(release.folder, `ombrix-app_${release.version}_amd64.deb`);
  // Debian's package checker finds no error (its warnings are those the README names).
  if (spawnSync('sh', ['-c', 'command -v lintian']).status !== 0) apt(['install', '-y', '-qq', '--no-install-recommends', 'lintian']);
  const findings = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8' });
  assert.deepEqual(findings.stdout.split('\n').filter((line) => line.startsWith('E:')), [], findings.stdout + findings.stderr);
  apt(['install', '-y', '-qq', '--no-install-recommends', deb]);
  t.after(() => {
    if (existsSync(DEB_INSTALL_FOLDER)) execFileSync('dpkg', ['-r', 'ombrix-app'], { stdio: 'inherit' });
  });

  // What the package put in place.
  assert.ok(existsSync(path.join(DEB_INSTALL_FOLDER, 'DISABLE_APP_UPDATER')));
  assert.ok(lstatSync(DEB_COMMAND).isSymbolicLink());
  assert.equal(readlinkSync(DEB_COMMAND), path.join(DEB_INSTALL_FOLDER, 'ombrix-app'));
  const desktop = readFileSync('/usr/share/applications/ombrix-app.desktop', 'utf8');
  assert.match(desktop, new RegExp(`^StartupWMClass=${WINDOW_CLASS}$`, 'm'));
  assert.match(desktop, /^Exec=\/usr\/bin\/ombrix-app %U$/m);
  for (const size of ['16x16', '48x48', '256x256']) assert.ok(existsSync(`/usr/share/icons/hicolor/${size}/apps/ombrix-app.png`), size);

  const home = path.join(root, 'home');
  mkdirSync(home);
  const bin = pathWithoutNode(path.join(root, 'bin'));
  const env = installedEnvironment(home, bin);
  assert.notEqual((await runToEnd('sh', ['-c', 'command -v node'], { env })).code, 0, 'no Node on the PATH');

  const version = await runToEnd(DEB_COMMAND, ['--version'], { env });
  assert.deepEqual([version.code, version.stdout.trim()], [0, release.version], version.stderr);
  const help = await runToEnd(DEB_COMMAND, ['--help'], { env });
  const checkoutHelp = await runCli(['--help'], { home });
  assert.equal(help.code, 0, help.stderr);
  assert.equal(help.stdout.replace(/v\d+\.\d+\.\d+/, 'v'), checkoutHelp.stdout.replace(/v\d+\.\d+\.\d+/, 'v'));

  // A report run, the same CSV as the checkout's.
  const simulator = await startPlatformSimulator();
  t.after(() => simulator.close());
  const { username, password, formView } = simulator.practice;
  const reportArgs = (file: string) => ['--download-form-report', formView, '--username', username, '--password', password, '--base-url', simulator.url, '--output-file', file];
  const installedCsv = path.join(root, 'installed.csv');
  const report = await runToEnd(DEB_COMMAND, reportArgs(installedCsv), { env });
  assert.equal(report.code, 0, report.stdout + report.stderr);
  assert.match(report.stdout, /The report was successfully downloaded\./);
  const checkoutCsv = path.join(root, 'checkout.csv');
  assert.equal((await runCli(reportArgs(checkoutCsv), { home: path.join(root, 'checkout-home') })).code, 0);
  assert.ok(readFileSync(installedCsv).equals(readFileSync(checkoutCsv)), 'the installed program writes the CSV the checkout writes');

  // A window start on the simulator's stand-in: the page has its bridge objects and a request reaches the main process.
  const userData = path.join(home, '.config', 'ombrix-app');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'app.cfg'), JSON.stringify({ startPath: '/bridge-check' }));
  if (!looksLikeUbuntu(readFileSync('/etc/os-release', 'utf8'))) writeFileSync(path.join(DEB_INSTALL_FOLDER, 'SKIP_COMPATIBILITY_CHECK'), '');
  const client = spawn(DEB_COMMAND, ['--base-url', `http://localhost:${simulator.port}`], { env: { ...env, OMBRIX_HEADLESS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  client.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  client.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => client.once('exit', resolve));
  t.after(() => {
    if (isAlive(client.pid!)) client.kill('SIGKILL');
  });
  const reports = () => simulator.requests.filter((request) => request.url === '/bridge-check/report').map((request) => request.body);
  await waitUntil(() => reports().length > 0, 'the stand-in to report its bridge', STEP_TIMEOUT_MS).catch((error: Error) => {
    throw new Error(`${error.message}; the program wrote:\n${output}`);
  });
  assert.deepEqual(reports()[0], {
    objects: ['omApiUtils', 'omApiFileWatcher', 'omApiPvsInterface', 'omApiGreenDigitalCertificate', 'omApiSearcher', 'omApiUpdater'],
    deviceId: true,
    // Through the credential store's native module (the trial runs with a keyring of its own).
    logins: '0 saved logins',
  });
  assert.match(output, new RegExp(`\\[App\\] ombrix-app ${release.version.replace(/\./g, '\\.')} starting`));
  // Written by a chunk's module through the log that the startup file set up: the chunks share its modules.
  assert.match(readFileSync(path.join(userData, 'ombrix-app.log'), 'utf8'), new RegExp(`\\[info\\] \\[App\\] ombrix-app ${release.version.replace(/\./g, '\\.')} starting`));
  client.kill('SIGTERM');
  assert.equal(await exited, 0, output);
  execFileSync('rm', ['-f', path.join(DEB_INSTALL_FOLDER, 'SKIP_COMPATIBILITY_CHECK')]);

  // Removed: the program goes, the user's data stay.
  execFileSync('dpkg', ['-r', 'ombrix-app'], { stdio: 'inherit' });
  assert.ok(!existsSync(DEB_COMMAND) && !existsSync(DEB_INSTALL_FOLDER));
  assert.ok(existsSync(path.join(userData, 'app.cfg')) && existsSync(path.join(userData, 'settings.json')), 'the user data stay');
});
