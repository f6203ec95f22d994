import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../devtools/testing/tempDir.js';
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
  it('looks in the application folder, then two levels above it', (t) => {
    const root = tempDir(t);
    const app = path.join(root, 'a', 'b');
    mkdirSync(app, { recursive: true });
    writeFileSync(path.join(root, 'MARK'), '');
    assert.equal(findFileInAppFolder('MARK', app), path.join(root, 'MARK'));
    writeFileSync(path.join(app, 'MARK'), '');
    assert.equal(findFileInAppFolder('MARK', app), path.join(app, 'MARK'));
    assert.equal(findFileInAppFolder('NONE', app), undefined);
  });
});
