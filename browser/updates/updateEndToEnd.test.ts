// A real update: an installed client on its own display asks the simulator's update server
// through the hosted application, downloads the newer version with the progress window,
// and after the user closed the install message restarts into it; a signal while that
// message is open installs nothing.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import { installForUpdates, packRelease } from '../../devtools/platform-sim/updates/updateTrial.js';
import { isAlive, runToEnd } from '../../devtools/testing/processes.js';
import { isolatedEnvironment, PROJECT_ROOT } from '../../devtools/testing/runCli.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { BUILD_VERSION } from '../appInfo.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { missingCommands, startDisplay, wmctrl } from '../shell/testing/xDisplay.js';

/**
 * Both tests take this as their skip option: they need a virtual display, a window manager, and
 * wmctrl to read window titles and close the message.
 */
const skip = missingCommands({ Xvfb: 'xvfb', openbox: 'openbox', wmctrl: 'wmctrl' });
/**
 * Preloaded in the installation and in the release alike, as the restarted version runs as a
 * process of its own from its own files.
 */
const SUPPORTED_SYSTEM = pathToFileURL(path.join(PROJECT_ROOT, 'devtools', 'testing', 'supportedSystem.ts')).href;
/**
 * Applies to each step by itself, not to a whole test.
 */
const STEP_TIMEOUT_MS = 90_000;

/**
 * What a test gets of the running client. Output, windows and reports are functions because they
 * change while the program runs; each call reads the state of that moment.
 */
interface UpdateWorld {
  root: string;
  home: string;
  baseUrl: string;
  app: string;
  launcher: string;
  env: NodeJS.ProcessEnv;
  newer: Buffer;
  output: () => string;
  firstExit: Promise<number | null>;
  first: ReturnType<typeof spawn>;
  restarted: { pid: number };
  windows: () => string;
  reports: () => Record<string, unknown>[];
  step: (check: () => boolean, what: string) => Promise<void>;
}

/**
 * A per-user installation on its own display, started through its launcher on the hosted
 * page that installs what it finds; the simulator offers 39.0.0, slowly enough that the
 * progress window can be seen.
 */
