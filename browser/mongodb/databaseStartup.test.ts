/*
 * Tests the order of database start-up: the compatibility issues are computed once, the notice is
 * shown and closed, and then the runtime starts the server that the issues allow. Fake v8 and v3
 * servers record their runs, so a test can tell which one was started and when. The first two
 * tests drive the whole start-up with recorded dialogs, including a failing computation and a
 * failing searcher set-up. The third shows the notice in a real shell window and dismisses it by
 * key. The last one checks the flag that keeps the program open while start-up is under way.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { FakeWindows, RecordingDialogs } from '../compatibility/testing/RecordingDialogs.js';
import { KeyValueStore } from '../keyValueStore.js';
import { COMPATIBILITY_STORE_NAME } from '../compatibility/seenCompatibilityNotices.js';
import type { SeenNoticesContent } from '../compatibility/seenCompatibilityNotices.js';
import { collectWindows, nthWindow, press, readMessageBox } from '../compatibility/testing/renderedDialog.js';
import { startShell, waitUntil } from '../shell/testing/shellTestKit.js';
import { checkCompatibilityAtStartup, runDatabaseStartup, stopDatabaseOnQuit } from './databaseStartup.js';
import { mayQuitOnLastWindowClosed, setInitializing } from './migrationState.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { READY_V3, READY_V8 } from './testing/fakeServers.js';
import { installFake, launch } from './testing/runtimeLaunch.js';
import { isAlive } from '../../devtools/testing/processes.js';

/**
 * The single error that has to bring up the notice and also steer the runtime to v3.
 */
const DEBIAN: CompatibilityIssue = {
  id: 'os-unsupported-linux',
  severity: 'error',
  message: 'Debian GNU/Linux 12 wird nicht unterstützt. Unterstütztes System: Ubuntu Linux LTS 24.04 oder neuer.',
};

/**
 * Sets up one isolated machine with both fake servers installed, so that a wrong choice of version
 * shows as a run of the other server and not as a missing program.
 */
function machine(t: Parameters<typeof tempDir>[0]) {
  const dir = tempDir(t);
  const userData = path.join(dir, 'userData');
  mkdirSync(userData);
  const root = path.join(dir, 'program');
  return { userData, root, v8: installFake(root, 'mongod', READY_V8), v3: installFake(root, 'mongod-v3', READY_V3) };
}

describe('database start-up', () => {
  it('computes the issues once, waits for the notice, then starts the server the issues allow, and stops it on quit', async (t) => {
    captureDebugLogs(t);
    const m = machine(t);
    let queries = 0;
    const serversWhileNoticeOpen: number[] = [];
    // The callback runs while the box is being answered, so it records how many servers had been
    // started by that moment.
    const dialogs = new RecordingDialogs(() => {
      serversWhileNoticeOpen.push(m.v3.runs().length + m.v8.runs().length);
      return 0;
    });
    // The runtime has a computation of its own. Here it fails the test when called, so the issues
    // must reach the runtime from the start-up code.
    const { runtime } = launch(t, { userData: m.userData, root: m.root, dialogs, computeIssues: async () => assert.fail('the runtime must not query again') });
    await runDatabaseStartup({
      dialogs,
      windows: new FakeWindows(),
      runtime,
      computeIssues: async () => {
        queries++;
        return [DEBIAN];
      },
      notice: { findFile: () => undefined, store: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, m.userData) },
    });
    assert.equal(queries, 1);
    assert.deepEqual(dialogs.boxes.map((box) => box.title), ['Systemanforderungen nicht erfüllt']);
    // One entry means one box, and its value 0 means that neither server had run while it was
    // open.
    assert.deepEqual(serversWhileNoticeOpen, [0], 'the notice is closed before the server starts');
    assert.equal(m.v3.runs().length, 1);
    assert.equal(runtime.isUsingLegacyMongoDB(), true);

    // The PID is noted before stopping. The stop is not awaited, so the end of the process is
    // polled for.
    const pid = m.v3.runs()[0]?.pid ?? 0;
    stopDatabaseOnQuit(runtime);
    await waitUntil(() => !isAlive(pid), 'the server to exit');
  });

  it('a failing issue computation skips the notice; a failing searcher set-up is logged; start-up goes on', async (t) => {
    const logs = captureDebugLogs(t);
    const m = machine(t);
    const dialogs = new RecordingDialogs();
    // This computation belongs to the runtime and succeeds with no issues; it takes over when the
    // one passed to start-up throws, which is why v8 is expected below.
    const { runtime } = launch(t, { userData: m.userData, root: m.root, dialogs, computeIssues: async () => [] });
    await runDatabaseStartup({
      dialogs,
      windows: new FakeWindows(),
      runtime,
      computeIssues: async () => {
        throw new Error('[checkSystemCompatibility] Could not retrieve OS info');
      },
      // Asks for the connection before throwing, so the server is already started when the set-up
      // fails. The call to runDatabaseStartup must still resolve.
      setUpSearcher: async () => {
        await runtime.getMongoConnectionDetails();
        throw new Error('searcher library missing');
      },
    });
    assert.equal(dialogs.boxes.length, 0);
    assert.equal(m.v8.runs().length, 1, 'the runtime examined the system itself');
    const errors = logs.messages('error');
    assert.ok(errors.some((line) => line.startsWith('[App] Could not compute the compatibility issues:')));
    assert.ok(errors.some((line) => line.startsWith('[App] Setting up the searcher service failed:') && line.includes('searcher library missing')));
  });

  it('on this machine: the real rules, the notice on screen until dismissed, then the server the issues allow', async (t) => {
    captureDebugLogs(t);
    const m = machine(t);
    const shell = await startShell(t);
    const windows = collectWindows(shell);
    const { runtime } = launch(t, { userData: m.userData, root: m.root, computeIssues: async () => assert.fail('the runtime must not query again') });
    // Not awaited, because the promise settles only after the notice is closed, which the test
    // does itself further down. No computation is passed in, so the real rules examine this
    // machine.
    const checked = checkCompatibilityAtStartup({
      dialogs: shell.dialogs,
      windows: shell,
      runtime,
      notice: { findFile: () => undefined, store: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, m.userData) },
    });
    const notice = await nthWindow(windows, 0);
    const rendered = await readMessageBox(notice);
    assert.equal(rendered.title, 'Systemanforderungen nicht erfüllt');
    // The name of the system is left open, as it depends on the machine that runs the test; the
    // bullet and the requirement after it are fixed.
    assert.match(rendered.message, /\n\n• \S.* wird nicht unterstützt\. Unterstütztes System: Ubuntu Linux LTS 24\.04 oder neuer\.\n\n/);
    let settled = false;
    void checked.then(() => (settled = true));
    // One turn of the event loop lets waiting promise callbacks run first. Without it `settled`
    // would be false even if the check had already finished.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'start-up waits while the notice is open');
    await press(notice, 'Escape');
    await checked;
    // Asking for the connection makes the runtime choose its server, using the issues from the
    // check, as its own computation would fail the test.
    await runtime.getMongoConnectionDetails();
    assert.equal(runtime.isUsingLegacyMongoDB(), true);
    assert.equal(m.v8.runs().length, 0);
  });

  it('closing the last window quits only outside start-up', () => {
    // The flag is shared by the whole module, so the test sets it itself before each assertion and
    // leaves it at false.
    setInitializing(true);
    assert.equal(mayQuitOnLastWindowClosed(), false);
    setInitializing(false);
    assert.equal(mayQuitOnLastWindowClosed(), true);
  });
});
