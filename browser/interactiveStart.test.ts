/*
 * Runs the real program in child processes against one simulated platform and judges it from
 * outside: by its output, its exit code, the requests reaching the simulator, the files in its
 * home and the processes pgrep finds. Each test works in a temporary home of its own, so searching
 * command lines for that path finds only its own browsers and database servers. The simulator and
 * its request list are shared, so a test takes a count first and waits for it to grow. A test
 * usually prepares the home, starts the client, waits for a visible sign, signals or quits, awaits
 * the exit, then looks for leftovers.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startPlatformSimulator } from '../devtools/platform-sim/server.js';
import { preparedUserData, startProgram as startTheProgram } from '../devtools/testing/programRun.js';
import type { Program } from '../devtools/testing/programRun.js';
import { isAlive } from '../devtools/testing/processes.js';
import { runCli } from '../devtools/testing/runCli.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import { waitUntil } from './shell/testing/shellTestKit.js';

/**
 * Awaited at module level because the port must be known before the base URL is built and any test
 * starts a client.
 */
const simulator = await startPlatformSimulator();
after(() => simulator.close());
const baseUrl = `http://localhost:${simulator.port}`;

/** Starts the real program, headless, as the interactive client of `home`. */
function startProgram(home: string, ownGroup = false): Program {
  // Debug level is needed because tests match lines such as "Another instance was started", which
  // the client logs with log.debug. A test that signals the negative pid must pass ownGroup, since
  // that addresses a process group led by the child.
  return startTheProgram(home, { baseUrl, env: { LOG_LEVEL: 'debug' }, ownGroup });
}

/** Chromium processes that run on a profile of this home. */
function browsersOf(home: string): string[] {
  // The "--" ends pgrep's own options, so the pattern's leading dashes are not read as one. -f
  // matches the whole command line and -a prints it. The pattern stops at the home path, so it
  // covers every profile directory below it.
  const result = spawnSync('pgrep', ['-af', '--', `--user-data-dir=${home}`], { encoding: 'utf8' });
  return result.stdout.split('\n').filter((line) => line.includes('chromium') || line.includes('chrome'));
}

/** Database servers that run on a data directory of this home. */
function serversOf(home: string): string[] {
  // The option and its path are separate arguments, which pgrep sees joined by a space. Stopping
  // at "mongo" also matches the "data" directory beneath it.
  const result = spawnSync('pgrep', ['-af', '--', `--dbpath ${path.join(home, '.config', 'ombrix-app', 'mongo')}`], { encoding: 'utf8' });
  // With no match the output is empty and split gives one empty string; without the filter that
  // would count as a running server.
  return result.stdout.split('\n').filter((line) => line.trim() !== '');
}

/** Whether a live process holds the lock file of a data directory (a clean stop empties it). */
function lockHeld(dataDir: string): boolean {
  const file = path.join(dataDir, 'mongod.lock');
  // A missing file gives 0 and an emptied one gives NaN. Neither is greater than 0, so both count
  // as not held, as does a pid left behind by a process that has died.
  const holder = existsSync(file) ? Number.parseInt(readFileSync(file, 'utf8').trim(), 10) : 0;
  return holder > 0 && isAlive(holder);
}

/**
 * A function, not a number, because the waits call it again until the count has grown. Requests of
 * earlier tests stay in the list, so only differences mean something.
 */
const startRequests = (): number => simulator.requests.filter((request) => request.url === '/start').length;

