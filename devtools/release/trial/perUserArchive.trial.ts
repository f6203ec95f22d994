// The per-user archive as a user installs it: unpacked into a folder, started, updated to the
// next patch version (built by the same command and served, manifest and all, by the
// simulator's update server), started again as that version, and rolled back when a newer
// version fails to start. The compatibility rules stop updates on Debian, so this runs where
// the programs see a supported Ubuntu (the trial runner's mount namespace).
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { execFileSync, spawn } from 'node:child_process';
import { missingCommands, startDisplay, wmctrl } from '../../../browser/shell/testing/xDisplay.js';
import { waitUntil } from '../../../browser/shell/testing/shellTestKit.js';
import { startPlatformSimulator } from '../../platform-sim/server.js';
import { packInstallation } from '../../platform-sim/updates/packFolder.js';
import { isAlive, runToEnd } from '../../testing/processes.js';
import { tempDir } from '../../testing/tempDir.js';
import { LOADER_FILE } from '../bundleProgram.js';
import { installedEnvironment, looksLikeUbuntu, pathWithoutNode, trialRelease } from './releaseTrial.js';

/**
 * Drives the installed programs only from outside and judges them by four things: the output they
 * write, the window titles wmctrl lists, the reports the simulator receives and the files in the
 * installation folder. The steps form one chain, each starting from the installation the previous
 * one left behind. The output, the requests and the pids found in them only grow, so later steps
 * wait for a higher count instead of a fresh event.
 */
const release = trialRelease();
/**
 * The first reason that applies is the one shown: no release, then the wrong system, then missing
 * commands. /etc/os-release is read only once a release is there.
 */
const skip =
  typeof release === 'string'
    ? release
    : !looksLikeUbuntu(readFileSync('/etc/os-release', 'utf8'))
      ? 'this machine is not a supported Ubuntu, whose compatibility rules stop updates: run it through npm run release:try'
      : missingCommands({ Xvfb: 'xvfb', openbox: 'openbox', wmctrl: 'wmctrl' });
const STEP_TIMEOUT_MS = 120_000;

