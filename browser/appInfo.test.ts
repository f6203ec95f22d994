import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { linkProjectPackages, makeInstallation } from '../devtools/testing/installation.js';
import { isolatedEnvironment } from '../devtools/testing/runCli.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import { waitUntil } from './shell/testing/shellTestKit.js';
import { findFileInAppFolder } from './appFolder.js';
import { setAppVersion, versionWithoutBuildMetadata } from './appInfo.js';

describe('setAppVersion', () => {
  const cases: [string, string, string | undefined, boolean, string][] = [
    ['the VARIANT file, trimmed', '38.0.1', 'enterprise\n', true, '38.0.1+enterprise'],
    ['auto-updating without a VARIANT file', '38.0.1', undefined, true, '38.0.1+auto-updater'],
    ['neither', '38.0.1', undefined, false, '38.0.1'],
    ['an empty VARIANT file adds nothing', '38.0.1', '  \n', true, '38.0.1'],
    ['build metadata is replaced, the pre-release kept', '38.0.1-beta.2+old', 'x', true, '38.0.1-beta.2+x'],
    ['a version that is not semantic stays', 'nightly', 'x', true, 'nightly'],
  ];
  for (const [name, version, variant, autoUpdating, expected] of cases) {
    it(name, (t) => {
      const dir = tempDir(t);
      if (variant !== undefined) writeFileSync(path.join(dir, 'VARIANT'), variant);
      const findFile = (file: string): string | undefined => findFileInAppFolder(file, dir);
      assert.equal(setAppVersion({ findFile, supportsAutoUpdating: () => autoUpdating }, version), expected);
    });
  }

  it('drops build metadata for the release name', () => {
    assert.equal(versionWithoutBuildMetadata('38.0.1-rc.1+auto-updater'), '38.0.1-rc.1');
  });
});

describe('findFileInAppFolder', () => {
  it('looks in the application folder only, never two levels above it', (t) => {
    const root = tempDir(t);
    const app = path.join(root, 'a', 'b');
    mkdirSync(app, { recursive: true });
    writeFileSync(path.join(root, 'MARK'), '');
    assert.equal(findFileInAppFolder('MARK', app), undefined);
    writeFileSync(path.join(app, 'MARK'), '');
    assert.equal(findFileInAppFolder('MARK', app), path.join(app, 'MARK'));
    assert.equal(findFileInAppFolder('NONE', app), undefined);
  });
});

describe('markers of an installed program', () => {
  /** Starts the installed program until it names its version, then ends it. */
  async function startedVersion(app: string, home: string): Promise<string> {
    const child = spawn(path.join(app, 'ombrix-app'), ['--base-url', 'http://127.0.0.1:9'], { env: isolatedEnvironment(home, { OMBRIX_HEADLESS: '1' }), stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = once(child, 'exit');
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    try {
      await waitUntil(() => /\[App\] ombrix-app \S+ starting/.test(output), `the start line (${output})`);
      return /\[App\] ombrix-app (\S+) starting/.exec(output)![1]!;
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }

  it('a VARIANT two folders above the program folder is not read; one in the program folder is', async (t) => {
    const root = tempDir(t);
    const app = makeInstallation(path.join(root, 'a', 'b'), '38.0.1');
    linkProjectPackages(app);
    writeFileSync(path.join(root, 'VARIANT'), 'fremd\n');
    writeFileSync(path.join(root, 'DISABLE_APP_UPDATER'), '');
    assert.equal(await startedVersion(app, path.join(root, 'home-1')), '38.0.1+auto-updater');
    writeFileSync(path.join(app, 'VARIANT'), 'enterprise\n');
    assert.equal(await startedVersion(app, path.join(root, 'home-2')), '38.0.1+enterprise');
  });
});
