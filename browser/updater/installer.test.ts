import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { runToEnd } from '../../devtools/testing/processes.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import type { InstallPlan } from './installer.js';
import { installLayout } from './installLayout.js';
import { installerArguments } from './UpdateClient.js';

/**
 * A program folder whose program records that it started (version and arguments) beside
 * the installation, then either removes the previous version as a started update does, or
 * ends at once with a failure.
 */
function program(folder: string, version: string, starts: boolean): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    path.join(folder, 'main.mjs'),
    `import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const app = path.dirname(fileURLToPath(import.meta.url));
writeFileSync(path.join(app, '..', 'started-${version}.json'), JSON.stringify(process.argv.slice(2)));
if (!${starts}) process.exit(1);
if (existsSync(app + '.previous')) rmSync(app + '.previous', { recursive: true });
`,
  );
}

async function install(t: { after(fn: () => unknown): unknown }, newVersionStarts: boolean): Promise<{ root: string; app: string; output: string }> {
  const root = tempDir(t);
  const layout = installLayout(path.join(root, 'app'));
  program(layout.appFolder, '1.0.0', true);
  const staged = path.join(layout.staging, 'ombrix-app-2.0.0');
  program(staged, '2.0.0', newVersionStarts);
  writeFileSync(layout.stagedRecord, JSON.stringify({ version: '2.0.0', folder: staged }));
  // The program being replaced: the installer waits until it has ended.
  const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const plan: InstallPlan = {
    pid: running.pid!,
    layout,
    stagedFolder: staged,
    version: '2.0.0',
    relaunch: { command: process.execPath, args: [path.join(layout.appFolder, 'main.mjs'), '--instance-id', 'praxis2'], cwd: root },
  };
  const planFile = path.join(layout.staging, 'install-plan.json');
  writeFileSync(planFile, JSON.stringify(plan));
  // Started as a program started by the launcher would start it: without the loader among its options.
  const installer = runToEnd(process.execPath, installerArguments(planFile, []), { cwd: root, env: { ...process.env, LOG_LEVEL: 'info' } });
  // Nothing is touched while the program runs.
  assert.ok(existsSync(path.join(layout.appFolder, 'main.mjs')) && !existsSync(layout.previous));
  running.kill('SIGTERM');
  const result = await installer;
  assert.equal(result.code, 0, result.stderr);
  return { root, app: layout.appFolder, output: result.stdout + result.stderr };
}

const startedWith = (root: string, version: string): unknown => JSON.parse(readFileSync(path.join(root, `started-${version}.json`), 'utf8'));

describe('the installer', () => {
  it('swaps the staged version in once the program has ended, starts it with the same arguments and keeps the old one until it has started', async (t) => {
    const { root, app, output } = await install(t, true);
    assert.deepEqual(startedWith(root, '2.0.0'), ['--instance-id', 'praxis2']);
    assert.match(readFileSync(path.join(app, 'main.mjs'), 'utf8'), /started-2\.0\.0/);
    assert.deepEqual(readdirSync(root).sort(), ['app', 'app.staging', 'started-2.0.0.json']);
    assert.deepEqual(readdirSync(`${app}.staging`), ['install-plan.json']);
    assert.match(output, /\[updater\] Installed ombrix-app 2\.0\.0 in /);
  });

  it('restores the previous version and starts it again when the new one ends before it has started once', async (t) => {
    const { root, app, output } = await install(t, false);
    assert.match(output, /ombrix-app 2\.0\.0 ended before it had started once \(code 1\); the previous version is restored/);
    assert.match(readFileSync(path.join(app, 'main.mjs'), 'utf8'), /started-1\.0\.0/);
    // The restored version is started in the background; it records itself.
    await waitUntil(() => existsSync(path.join(root, 'started-1.0.0.json')), 'the restored version to start');
    assert.deepEqual(startedWith(root, '1.0.0'), ['--instance-id', 'praxis2']);
    assert.ok(!existsSync(`${app}.previous`));
  });
});
