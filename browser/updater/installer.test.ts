/*
 * Runs the real installer as a child process on throwaway installations and judges it by what it
 * leaves on disk. Each trial builds a folder with version 1.0.0 installed and 2.0.0 staged, writes
 * an install plan as JSON and starts the installer on it beside an idle process that plays the
 * running program. A test then ends that process to let the installation go on, and either reads
 * the installer's output to its end or kills it at a chosen step. The little programs inside the
 * version folders leave a record when started, and the stable launcher is asked which version it
 * would start.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { stableLauncherScript } from '../../devtools/release/programParts.js';
import { isAlive, runToEnd } from '../../devtools/testing/processes.js';
import { PROJECT_ROOT } from '../../devtools/testing/runCli.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { INSTALL_STEPS } from './installer.js';
import type { InstallPlan, InstallStep } from './installer.js';
import { CURRENT_VERSION_FILE, installLayout, INSTALLATION_FOLDER, STABLE_LAUNCHER, versionFolderName } from './installLayout.js';
import { installerArguments } from './UpdateClient.js';

/**
 * Resolved to a full URL here because the generated programs run from temporary folders, where the
 * bare name "tsx" need not resolve.
 */
const TSX = import.meta.resolve('tsx');
/**
 * File URLs, since the generated main.mts imports these modules from a version folder outside the
 * source tree, where a relative path would point nowhere.
 */
const CONFIRM = pathToFileURL(path.join(PROJECT_ROOT, 'browser', 'updater', 'UpdateClient.ts')).href;
const LAYOUT = pathToFileURL(path.join(PROJECT_ROOT, 'browser', 'updater', 'installLayout.ts')).href;

/**
 * A version folder whose program answers --version, and otherwise records its start (version
 * and arguments) in `records`, then either confirms its start as a started version does or
 * ends at once with a failure.
 */
function program(folder: string, version: string, records: string, starts: boolean): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'ombrix-app', version }));
  // The script finds main.mts beside itself, so it still works after the staged folder has been
  // renamed into the installation. With exec the shell is replaced by Node, so the exit code and
  // signals are those of the program itself.
  writeFileSync(path.join(folder, 'ombrix-app'), `#!/bin/sh\nexec '${process.execPath}' --import '${TSX}' "$(dirname "$0")/main.mts" "$@"\n`, { mode: 0o755 });
  // The --version answer exits before anything is recorded or confirmed, so asking for the version
  // leaves no trace in the trial. A real start writes its record first, so even a version that
  // then fails with code 1 can be seen to have been started.
  writeFileSync(
    path.join(folder, 'main.mts'),
    `import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
if (process.argv[2] === '--version') {
  process.stdout.write('${version}\\n');
  process.exit(0);
}
writeFileSync(path.join(${JSON.stringify(records)}, 'started-${version}.json'), JSON.stringify(process.argv.slice(2)));
if (!${starts}) process.exit(1);
const { confirmInstalledVersion } = await import(${JSON.stringify(CONFIRM)});
const { installLayout } = await import(${JSON.stringify(LAYOUT)});
await confirmInstalledVersion(installLayout(path.dirname(fileURLToPath(import.meta.url))));
`,
  );
}

/**
 * `records` receives one started-<version>.json per version started, and `holds` a file named
 * after the step at which the installer was told to wait.
 */
interface Trial {
  root: string;
  records: string;
  holds: string;
  installer: ReturnType<typeof spawn>;
  running: ChildProcess;
}

/** An installation of 1.0.0 with 2.0.0 staged, the installer started on it while 1.0.0 "runs". */
function startInstall(t: { after(fn: () => unknown): unknown }, newVersionStarts: boolean, hold?: InstallStep): Trial {
  const base = tempDir(t);
  const root = path.join(base, INSTALLATION_FOLDER);
  const records = path.join(base, 'records');
  const holds = path.join(base, 'holds');
  mkdirSync(records);
  mkdirSync(holds);
  const old = path.join(root, versionFolderName('1.0.0'));
  program(old, '1.0.0', records, true);
  writeFileSync(path.join(root, STABLE_LAUNCHER), stableLauncherScript(), { mode: 0o755 });
  writeFileSync(path.join(root, CURRENT_VERSION_FILE), `${versionFolderName('1.0.0')}\n`);
  // Comes after the version folder and the launcher are written: installLayout looks for the
  // launcher on disk, and without it would give no `installation` for the plan below.
  const layout = installLayout(old);
  // The innermost folder already bears its final name, app-2.0.0, and lies under the same root, so
  // it can come in by a single rename.
  const staged = path.join(layout.staging, 'ombrix-app-2.0.0', INSTALLATION_FOLDER, versionFolderName('2.0.0'));
  program(staged, '2.0.0', records, newVersionStarts);
  // Its timer keeps it alive until a test kills it; the plan hands its pid to the installer as the
  // program to wait for.
  const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const plan: InstallPlan = {
    pid: running.pid!,
    installation: layout.installation!,
    staging: layout.staging,
    stagedFolder: staged,
    version: '2.0.0',
    previousFolder: old,
    relaunch: { command: path.join(root, STABLE_LAUNCHER), args: ['--instance-id', 'praxis2'], cwd: base },
    ...(hold ? { holdAfter: { step: hold, folder: holds } } : {}),
  };
  const planFile = path.join(base, 'install-plan.json');
  writeFileSync(planFile, JSON.stringify(plan));
  // Started as the launcher's program would start it: without the loader among its options.
  const installer = spawn(process.execPath, installerArguments(planFile, []), { cwd: base, env: { ...process.env, LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'pipe'] });
  // The idle process would never end by itself, and an installer that is waiting or held might not
  // either, so both are killed even when an assertion fails early.
  t.after(() => {
    if (installer.exitCode === null) installer.kill('SIGKILL');
    running.kill('SIGKILL');
  });
  return { root, records, holds, installer, running };
}

