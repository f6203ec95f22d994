// The launcher installer: the four programs in the development layout, runnable, left as
// they are on a second run, and real programs already there kept.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../testing/tempDir.js';
import { installLaunchers, systemDirectory } from './installLaunchers.js';

/**
 * Runs installLaunchers against throwaway root directories with platform and architecture passed
 * in, so the directory layout doesn't depend on the host. The returned lists are checked against
 * the files on disk, and two of the written launchers are started for real. LAYOUT holds the
 * expected paths in the order in which the installer reports them.
 */
const LAYOUT = ['v8/mongod', 'v8/mongorestore', 'v3/mongod-v3', 'v3/mongodump-v3'];

describe('installLaunchers', () => {
  it('writes runnable launchers into build/mongodb/<system>/<architecture>/<version>, once', (t) => {
    const root = tempDir(t);
    const first = installLaunchers({ root, platform: 'linux', arch: 'x64' });
    const expected = LAYOUT.map((file) => path.join(root, 'build', 'mongodb', 'linux', 'x64', file));
    assert.deepEqual(first.written, expected);
    // The mask leaves just the three execute bits: 0o755 gives 0o111 and passes, while 0o744 would
    // give 0o100 and fail.
    for (const file of expected) assert.equal(statSync(file).mode & 0o111, 0o111, `${file} is executable`);
    const second = installLaunchers({ root, platform: 'linux', arch: 'x64' });
    assert.deepEqual([second.written, second.unchanged], [[], expected]);
    // Starting it with the temporary root as working directory shows that the script's paths don't
    // depend on being run from the checkout.
    const v3 = spawnSync(path.join(root, 'build/mongodb/linux/x64/v3/mongod-v3'), ['--version'], { encoding: 'utf8', cwd: root });
    assert.equal(v3.status, 0, v3.stderr);
    assert.match(v3.stdout, /^db version v3\.6\.23/);
    const restore = spawnSync(path.join(root, 'build/mongodb/linux/x64/v8/mongorestore'), ['--version'], { encoding: 'utf8' });
    assert.match(restore.stdout, /^mongorestore version/);
  });

  it('keeps a real program and replaces only its own launchers', (t) => {
    const root = tempDir(t);
    const dir = path.join(root, 'build', 'mongodb', 'mac', 'arm64', 'v8');
    mkdirSync(dir, { recursive: true });
    // These bytes don't contain the launcher mark, which is what makes the installer treat the
    // file as a real program.
    writeFileSync(path.join(dir, 'mongod'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2]));
    const result = installLaunchers({ root, platform: 'darwin', arch: 'arm64' });
    assert.deepEqual(result.kept, [path.join(dir, 'mongod')]);
    // Four launchers less the one kept.
    assert.equal(result.written.length, 3);
    assert.deepEqual([...readFileSync(path.join(dir, 'mongod'))], [0x7f, 0x45, 0x4c, 0x46, 0, 1, 2]);
  });

  it('names the systems as the client looks them up, and installs nothing where .exe files are wanted', (t) => {
    assert.deepEqual(['darwin', 'win32', 'linux', 'freebsd'].map((p) => systemDirectory(p as NodeJS.Platform)), ['mac', 'win', 'linux', undefined]);
    // win32 does have a directory name, so this reaches the separate Windows refusal and not the
    // one for unknown systems.
    const windows = installLaunchers({ root: tempDir(t), platform: 'win32', arch: 'x64' });
    assert.equal(windows.written.length, 0);
    assert.match(windows.unsupported ?? '', /\.exe/);
  });
});
