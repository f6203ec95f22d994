/*
 * Checks the search for the MongoDB programs over temporary roots, with platform and architecture
 * passed in, so that each system's layout can be tested on any machine. The log lines are compared
 * as well as the paths, since they show which roots were visited and at what level a hit or a miss
 * is reported.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { findMongoDBPath, getMongodV3Path, getMongodV8Path } from './findMongoDBPath.js';
import type { MongoSearchLocations } from './findMongoDBPath.js';

/**
 * An empty file is enough, because the search only asks whether the path exists; the path is
 * returned for comparison with the result.
 */
function place(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
}

/**
 * Same order as the default search: executable folder, application folder, parent of the
 * executable folder. None of the folders below the base exists until a test places a file there.
 */
function roots(t: TestContext): { exeDir: string; appDir: string; parent: string } {
  const base = tempDir(t);
  return { exeDir: path.join(base, 'bin'), appDir: path.join(base, 'resources', 'app'), parent: base };
}

describe('findMongoDBPath', () => {
  it('takes the installed layout of the first root that has it, logged at info level', (t) => {
    const { exeDir, appDir, parent } = roots(t);
    const installed = place(path.join(exeDir, 'mongodb', 'linux', 'v8', 'mongod'));
    // A second copy under a later root; the single log line expected below shows that the search
    // stopped at the first.
    place(path.join(appDir, 'mongodb', 'linux', 'v8', 'mongod'));
    const logs = captureDebugLogs(t);
    const locations: MongoSearchLocations = { platform: 'linux', arch: 'x64', roots: [exeDir, appDir, parent] };
    assert.equal(getMongodV8Path(locations), installed);
    assert.deepEqual(logs.lines, [{ level: 'info', message: `[mongodb] Found mongod at ${installed}` }]);
  });

  it('finds the development layout under the application directory with no warning for the first root', (t) => {
    const { exeDir, appDir, parent } = roots(t);
    const build = place(path.join(appDir, 'build', 'mongodb', 'linux', 'arm64', 'v3', 'mongod-v3'));
    const logs = captureDebugLogs(t);
    assert.equal(getMongodV3Path({ platform: 'linux', arch: 'arm64', roots: [exeDir, appDir, parent] }), build);
    // The miss under the first root stays at debug level, and the parent root leaves no line
    // because the search ended before it.
    assert.deepEqual(logs.lines, [
      { level: 'debug', message: `[mongodb] mongod-v3 not found under ${exeDir}` },
      { level: 'debug', message: `[mongodb] Found mongod-v3 at ${build}` },
    ]);
  });

  it('names Windows programs with ".exe", uses "ia32" for 32-bit x86 and "mac" for macOS', (t) => {
    const { exeDir, appDir, parent } = roots(t);
    const windows = place(path.join(parent, 'build', 'mongodb', 'win', 'ia32', 'v3', 'mongodump-v3.exe'));
    const mac = place(path.join(parent, 'mongodb', 'mac', 'v8', 'mongorestore'));
    captureDebugLogs(t);
    assert.equal(findMongoDBPath('v3', 'mongodump-v3', { platform: 'win32', arch: 'ia32', roots: [exeDir, appDir, parent] }), windows);
    assert.equal(findMongoDBPath('v8', 'mongorestore', { platform: 'darwin', arch: 'arm64', roots: [exeDir, appDir, parent] }), mac);
    // Same architecture and version as the Windows file, but on Linux both the system folder and
    // the name without ".exe" differ, so nothing matches.
    assert.equal(findMongoDBPath('v3', 'mongodump-v3', { platform: 'linux', arch: 'ia32', roots: [exeDir, appDir, parent] }), undefined);
  });

  it('an executable that exists nowhere logs one warning after the search of every root; other systems find nothing at once', (t) => {
    const { exeDir, appDir, parent } = roots(t);
    // The right folder with a different program in it: the file name has to match too, so all
    // three roots count as misses.
    place(path.join(parent, 'mongodb', 'linux', 'v8', 'mongod'));
    const logs = captureDebugLogs(t);
    assert.equal(findMongoDBPath('v8', 'mongorestore', { platform: 'linux', arch: 'x64', roots: [exeDir, appDir, parent] }), undefined);
    assert.deepEqual(logs.messages('warn'), ['[mongodb] mongorestore not found']);
    assert.deepEqual(logs.messages('debug'), [exeDir, appDir, parent].map((root) => `[mongodb] mongorestore not found under ${root}`));
    // Emptied so that the next check sees only the freebsd search, which has no system folder and
    // returns before visiting a root or warning.
    logs.lines.length = 0;
    assert.equal(findMongoDBPath('v8', 'mongod', { platform: 'freebsd', arch: 'x64', roots: [parent] }), undefined);
    assert.deepEqual(logs.lines, []);
  });
});
