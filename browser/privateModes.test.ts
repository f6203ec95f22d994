/*
 * Checks the POSIX modes of the folders and files the client creates: 700 for folders, 600 for
 * files. The first test runs the client's own modules in a child process and then compares a table
 * of paths; the second starts the whole program against a local page and looks at what appears
 * only in a real start. Both work in a temporary home under umask 022, where a file or folder
 * created without an explicit mode would typically come out as 644 or 755, so a forgotten mode
 * shows up as a difference.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { existsSync } from 'node:fs';
import { preparedUserData, startProgram } from '../devtools/testing/programRun.js';
import { isolatedEnvironment, PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { serveHttp, waitUntil } from './shell/testing/shellTestKit.js';
import { tempDir } from '../devtools/testing/tempDir.js';

/**
 * Masks off the file type bits and answers the permissions as octal text: a regular file with mode
 * 0o100600 gives "600".
 */
const modeOf = (file: string): string => (statSync(file).mode & 0o777).toString(8);

/**
 * Writes, in a fresh process of a fresh home (umask 022, as on a desktop), what the client
 * keeps for itself: the user-data folder, a log long enough to be rotated, the device id,
 * a store, a window state, the interface folders with a command file and an import copy,
 * an instance subfolder of a watched folder, and the database folders.
 */
function writeAsTheClient(home: string): void {
  // Input for vddsImport below. The test writes it itself, so its own mode is not among those
  // checked.
  const source = path.join(home, 'patient.ini');
  writeFileSync(source, '[PATIENT]\nNAME=Muster\n');
  // Runs as an ES module with the project root as working directory, from which the relative
  // imports resolve. The umask is set before the first client call that writes. The loop logs
  // 11,264 info lines of over 1,000 characters each, more than 11 MB, to bring about the rotated
  // log that the table expects. The source path goes in through JSON.stringify, so that quotes or
  // backslashes in it stay inside the string literal.
  const script = `
    import { fixAppDirectories } from './browser/appPaths.ts';
    import { log, setConsoleLogging, setLogDirectory, closeLogFile } from './browser/logger.ts';
    import { getDeviceId } from './browser/bridge/deviceId.ts';
    import { KeyValueStore } from './browser/keyValueStore.ts';
    import { openWindowStateStore } from './browser/sessions/windowState.ts';
    import { remoteControl } from './browser/commandFiles/remoteControl.ts';
    import { vddsImport } from './browser/commandFiles/vddsImport.ts';
    import { FileWatcher } from './browser/api/fileWatcher/FileWatcher.ts';
    import { writeMigrationMarker } from './browser/mongodb/mongoDataPaths.ts';
    process.umask(0o022);
    const { userData } = fixAppDirectories();
    setLogDirectory(userData);
    setConsoleLogging(false);
    const line = 'x'.repeat(1000);
    for (let i = 0; i < 11 * 1024; i++) log.debug('[test] %s', line), log.info('[test] %s', line);
    closeLogFile();
    getDeviceId();
    new KeyValueStore('mongodb-runtime', userData).set('v8ConsecutiveFailures', 1);
    openWindowStateStore('praxis2', userData).set('windowBounds', { x: 1, y: 2, width: 800, height: 600 });
    remoteControl({ action: 'open', 'pat-xref': 'A17', charset: 'utf-8' }, 'praxis2');
    vddsImport(${JSON.stringify(source)}, process.env.HOME);
    const watched = process.env.HOME + '/gdt';
    (await import('node:fs')).mkdirSync(watched);
    const watcher = new FileWatcher(process.env.HOME, 'praxis3');
    await watcher.addPath(watched);
    await watcher.close();
    writeMigrationMarker(userData + '/mongo');
  `;
  // A process of its own keeps the umask, the home and the module state, such as the open log,
  // away from the test runner. The call is synchronous, so all files are there when it returns.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: PROJECT_ROOT,
    env: isolatedEnvironment(home, { LOG_LEVEL: 'info' }),
    encoding: 'utf8',
  });
  // The child's standard error is the assertion message, since a failing script would otherwise
  // show only its exit code.
  assert.equal(result.status, 0, result.stderr);
}

// On Windows `skip` is the reason text; elsewhere the expression is false and the tests run.
describe('what the client keeps for itself is only the user\'s', { skip: process.platform === 'win32' && 'modes are POSIX' }, () => {
  it('folders 0700, files 0600, the rotated log included', (t) => {
    const home = tempDir(t);
    writeAsTheClient(home);
    const userData = path.join(home, '.config', 'ombrix-app');
    const vdds = path.join(home, '.ombrix', 'vdds');
    // The watched folder gdt is left out, because the script creates it with a plain mkdir; only
    // the instance subfolder praxis3 in it is the client's. A new kind of file needs both a line
    // here and a step in the script that writes it.
    const expected: [string, string][] = [
      [userData, '700'],
      [path.join(userData, 'ombrix-app.log'), '600'],
      [path.join(userData, 'ombrix-app.1.log'), '600'],
      [path.join(userData, 'settings.json'), '600'],
      [path.join(userData, 'mongodb-runtime.json'), '600'],
      [path.join(userData, 'window-state'), '700'],
      [path.join(userData, 'window-state', 'praxis2.json'), '600'],
      [path.join(home, '.ombrix'), '700'],
      [vdds, '700'],
      [path.join(vdds, 'praxis2'), '700'],
      [path.join(vdds, 'praxis2', 'remote_control.000'), '600'],
      [path.join(vdds, 'vdds_import.000.ini'), '600'],
      [path.join(home, 'gdt', 'praxis3'), '700'],
      [path.join(userData, 'mongo'), '700'],
    ];
    // Comparing whole lists shows every wrong mode in one failure, with paths relative to the
    // home. A file that doesn't exist makes statSync throw instead.
    assert.deepEqual(
      expected.map(([file]) => [path.relative(home, file), modeOf(file)]),
      expected.map(([file, mode]) => [path.relative(home, file), mode]),
    );
  });

  it('the browser profiles (Partitions/) and the engine-version file of a real start', async (t) => {
    const home = tempDir(t);
    const userData = await preparedUserData(home);
    const site = await serveHttp(t, (_req, res) => res.end('<!doctype html><title>Start</title>'));
    // The child inherits the umask in force when it is spawned, so this has to come before
    // startProgram. The call answers the previous value, which is kept for restoring.
    const umask = process.umask(0o022);
    let program: ReturnType<typeof startProgram>;
    try {
      program = startProgram(home, { baseUrl: site.url });
    } finally {
      // Restored even if the start throws, since the umask belongs to the whole test process and
      // would affect files written later.
      process.umask(umask);
    }
    // Waits for the exit after the signal, so that the program does not outlive the test.
    t.after(async () => {
      program.child.kill('SIGTERM');
      await program.exited;
    });
    const versionFile = path.join(userData, 'engine-version.json');
    // The two appear independently during the start, so both have to exist before their modes are
    // read.
    await waitUntil(() => existsSync(versionFile) && existsSync(path.join(userData, 'Partitions', 'default')), `the profile and the engine version (${program.output()})`);
    assert.deepEqual(
      [path.join(userData, 'Partitions'), path.join(userData, 'Partitions', 'default'), versionFile].map((file) => [path.relative(home, file), modeOf(file)]),
      [
        ['.config/ombrix-app/Partitions', '700'],
        ['.config/ombrix-app/Partitions/default', '700'],
        ['.config/ombrix-app/engine-version.json', '600'],
      ],
    );
  });
});
