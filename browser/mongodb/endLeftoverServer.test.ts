/*
 * Checks how a leftover database server is recognised and ended. The first tests feed command
 * lines to the pure matcher. The last one runs the whole path against a live child process, with
 * the lock file real and only the command line supplied by the test, so no MongoDB program is
 * needed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { isAlive } from '../../devtools/testing/processes.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { endOwnLeftoverServer, isOwnServerCommandLine } from './endLeftoverServer.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';

const DATA = '/home/anna/.config/ombrix-app/mongo/data-v8';

describe('a server of our own', () => {
  const cases: [string, string, boolean][] = [
    ['the installed v8 server', `/opt/ombrix-app/mongodb/linux/v8/mongod --bind_ip 127.0.0.1 --port 40123 --dbpath ${DATA}`, true],
    ['the v3 server', `/opt/ombrix-app/mongodb/linux/v3/mongod-v3 --bind_ip 127.0.0.1 --port 1 --dbpath ${DATA}`, true],
    ['the development stand-in', `/usr/bin/node --import file:///x/loader.mjs /x/devtools/mongo/mongod.ts --flavour v8 --bind_ip 127.0.0.1 --port 40123 --dbpath ${DATA}`, true],
    ['a data folder with blanks (macOS)', '/Applications/ombrix-app.app/mongodb/mac/v8/mongod --bind_ip 127.0.0.1 --port 5 --dbpath /Users/anna/Library/Application Support/ombrix-app/mongo/data-v8', true],
    ['another data folder', `/opt/ombrix-app/mongodb/linux/v8/mongod --bind_ip 127.0.0.1 --port 40123 --dbpath ${DATA}-copy`, false],
    ['more arguments than ours', `/opt/ombrix-app/mongodb/linux/v8/mongod --bind_ip 127.0.0.1 --port 40123 --dbpath ${DATA} --quiet`, false],
    ['bound elsewhere', `/opt/ombrix-app/mongodb/linux/v8/mongod --bind_ip 0.0.0.0 --port 40123 --dbpath ${DATA}`, false],
    ['no server program', `/usr/bin/python3 trap.py --bind_ip 127.0.0.1 --port 40123 --dbpath ${DATA}`, false],
  ];
  for (const [name, commandLine, ours] of cases) {
    it(`${ours ? 'is' : 'is not'} ${name}`, () => {
      // The macOS case needs its own folder, because the path has to match whole, blank included.
      const dataDir = commandLine.includes('/Users/anna') ? '/Users/anna/Library/Application Support/ombrix-app/mongo/data-v8' : DATA;
      assert.equal(isOwnServerCommandLine(commandLine, dataDir), ours);
    });
  }

  it('is ended by the process id in its lock file; any other holder is left alone', async (t) => {
    const logs = captureDebugLogs(t);
    const dataDir = path.join(tempDir(t), 'data-v8');
    mkdirSync(dataDir);
    // A process that idles until it gets a signal; the interval keeps it from exiting by itself.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    t.after(() => void holder.kill('SIGKILL'));
    // Listen before anything is ended: the exit event may fire while endOwnLeftoverServer is still
    // polling, and a listener added later would wait forever.
    const gone = new Promise((resolve) => holder.once('exit', resolve));
    writeFileSync(path.join(dataDir, 'mongod.lock'), `${holder.pid}\n`);
    const commandLine = (line: string) => () => line;

    assert.equal(await endOwnLeftoverServer(dataDir, { commandLineOf: commandLine(`/usr/bin/node /srv/other.js --dbpath ${dataDir}`) }), false);
    assert.equal(isAlive(holder.pid!), true, 'a holder that is not ours keeps running');

    const ours = `/opt/ombrix-app/mongodb/linux/v8/mongod --bind_ip 127.0.0.1 --port 40123 --dbpath ${dataDir}`;
    assert.equal(await endOwnLeftoverServer(dataDir, { commandLineOf: commandLine(ours) }), true);
    // Once the exit event has come the process is gone, while the lock file still names its id;
    // that is the state the last call needs.
    await gone;
    assert.ok(logs.messages('warn').includes(`[mongodb] A mongod of an earlier run (PID ${holder.pid}) still holds ${dataDir}: ending it`));
    assert.equal(await endOwnLeftoverServer(dataDir, { commandLineOf: commandLine(ours) }), false, 'a dead holder is no holder');
  });
});