describe('the interactive start', () => {
  it('hands a second start over to the running client, then quits cleanly on SIGTERM', async (t) => {
    const home = tempDir(t);
    // The practice software's interface folder exists before the client starts, so the start page watches it.
    const folder = path.join(home, '.ombrix', 'vdds');
    mkdirSync(folder, { recursive: true });
    // Without prepared user data the compatibility notice would come up, and start-up awaits it
    // before opening a window, so the start page would never be requested.
    await preparedUserData(home);
    const client = startProgram(home);
    t.after(() => void client.child.kill('SIGKILL'));
    // Taken after the start but with no await in between: this process has not yet run its event
    // loop, so no request of the new client can be in the count.
    const before = startRequests();
    // A timeout alone would not tell why the window stayed away, so the error is rethrown with
    // what the program wrote.
    await waitUntil(() => startRequests() > before, 'the default window to load the start page').catch((error: Error) => {
      throw new Error(`${error.message}; the program wrote:\n${client.output()}`);
    });

    // Each session window gets the menu and the spell checker, German first.
    assert.match(client.output(), /\[menu\] Menu built for window \d+/);
    // German must come first and others may follow: "de-DE (candidates: de-DE, " and "de-DE, en-US
    // (candidates: de-DE, " both match, "en-US, de-DE" does not.
    assert.match(client.output(), /\[spellchecker\] Languages set to de-DE(, [A-Za-z-]+)* \(candidates: de-DE, /);
    assert.doesNotMatch(client.output(), /No (menu|spell checker) in this build/);

    // Uses the same home, so it meets the first client's lock, hands over its instance id and ends
    // with 0.
    const second = await runCli(['--base-url', baseUrl, '--instance-id', 'praxis2'], { home });
    assert.equal(second.code, 0);
    assert.match(second.stderr, /\[App\] There is already an instance running\. Quitting\./);
    assert.doesNotMatch(second.stdout, /\[shell\] Browser of partition/, 'a second start starts no browser');
    // The default window accounts for one request, so this needs a second: from 0 before, the
    // count must reach 2.
    await waitUntil(() => startRequests() > before + 1, 'the praxis2 window to load the start page');
    assert.match(client.output(), /\[App\] Another instance was started \{ instanceId: 'praxis2' \}/);
    assert.match(client.output(), /\[SessionManager\] Session praxis2 requested\n\[SessionManager\] is a new session/);

    // A remote-control start writes its file and quits; the default window's page reads and removes it.
    const remote = await runCli(['--base-url', baseUrl, '--remote-control', '--action', 'search-patient', '--pat-search-query', 'Muster'], { home });
    assert.equal(remote.code, 0);
    assert.match(remote.stdout, /\[RemoteControl\] Written to .*remote_control\.000/);
    await waitUntil(() => !existsSync(path.join(folder, 'remote_control.000')), 'the watching page to take the command file');
    // The default session was new when first requested, so a request followed directly by
    // "existing session" can only come from a later start.
    assert.match(client.output(), /\[SessionManager\] Session default requested\n\[SessionManager\] refers to an existing session/);

    // Shows that the search does find this client's browsers; otherwise the empty list after
    // quitting would prove nothing.
    assert.ok(browsersOf(home).length > 0, 'the client runs browsers');
    client.child.kill('SIGTERM');
    assert.equal(await client.exited, 0);
    assert.deepEqual(browsersOf(home), [], 'no browser is left behind');
    assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith('remote_control')), []);
  });

  // On Linux the expression is false and the test runs; on Windows and macOS it yields the text,
  // which node:test takes as the reason for skipping.
  it('without a display, and not asked to run headless, it says so in one line and ends with 1, starting no browser', { skip: (process.platform === 'win32' || process.platform === 'darwin') && 'always has a display' }, async (t) => {
    const home = tempDir(t);
    // All three are blanked, since either display variable or the headless switch, if set, would
    // let the client start.
    const { code, stdout, stderr } = await runCli(['--base-url', baseUrl], { home, env: { DISPLAY: '', WAYLAND_DISPLAY: '', OMBRIX_HEADLESS: '', LOG_LEVEL: 'debug' } });
    const output = stdout + stderr;
    assert.equal(code, 1, output);
    // Searches both streams without regard to case, so the comparison below also fails when a
    // second line mentions the display.
    const lines = output.split('\n').filter((line) => /display/i.test(line));
    assert.deepEqual(lines, ['[App] No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): start the client on the desktop, or without windows with OMBRIX_HEADLESS=1.']);
    assert.doesNotMatch(output, /^\s+at |ECONNRESET|Browser of partition/m);
    assert.deepEqual(browsersOf(home), []);
  });

  it('a notice that quitting closed was not dismissed: the next start shows it again', async (t) => {
    const home = tempDir(t);
    // Both rounds share the unprepared home. Had quitting stored the notice as dismissed, the wait
    // of the second round would time out.
    for (const start of ['first', 'next']) {
      const client = startProgram(home);
      t.after(() => void client.child.kill('SIGKILL'));
      await waitUntil(() => /\[shell\] Dialog ".*" shown/.test(client.output()), `the notice on the ${start} start`).catch((error: Error) => {
        throw new Error(`${error.message}; the program wrote:\n${client.output()}`);
      });
      client.child.kill('SIGTERM');
      assert.equal(await client.exited, 0);
      assert.match(client.output(), /\[checkSystemCompatibility\] The notice was closed by quitting; it is shown again on the next start/);
    }
    await waitUntil(() => serversOf(home).length === 0, 'no database server of this home to run');
  });

  it('a SIGTERM while the compatibility notice is open leaves no database server behind, and the next start works', async (t) => {
    const home = tempDir(t);
    // A fresh home: this machine's notice is due and start-up waits for it.
    const client = startProgram(home);
    t.after(() => void client.child.kill('SIGKILL'));
    await waitUntil(() => /\[checkSystemCompatibility\] Showing the compatibility notice/.test(client.output()), 'the compatibility notice').catch((error: Error) => {
      throw new Error(`${error.message}; the program wrote:\n${client.output()}`);
    });
    client.child.kill('SIGTERM');
    assert.equal(await client.exited, 0);
    // The signal sets the quitting flag while the compatibility step is still awaited. Once that
    // step ends, runStep sees the flag and logs the searcher step as skipped, so no server is
    // launched.
    assert.match(client.output(), /\[App\] Searcher service: skipped, the program is quitting/);
    assert.doesNotMatch(client.output(), /Launching own mongod/);
    await waitUntil(() => serversOf(home).length === 0, 'no database server of this home to run');
    const data = path.join(home, '.config', 'ombrix-app', 'mongo', 'data');
    assert.equal(lockHeld(data), false);

    // Same home as before, now prepared, so this start gets past the notice and would stumble over
    // anything the interrupted one left.
    await preparedUserData(home);
    const next = startProgram(home);
    t.after(() => void next.child.kill('SIGKILL'));
    const before = startRequests();
    await waitUntil(() => startRequests() > before, 'the next start to open its window').catch((error: Error) => {
      throw new Error(`${error.message}; the program wrote:\n${next.output()}`);
    });
    // The window does not wait for the database server, which starts beside it.
    await waitUntil(() => /\[mongodb\] Running MongoDB v3 fallback/.test(next.output()), 'the database server of the next start').catch((error: Error) => {
      throw new Error(`${error.message}; the program wrote:\n${next.output()}`);
    });
    assert.doesNotMatch(next.output(), /DBPathInUse/);
    next.child.kill('SIGTERM');
    assert.equal(await next.exited, 0);
    // Polled, not asserted at once: the client begins the database stop in before-quit without
    // awaiting it, so the exit code alone does not prove that the server has gone.
    await waitUntil(() => serversOf(home).length === 0 && !lockHeld(data), 'the server to stop with the client');
  });
});