async function startInstalledClient(t: { after(fn: () => unknown): unknown }, commandOptions: string[] = []): Promise<UpdateWorld> {
  const root = tempDir(t, 'ombrix-update-e2e-');
  const simulator = await startPlatformSimulator();
  t.after(() => simulator.close());
  const { app, launcher, buildSettings } = installForUpdates(root, simulator.url, { preloads: [SUPPORTED_SYSTEM] });
  const release = await packRelease(root, 'latest', '39.0.0', { preloads: [SUPPORTED_SYSTEM] });
  // Published before the client starts, since the hosted page looks for an update as soon as it is
  // opened.
  simulator.updates.publish(release);
  const newer = Object.values(release.files)[0]!.bytes;
  // Rounding up keeps it to at most 20 pieces: 10,000,001 bytes give pieces of 500,001. With 100
  // ms between them the download takes about two seconds, long enough to find its window.
  simulator.updates.setFaults({ slowFile: { pieceBytes: Math.ceil(newer.length / 20), pauseMs: 100 } });

  const home = path.join(root, 'home');
  const userData = path.join(home, '.config', 'ombrix-app');
  mkdirSync(userData, { recursive: true });
  // Written before the launch, into the home folder the client is given, so that its first page is
  // already the one that installs.
  writeFileSync(path.join(userData, 'app.cfg'), JSON.stringify({ startPath: '/updates#install' }));

  const { display, processes } = await startDisplay();
  t.after(() => processes.forEach((process) => process.kill()));
  // The same environment serves wmctrl and the later launcher runs, so they reach this display and
  // these settings.
  const env = isolatedEnvironment(home, { DISPLAY: display, OMBRIX_BUILD_SETTINGS: buildSettings, OMBRIX_HEADLESS: '' });

  // Started as users start it: through the installation's stable launcher.
  const first = spawn(launcher, ['--base-url', `http://localhost:${simulator.port}`, ...commandOptions], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  first.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  first.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Waits for 'exit' and not 'close', which would also wait for the output pipes, and other
  // processes may still hold those.
  const firstExit = new Promise<number | null>((resolve) => first.once('exit', resolve));
  // An object, so that the test can fill in the pid later and the cleanup below still sees it.
  // While it is 0 no signal is sent: process.kill with pid 0 would hit the test's own process
  // group.
  const restarted = { pid: 0 };
  t.after(() => {
    if (isAlive(first.pid!)) first.kill('SIGKILL');
    if (restarted.pid && isAlive(restarted.pid)) process.kill(restarted.pid, 'SIGKILL');
  });
  return {
    root,
    home,
    baseUrl: `http://localhost:${simulator.port}`,
    app,
    launcher,
    env,
    newer,
    output: () => output,
    first,
    firstExit,
    restarted,
    windows: () => wmctrl(env, ['-l']),
    // Other bodies sent to the same address are left out; only those with a record count as a
    // check.
    reports: () =>
      simulator.requests.filter((request) => request.url === '/updates/report').map((request) => request.body as Record<string, unknown>).filter((body) => 'record' in body),
    // A timeout alone says little, so the error carries everything the program has written so far.
    step: (check, what) =>
      waitUntil(check, what, STEP_TIMEOUT_MS).catch((error: Error) => {
        throw new Error(`${error.message}; the program wrote:\n${output}`);
      }),
  };
}

/**
 * These follow --base-url on the command line, which lets the first test see whether they are gone
 * after the restart.
 */
const PATIENT = ['--remote-control', '--action', 'search-patient', '--pat-search-query', 'Erika Mustermann', '--pat-born_on', '1964-08-12'];

test('an installed client finds a newer version, downloads it with the progress window and restarts into it', { skip }, async (t) => {
  // Started by the practice software with a patient search: the new version is the same client, not the same command.
  const { root, home, baseUrl, app, launcher, env, newer, output, firstExit, restarted, windows, reports, step } = await startInstalledClient(t, PATIENT);
  await step(() => reports().length >= 1, 'the hosted page to report its check');
  // Ten days: a release from moments ago has nine whole days left to its deadline, and the day
  // that has begun is added.
  assert.deepEqual(reports()[0], { record: { updateAvailable: true, currentVersion: `${BUILD_VERSION}+auto-updater`, updateVersion: '39.0.0', daysLeft: 10 } });
  await step(() => windows().includes('Update herunterladen'), 'the progress window');
  await step(() => windows().includes('Update installieren'), 'the install message');
  assert.match(output(), new RegExp(`Downloaded ${newer.length} / ${newer.length} \\(100%\\)\\.\\.\\.`));
  assert.ok(!windows().includes('Update herunterladen'), 'the progress window closed');
  // The user closes the message: the program quits, the installer puts the new version in and starts it.
  execFileSync('wmctrl', ['-c', 'Update installieren'], { env });
  assert.equal(await firstExit, 0);

  // The new version is not a child of this test, so its pid has to be read from the installer's
  // line in the shared output.
  await step(() => /\[updater\] Started .* \(pid (\d+)\)/.test(output()), 'the installer to start the new version');
  restarted.pid = Number(/\[updater\] Started .* \(pid (\d+)\)/.exec(output())![1]);
  // Linux ends each argument with a NUL, so the split leaves an empty last item. Comparing
  // everything from --base-url on shows that no patient option came along.
  const restartedWith = readFileSync(`/proc/${restarted.pid}/cmdline`, 'utf8').split('\0');
  assert.deepEqual(restartedWith.slice(restartedWith.indexOf('--base-url')), ['--base-url', baseUrl, '']);
  await step(() => reports().length >= 2, 'the new version to report its check');
  // The server still offers 39.0.0, which is now the running version, so nothing is available.
  assert.deepEqual(reports()[1], { record: { updateAvailable: false, currentVersion: '39.0.0+auto-updater', updateVersion: '39.0.0', daysLeft: 10 } });
  await step(() => windows().includes('ombrix-app v39.0.0+auto-updater'), 'the new version in the window title');
  // A restart that repeated the search would have left a second file here.
  assert.deepEqual(readdirSync(path.join(home, '.ombrix', 'vdds')), ['remote_control.000'], 'the patient search was written once');
  for (const log of [output(), readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8')]) {
    assert.doesNotMatch(log, /Erika|Mustermann|1964/, 'no patient data in the log');
  }
  // Waited for, not asserted at once: the old folder goes only after the new version has started.
  await step(() => !existsSync(app), 'the previous version to be removed once the new one started');
  const installation = path.dirname(launcher);
  // Sorted because readdir promises no order; the full list also shows that nothing else was left
  // behind.
  assert.deepEqual(readdirSync(installation).sort(), ['app-39.0.0', 'current', 'ombrix-app', 'started']);
  assert.equal(JSON.parse(readFileSync(path.join(installation, 'app-39.0.0', 'package.json'), 'utf8')).version, '39.0.0');
  const version = await runToEnd(launcher, ['--version'], { cwd: root, env });
  assert.equal(version.stdout.trim(), '39.0.0');

  process.kill(restarted.pid, 'SIGTERM');
  // Polled, as there is no exit event for a process this test did not spawn.
  await step(() => !isAlive(restarted.pid), 'the new version to quit');
});

test('a SIGTERM while "Update installieren" is open quits without installing', { skip }, async (t) => {
  const { root, app, launcher, env, first, firstExit, output, windows, step } = await startInstalledClient(t);
  await step(() => windows().includes('Update installieren'), 'the install message');
  // In the first test the end of this message leads to the installation; when a signal ends the
  // program, it must not.
  first.kill('SIGTERM');
  assert.equal(await firstExit, 0);
  assert.match(output(), /\[updater\] The program quit while the install message was open; ombrix-app 39\.0\.0 is not installed/);
  assert.doesNotMatch(output(), /\[updater\] (Quitting to install|Started )/);
  // The installed version is the one that ran, and it starts again as it was.
  const installation = path.dirname(launcher);
  // The file holds the name of the folder in use, so it must still name the old version's folder.
  assert.equal(readFileSync(path.join(installation, 'current'), 'utf8').trim(), path.basename(app));
  assert.ok(existsSync(app));
  const version = await runToEnd(launcher, ['--version'], { cwd: root, env });
  assert.equal(version.stdout.trim(), BUILD_VERSION);
});