async function installerOutput(trial: Trial): Promise<{ code: number | null; output: string }> {
  // Call this before ending the running program and await it later: the listeners are attached
  // during the call itself, and an exit that came earlier would never be seen. The code is null
  // when a signal ended the installer.
  let output = '';
  trial.installer.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  trial.installer.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => trial.installer.once('exit', resolve));
  return { code, output };
}

const startedWith = (records: string, version: string): unknown => JSON.parse(readFileSync(path.join(records, `started-${version}.json`), 'utf8'));

/** What the stable launcher starts now, and that every version folder beside it is complete. */
async function startable(root: string): Promise<string> {
  // Only folders directly under the root count; an unfinished one inside staging is no fault.
  for (const name of readdirSync(root).filter((entry) => entry.startsWith('app-'))) {
    assert.ok(existsSync(path.join(root, name, 'ombrix-app')) && existsSync(path.join(root, name, 'package.json')), `${name} is complete`);
  }
  const result = await runToEnd(path.join(root, STABLE_LAUNCHER), ['--version']);
  assert.equal(result.code, 0, result.stderr);
  return result.stdout.trim();
}

describe('the installer', () => {
  it('puts the staged version in once the program has ended, starts it with the same arguments and keeps the old one until it has started', async (t) => {
    const trial = startInstall(t, true);
    const result = installerOutput(trial);
    // Nothing is touched while the program runs.
    assert.equal(await startable(trial.root), '1.0.0');
    trial.running.kill('SIGTERM');
    const { code, output } = await result;
    assert.equal(code, 0, output);
    assert.deepEqual(startedWith(trial.records, '2.0.0'), ['--instance-id', 'praxis2']);
    assert.match(output, /\[updater\] Installed ombrix-app 2\.0\.0 in /);
    // The exact list shows that app-1.0.0 and staging are gone by the time the installer ends, and
    // that "started", which the setup never writes, has appeared.
    assert.deepEqual(readdirSync(trial.root).sort(), ['app-2.0.0', 'current', 'ombrix-app', 'started']);
    assert.equal(await startable(trial.root), '2.0.0');
  });

  it('restores the previous version and starts it again when the new one ends before it has started once', async (t) => {
    const trial = startInstall(t, false);
    const result = installerOutput(trial);
    trial.running.kill('SIGTERM');
    const { output } = await result;
    assert.match(output, /ombrix-app 2\.0\.0 ended before it had started once \(code 1\); the previous version is restored/);
    // The restored version is started in the background; it records itself.
    await waitUntil(() => existsSync(path.join(trial.records, 'started-1.0.0.json')), 'the restored version to start');
    assert.deepEqual(startedWith(trial.records, '1.0.0'), ['--instance-id', 'praxis2']);
    // Needs a wait of its own: the program writes its start record before it confirms, so the
    // record can exist while staging is still there.
    await waitUntil(() => !existsSync(path.join(trial.root, 'staging')), 'the restored version to clean up');
    assert.deepEqual(readdirSync(trial.root).sort(), ['app-1.0.0', 'current', 'ombrix-app', 'started']);
    assert.equal(await startable(trial.root), '1.0.0');
  });

  describe('killed after any step, leaves a complete version that starts', () => {
    // Each case holds a step, whether 2.0.0 manages to start, and the version expected after the
    // kill. Steps before current-switched expect 1.0.0; current-switched itself is not before
    // itself, so it and later ones expect 2.0.0. The last two steps belong to a rollback, so they
    // need a new version that fails.
    const cases: [InstallStep, boolean, string][] = [
      ...INSTALL_STEPS.slice(0, 5).map((step): [InstallStep, boolean, string] => [step, true, INSTALL_STEPS.indexOf(step) < INSTALL_STEPS.indexOf('current-switched') ? '1.0.0' : '2.0.0']),
      ['current-restored', false, '1.0.0'],
      ['failed-version-moved', false, '1.0.0'],
    ];
    for (const [step, newVersionStarts, expected] of cases) {
      it(`${step}${newVersionStarts ? '' : ' (of a rollback)'}: ${expected}`, async (t) => {
        const trial = startInstall(t, newVersionStarts, step);
        trial.running.kill('SIGTERM');
        // Also stops waiting when the installer has exited, so an early failure shows at once in
        // the next assertion instead of as a timeout.
        await waitUntil(() => existsSync(path.join(trial.holds, step)) || trial.installer.exitCode !== null, `the installer to reach ${step}`);
        assert.equal(trial.installer.exitCode, null, `the installer is still there at ${step}`);
        // SIGKILL cannot be caught, so the installer gets no chance to tidy up, much as in a power
        // cut. Its exit is awaited before the folder is examined, so it can change nothing more.
        trial.installer.kill('SIGKILL');
        await new Promise((resolve) => trial.installer.once('exit', resolve));
        // A version the installer started confirms itself meanwhile; the launcher then starts that one all the same.
        assert.equal(await startable(trial.root), expected);
        assert.ok(!isAlive(trial.running.pid!));
      });
    }
  });
});