describe('quitting the interactive client', () => {
  const ways: [string, (client: Program) => Promise<void>][] = [
    ['SIGTERM', async (client) => void client.child.kill('SIGTERM')],
    [
      "Ctrl+C in a terminal (the whole group, and once more as a launcher forwards it)",
      async (client) => {
        // A negative pid signals the whole process group, as a terminal does, and works only for a
        // client started with ownGroup.
        process.kill(-client.child.pid!, 'SIGINT');
        // Two interrupts sent back to back could merge into one. Waiting for the first to be
        // logged makes the next a true repeat, which the client must ignore.
        await waitUntil(() => client.output().includes('[App] SIGINT received, quitting'), 'the first interrupt');
        client.child.kill('SIGINT');
      },
    ],
  ];
  it('by Ctrl+C while the window opens ends cleanly, leaves nothing running, and the next start works', async (t) => {
    const home = tempDir(t);
    await preparedUserData(home);
    const client = startProgram(home, true);
    t.after(() => {
      // Unlike child.kill, process.kill throws when the group no longer exists, so it is called
      // only while neither an exit code nor a signal is recorded.
      if (client.child.exitCode === null && client.child.signalCode === null) process.kill(-client.child.pid!, 'SIGKILL');
    });
    await waitUntil(() => client.output().includes('[shell] Browser of partition "default" started'), "the session window's browser to start");
    process.kill(-client.child.pid!, 'SIGINT');
    assert.equal(await client.exited, 0, client.output());
    // The client logs this text only where it also sets exit code 1. A window that fails to open
    // because of the quit is logged differently and leaves the code at 0.
    assert.doesNotMatch(client.output(), /could not be opened/);
    await waitUntil(() => browsersOf(home).length === 0 && serversOf(home).length === 0, 'no browser and no database server of this home to run');

    const next = startProgram(home);
    t.after(() => void next.child.kill('SIGKILL'));
    const before = startRequests();
    await waitUntil(() => startRequests() > before, 'the next start to open its window').catch((error: Error) => {
      throw new Error(`${error.message}; the program wrote:\n${next.output()}`);
    });
    next.child.kill('SIGTERM');
    assert.equal(await next.exited, 0);
  });

  it('by SIGTERM as soon as the browser starts (the rest of the client still loading) ends cleanly and leaves nothing running', async (t) => {
    const home = tempDir(t);
    await preparedUserData(home);
    const client = startProgram(home);
    t.after(() => void client.child.kill('SIGKILL'));
    // The requested instance's browser starts as soon as the lock is held.
    await waitUntil(() => browsersOf(home).length > 0, 'the browser of the default instance to start');
    client.child.kill('SIGTERM');
    assert.equal(await client.exited, 0, client.output());
    // The signal may come before the client has its own handlers. It is then held by the shell
    // start and passed to the same onSignal, so this line appears either way.
    assert.match(client.output(), /\[App\] SIGTERM received, quitting/);
    assert.doesNotMatch(client.output(), /could not be opened|could not start/);
    await waitUntil(() => browsersOf(home).length === 0 && serversOf(home).length === 0, 'no browser and no database server of this home to run');
  });

  it("by a terminal's Ctrl+C as soon as the browser starts ends quietly: the browser is ended by the client, not by the interrupt", async (t) => {
    const home = tempDir(t);
    await preparedUserData(home);
    const client = startProgram(home, true);
    t.after(() => {
      if (client.child.exitCode === null && client.child.signalCode === null) process.kill(-client.child.pid!, 'SIGKILL');
    });
    await waitUntil(() => browsersOf(home).length > 0, 'the browser of the default instance to start');
    // Reaches every process in the client's group at once, at a moment when the browser already
    // runs but its window need not be open.
    process.kill(-client.child.pid!, 'SIGINT');
    assert.equal(await client.exited, 0, client.output());
    assert.match(client.output(), /\[App\] SIGINT received, quitting/);
    assert.doesNotMatch(client.output(), /could not be opened|could not start|did not end/);
    await waitUntil(() => browsersOf(home).length === 0 && serversOf(home).length === 0, 'no browser and no database server of this home to run');
  });

  for (const [way, quit] of ways) {
    it(`by ${way} stores the state of every open window first, then ends cleanly`, async (t) => {
      const home = tempDir(t);
      const userData = await preparedUserData(home);
      const stores = path.join(userData, 'window-state');
      mkdirSync(stores, { recursive: true });
      // The two windows differ in every bound, so a state stored under the wrong instance would
      // show.
      const states = {
        default: { x: 40, y: 30, width: 900, height: 640, isMaximized: false, fullscreen: false },
        praxis2: { x: 60, y: 50, width: 700, height: 500, isMaximized: false, fullscreen: false },
      };
      for (const [id, windowBounds] of Object.entries(states)) writeFileSync(path.join(stores, `${id}.json`), JSON.stringify({ windowBounds }));
      const client = startProgram(home, true);
      t.after(() => {
        if (client.child.exitCode === null && client.child.signalCode === null) process.kill(-client.child.pid!, 'SIGKILL');
      });
      const before = startRequests();
      await waitUntil(() => startRequests() > before, 'the default window to load the start page');
      assert.equal((await runCli(['--base-url', baseUrl, '--instance-id', 'praxis2'], { home })).code, 0);
      await waitUntil(() => startRequests() > before + 1, 'the praxis2 window to load the start page');
      // Both windows have read their state: whatever is on disk after quitting, the quit wrote.
      for (const id of Object.keys(states)) rmSync(path.join(stores, `${id}.json`));

      await quit(client);
      assert.equal(await client.exited, 0, client.output());
      for (const [id, windowBounds] of Object.entries(states)) {
        // Reading throws if the quit wrote no file, and the strict comparison allows nothing
        // beside windowBounds. The id as message tells which window failed.
        assert.deepEqual(JSON.parse(readFileSync(path.join(stores, `${id}.json`), 'utf8')), { windowBounds }, id);
      }
      // Asserted without polling: the browsers must be gone by the time the client has exited.
      assert.deepEqual(browsersOf(home), [], 'no browser is left behind');
    });
  }
});