test('the per-user archive: unpacked, started, updated to the next patch, rolled back from a version that fails', { skip }, async (t) => {
  // A string has already skipped the test; this line narrows the type, so that the fields of the
  // release can be used below.
  if (typeof release === 'string') return;
  const root = tempDir(t, 'ombrix-archive-trial-');
  const simulator = await startPlatformSimulator();
  t.after(() => simulator.close());
  const patchArchive = `ombrix-app-${release.patchVersion}-linux-x64.tar.gz`;
  // Published before the first start, so that the very first check finds the patch. The manifest
  // is handed over as the text the build wrote, while the later publish calls give only a version
  // and bytes.
  simulator.updates.publishSigned({
    channel: 'latest',
    body: readFileSync(path.join(release.patchFolder, `ombrix-app-${release.patchVersion}-latest.manifest.json`), 'utf8'),
    files: { [patchArchive]: readFileSync(path.join(release.patchFolder, patchArchive)) },
  });

  const installed = path.join(root, 'programs');
  mkdirSync(installed);
  execFileSync('tar', ['-xzf', path.join(release.folder, `ombrix-app-${release.version}-linux-x64.tar.gz`), '-C', installed]);
  const installation = path.join(installed, 'ombrix-app');
  const launcher = path.join(installation, 'ombrix-app');

  const home = path.join(root, 'home');
  const userData = path.join(home, '.config', 'ombrix-app');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'app.cfg'), JSON.stringify({ startPath: '/updates#install' }));
  // The server's address is the simulator's; the update key stays the release's own.
  const overrides = path.join(root, 'update-server.json');
  writeFileSync(overrides, JSON.stringify({ updateServerUrl: simulator.url }));
  const { display, processes } = await startDisplay();
  t.after(() => processes.forEach((child) => child.kill()));
  // The PATH has no Node, so the launcher has to manage with what the archive brought.
  const env = installedEnvironment(home, pathWithoutNode(path.join(root, 'bin')), { DISPLAY: display, OMBRIX_BUILD_SETTINGS: overrides, OMBRIX_HEADLESS: '' });
  assert.equal((await runToEnd(launcher, ['--version'], { env })).stdout.trim(), release.version);

  let output = '';
  const started: number[] = [];
  // Also covers the processes the installer starts, which are not children of this test. The
  // isAlive check matters because process.kill throws for a pid that is gone.
  t.after(() => started.forEach((pid) => isAlive(pid) && process.kill(pid, 'SIGKILL')));
  // Resolves with the exit code, or null when a signal ended the process. It listens for 'exit'
  // and not 'close', so a process that inherited the pipes and still writes to them does not hold
  // it up.
  const startClient = () => {
    const child = spawn(launcher, ['--base-url', `http://localhost:${simulator.port}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child.pid!);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    return new Promise<number | null>((resolve) => child.once('exit', resolve));
  };
  // The time limit holds for each step, not for the whole test. A step that runs out of it fails
  // with everything the programs have written so far.
  const step = (check: () => boolean, what: string) =>
    waitUntil(check, what, STEP_TIMEOUT_MS).catch((error: Error) => {
      throw new Error(`${error.message}; the programs wrote:\n${output}`);
    });
  const windows = (): string => wmctrl(env, ['-l']);
  // Reports without a record are dropped, so the indexes below count only those with one: 0 is the
  // first version's, 1 the patch version's.
  const records = () => simulator.requests.filter((request) => request.url === '/updates/report').map((request) => (request.body as { record?: unknown }).record).filter(Boolean);
  // Searches the whole output each time, so a line that arrived in two chunks is still found. The
  // pids come in the order of the starts.
  const restartedPids = () => [...output.matchAll(/\[updater\] Started .* \(pid (\d+)\)/g)].map((match) => Number(match[1]));
  const current = () => readFileSync(path.join(installation, 'current'), 'utf8').trim();

  // Started, it finds the patch, downloads it and asks; the user's OK installs it and starts it.
  const first = startClient();
  await step(() => records().length >= 1, 'the first version to check for updates');
  assert.deepEqual(records()[0], { updateAvailable: true, currentVersion: `${release.version}+auto-updater`, updateVersion: release.patchVersion, daysLeft: 10 });
  await step(() => windows().includes('Update installieren'), 'the install message');
  // wmctrl presses no button, it asks the window to close; the steps below rely on the update
  // going ahead after that.
  execFileSync('wmctrl', ['-c', 'Update installieren'], { env });
  // The client ends before its successor is known to run, so the new start is awaited separately,
  // through the output.
  assert.equal(await first, 0);
  await step(() => restartedPids().length >= 1, 'the installer to start the new version');
  started.push(...restartedPids());
  await step(() => records().length >= 2, 'the new version to check for updates');
  assert.deepEqual(records()[1], { updateAvailable: false, currentVersion: `${release.patchVersion}+auto-updater`, updateVersion: release.patchVersion, daysLeft: 10 });
  await step(() => windows().includes(`ombrix-app v${release.patchVersion}+auto-updater`), 'the new version in the window title');
  // The old folder goes only after the new version has started, so its removal is polled for and
  // not asserted at once.
  await step(() => !existsSync(path.join(installation, `app-${release.version}`)), 'the old version to be removed once the new one started');
  assert.equal(current(), `app-${release.patchVersion}`);
  assert.equal((await runToEnd(launcher, ['--version'], { env })).stdout.trim(), release.patchVersion);

  // A newer version that ends at once: the installer brings the patch version back.
  const broken = release.patchVersion.replace(/\d+$/, (patch) => String(Number(patch) + 1));
  const brokenFolder = path.join(root, 'broken', `app-${broken}`);
  // A copy of the working patch version, so that it differs only in its version and its app
  // folder.
  cpSync(path.join(installation, `app-${release.patchVersion}`), brokenFolder, { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(brokenFolder, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(path.join(brokenFolder, 'package.json'), JSON.stringify({ ...manifest, version: broken }));
  rmSync(path.join(brokenFolder, 'app'), { recursive: true });
  mkdirSync(path.join(brokenFolder, 'app'));
  // The loader is all that is left in app; its exit code 3 is the one the rollback message must
  // name below.
  writeFileSync(path.join(brokenFolder, 'app', LOADER_FILE), 'process.exit(3);\n');
  simulator.updates.publish({ channel: 'latest', version: broken, files: { 'linux-x64': { name: `ombrix-app-${broken}-linux-x64.tar.gz`, bytes: await packInstallation(brokenFolder, broken) } } });
  const running = restartedPids()[0]!;
  // The installer started this process, so there is no exit event to wait for and the next step
  // polls its pid.
  process.kill(running, 'SIGTERM');
  await step(() => !isAlive(running), 'the patch version to quit');
  const second = startClient();
  await step(() => windows().includes('Update installieren'), 'the install message of the broken version');
  // The version brought back finds itself as the newest again.
  simulator.updates.publish({ channel: 'latest', version: release.patchVersion, files: { 'linux-x64': { name: patchArchive, bytes: readFileSync(path.join(release.patchFolder, patchArchive)) } } });
  // Confirmed only now that the patch version is published as the latest again. Published before
  // the message appeared, it could have hidden the broken version; published later, the restored
  // version could be offered the broken one once more.
  execFileSync('wmctrl', ['-c', 'Update installieren'], { env });
  // The client that hands over still ends with 0; the failure shows only afterwards, in the
  // output.
  assert.equal(await second, 0);
  await step(() => /ended before it had started once \(code 3\); the previous version is restored/.test(output), 'the rollback');
  // The count runs over both updates: the first update's start is already in it, so a restored
  // version is not mistaken for that one.
  await step(() => restartedPids().length >= 3, 'the installer to start the previous version again');
  started.push(...restartedPids());
  await step(() => windows().includes(`ombrix-app v${release.patchVersion}+auto-updater`), 'the patch version back in its window');
  assert.equal(current(), `app-${release.patchVersion}`);
  await step(() => !existsSync(path.join(installation, 'staging')), 'the failed version to be removed');
  // The exact list also proves that no folder of the broken version stayed behind.
  assert.deepEqual(readdirSync(installation).sort(), [`app-${release.patchVersion}`, 'current', 'ombrix-app', 'started']);
  assert.equal((await runToEnd(launcher, ['--version'], { env })).stdout.trim(), release.patchVersion);
});
