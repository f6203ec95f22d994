/*
 * Runs the update flow end to end inside one process: the real Updates and UpdateClient talk to a
 * local platform simulator, while dialogs, quitting and the installer are replaced by recorders.
 * One simulator serves the whole suite; `world` builds a separate installation, client and set of
 * recorders for a test. Checks return before their dialogs and downloads have finished, because
 * Updates reacts to client events, so tests wait for a recorded effect before they assert. Faults
 * set on the shared simulator have to be cleared again after the test that set them.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import { packInstallation } from '../../devtools/platform-sim/updates/packFolder.js';
import { TEST_UPDATE_PUBLIC_KEY } from '../../devtools/platform-sim/updates/testUpdateKey.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { minimalInstallation, minimalProgram } from '../../devtools/testing/installation.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { RecordingDialogs } from '../compatibility/testing/RecordingDialogs.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { AcceptedManifests } from '../updater/acceptedManifests.js';
import { UpdateClient } from '../updater/UpdateClient.js';
import type { UpdateClientOptions } from '../updater/UpdateClient.js';
import { UPDATE_CHECK_MENU_ID, UPDATE_DOWNLOADING_MENU_ID } from './updateMenu.js';
import { Updates } from './Updates.js';
import type { UpdatesOptions } from './Updates.js';

/**
 * Has the form of the manifest's file keys, "linux-x64" for example, so the releases below offer a
 * file for whichever machine runs the tests.
 */
const PLATFORM = `${process.platform}-${process.arch}`;
const root = tempDir({ after });
const packages = new Map<string, Buffer>();
// Packed before the simulator starts, because the release list below reads these buffers as it is
// built.
for (const version of ['39.0.0', '37.2.0', '38.0.1']) packages.set(version, await packInstallation(minimalProgram(path.join(root, 'packages', version), version, 300_000), version));
/**
 * Works only for the versions packed above; for another one the `!` would hide a missing buffer.
 */
const file = (version: string) => ({ [PLATFORM]: { name: `ombrix-app-${version}.tar.gz`, bytes: packages.get(version)! } });
/**
 * Seen from the installed 38.0.1, "latest" offers a newer version, "legacy" an older one and
 * "current" the same one. Tests choose their outcome by choosing the channel.
 */
const simulator = await startPlatformSimulator({
  releases: [
    { channel: 'latest', version: '39.0.0', releaseDate: new Date().toISOString(), files: file('39.0.0') },
    { channel: 'legacy', version: '37.2.0', files: file('37.2.0') },
    { channel: 'current', version: '38.0.1', files: file('38.0.1') },
  ],
});
after(() => simulator.close());

const ubuntu: CompatibilityIssue[] = [];
/**
 * The severity decides, not the id: `whyNoCheck` refuses only for issues with severity "error".
 */
const debian: CompatibilityIssue[] = [{ id: 'os-unsupported-linux', severity: 'error', message: 'Debian GNU/Linux 12 wird nicht unterstützt.' }];

interface World {
  updates: Updates;
  client: UpdateClient;
  dialogs: RecordingDialogs;
  installs: string[];
  quits: number;
  menu: Record<string, boolean>;
  logs: ReturnType<typeof captureLogs>;
}

/**
 * Numbers the installation folders, so that no two worlds share one. The parent folder is also the
 * one given to AcceptedManifests, which keeps it separate for each world too.
 */
let worlds = 0;
/**
 * `options` and `clientOptions` are spread last, so a test can replace any default here, such as
 * the compatibility check or the download limits.
 */
function world(t: { after(fn: () => unknown): unknown }, channel: string, options: Partial<UpdatesOptions> = {}, clientOptions: Partial<UpdateClientOptions> = {}): World {
  const logs = captureLogs();
  t.after(() => logs.stop());
  const appFolder = minimalInstallation(path.join(root, `installed-${++worlds}`, 'ombrix-app'), '38.0.1');
  // The cast covers fields that are filled in further down. The client's callbacks write to this
  // same object, so it has to exist before the client is built.
  const result = { installs: [] as string[], quits: 0, menu: {} as Record<string, boolean> } as World;
  result.logs = logs;
  result.client = new UpdateClient({
    appName: 'ombrix-app',
    // The build metadata is there on purpose: semver equality ignores it, so 38.0.1+auto-updater
    // equals the feed's 38.0.1, while message texts have to drop it.
    currentVersion: () => '38.0.1+auto-updater',
    publicKey: TEST_UPDATE_PUBLIC_KEY,
    appFolder,
    channel,
    feedURL: `${simulator.url}/ombrix-app/${channel}/downloads`,
    autoDownload: false,
    allowDowngrade: true,
    quit: () => void result.quits++,
    // Records the plan instead of starting a process, so one entry in `installs` means that the
    // flow got as far as handing over to the installer.
    startInstaller: (plan) => void result.installs.push(plan),
    acceptedManifests: new AcceptedManifests(path.dirname(appFolder)),
    ...clientOptions,
  });
  result.dialogs = new RecordingDialogs();
  result.updates = new Updates({
    client: result.client,
    dialogs: result.dialogs,
    supportsAutoUpdating: () => true,
    getCompatibilityIssues: async () => ubuntu,
    appVersion: () => '38.0.1+auto-updater',
    updateServerUrl: simulator.url,
    ...options,
  });
  // Attaching reports the current state at once, so `menu` already holds both entries here:
  // checking visible, downloading hidden.
  result.updates.attachMenu({ setEntryVisible: (id, visible) => (result.menu[id] = visible) });
  return result;
}

/**
 * Counts manifest requests over the whole life of the shared simulator, so a test has to compare
 * the count before and after its own action.
 */
const feedRequests = () => simulator.requests.filter((request) => request.url.endsWith('/downloads')).length;

describe('update checks', () => {
  // Each row is a name, the options that close the gate and the log expected. The first row
  // expects no log at all, since `whyNoCheck` returns for it without writing one.
  const gates: [string, Partial<UpdatesOptions>, RegExp][] = [
    ['a build with the marker file', { supportsAutoUpdating: () => false }, /^$/],
    ['a computer below the requirements', { getCompatibilityIssues: async () => debian }, /\[checkForUpdates\] Skipping update: system compatibility issues detected\./],
    ['a failed compatibility check', { getCompatibilityIssues: () => Promise.reject(new Error('no OS info')) }, /\[checkForUpdates\] Compatibility check failed, skipping update\. Error: no OS info/],
  ];
  for (const [name, options, logged] of gates) {
    it(`on ${name} give back nothing and ask no server`, async (t) => {
      const { updates, dialogs, logs } = world(t, 'latest', options);
      const before = feedRequests();
      // This channel has a newer version, so a check that slipped past the gate would add a feed
      // request and open the download question.
      assert.equal(await updates.checkForUpdates({ showUpdateNotAvailableDialog: true }), undefined);
      assert.equal(feedRequests(), before);
      assert.deepEqual(dialogs.boxes, []);
      assert.match(logs.messages().join('\n'), logged);
    });
  }

  it('on a computer with only a fallback issue go on to the server', async (t) => {
    const { updates } = world(t, 'current', { getCompatibilityIssues: async () => [{ id: 'mongodb8-fallback-windows', severity: 'fallback', message: '' }] });
    assert.equal((await updates.checkForUpdates({}))?.updateInfo.version, '38.0.1');
  });

  it('say when no newer version exists, with the running version without build metadata', async (t) => {
    const { updates, dialogs } = world(t, 'current');
    const result = await updates.checkForUpdates({ showUpdateNotAvailableDialog: true });
    // `updateAvailable` is false because 38.0.1 and 38.0.1+auto-updater are equal to semver.
    // `currentVersion` still keeps the metadata; only the message box drops it.
    assert.deepEqual(updates.updateRecord(result!), { updateAvailable: false, currentVersion: '38.0.1+auto-updater', updateVersion: '38.0.1', daysLeft: 10 });
    // The box is opened by an event handler that nobody awaits, so it need not be there yet when
    // the check resolves.
    await waitUntil(() => dialogs.boxes.length === 1, 'the message');
    assert.deepEqual(dialogs.boxes[0], { type: 'info', title: 'Kein Update verfügbar', message: 'ombrix-app 38.0.1 ist aktuell.' });
  });

  it('without a dialog of their own show nothing when up to date, and nothing when an update is found with skipUpdateDialog', async (t) => {
    for (const channel of ['current', 'latest']) {
      const { updates, dialogs, client } = world(t, channel);
      // Subscribed before the check starts, since the event may be emitted before
      // `checkForUpdates` resolves.
      const seen = new Promise((resolve) => client.once(channel === 'current' ? 'update-not-available' : 'update-available', resolve));
      await updates.checkForUpdates({ downloadImmediately: false, skipUpdateDialog: true });
      await seen;
      // Gives the event handler one more turn; without it, a box opened slightly late would go
      // unnoticed by the checks for empty lists.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(dialogs.boxes, [], channel);
      assert.deepEqual(dialogs.progressWindows, [], channel);
    }
  });

  it('count an older version on the channel as an update', async (t) => {
    const { updates } = world(t, 'legacy');
    const result = await updates.checkForUpdates({ skipUpdateDialog: true });
    // The record tests for a difference, not for a higher number: 37.2.0 is not equal to 38.0.1,
    // so it counts as an update.
    assert.equal(updates.updateRecord(result!).updateAvailable, true);
    assert.equal(updates.updateRecord(result!).updateVersion, '37.2.0');
  });

  it('ask before downloading: "Später" downloads nothing, "Ja" downloads with the progress window, then announce the installation and install', async (t) => {
    const later = world(t, 'latest');
    // Answers with the index of the button: 1 is "Später", and only 0 starts the download.
    later.dialogs.answerWith(() => 1);
    await later.updates.checkForUpdates({});
    await waitUntil(() => later.dialogs.boxes.length === 1, 'the question');
    assert.deepEqual(later.dialogs.boxes[0], {
      type: 'info',
      title: 'Update verfügbar',
      message: 'Ein Update auf ombrix-app 39.0.0 ist verfügbar. Jetzt herunterladen?',
      buttons: ['Ja', 'Später'],
      defaultId: 0,
      cancelId: 1,
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(later.dialogs.progressWindows, []);

    const { updates, dialogs, installs, menu, logs } = world(t, 'latest');
    const downloading: boolean[] = [];
    // Replaces the menu attached by `world` and keeps only the downloading entry. It gets false on
    // attaching, true when the download starts and false when it ends, which gives the three
    // values asserted below.
    updates.attachMenu({ setEntryVisible: (id, visible) => id === UPDATE_DOWNLOADING_MENU_ID && downloading.push(visible) });
    await updates.checkForUpdates({});
    await waitUntil(() => installs.length === 1, 'the installation');
    assert.deepEqual(dialogs.boxes.map((box) => box.title), ['Update verfügbar', 'Update installieren']);
    assert.equal(dialogs.boxes[1]!.message, 'ombrix-app 39.0.0 wird jetzt installiert. Die Anwendung wird dazu neu gestartet...');
    const [progress] = dialogs.progressWindows;
    assert.deepEqual(progress!.options, { title: 'Update herunterladen', text: 'ombrix-app version 39.0.0 wird geladen', detail: 'Bitte warten...', value: 0, alwaysOnTop: true, cancelLabel: 'Abbrechen' });
    assert.equal(progress!.completed, true);
    // Steps that set only the value carry no detail and are dropped here.
    const details = progress!.steps.map((step) => step.detail).filter(Boolean);
    assert.equal(details[0], 'Bitte warten...');
    assert.match(details.at(-1)!, /^\d+(\.\d+)? kB \/ \d+(\.\d+)? kB\.\.\.$/);
    assert.equal(progress!.steps.filter((step) => step.value !== undefined).at(-1)!.value, 100);
    assert.deepEqual(downloading, [false, true, false]);
    assert.equal(menu[UPDATE_CHECK_MENU_ID], true);
    assert.match(logs.messages('info').join('\n'), /\[updater\] got update info \{ version: '39\.0\.0'/);
    assert.match(logs.messages('info').join('\n'), new RegExp(`Downloaded ${packages.get('39.0.0')!.length} / ${packages.get('39.0.0')!.length} \\(100%\\)\\.\\.\\.`));
  });

  it('download and restart at once without a question when told so', async (t) => {
    const { updates, dialogs, installs } = world(t, 'latest');
    await updates.checkForUpdates({ downloadImmediately: true, restartImmediately: true });
    await waitUntil(() => installs.length === 1, 'the installation');
    assert.deepEqual(dialogs.boxes, []);
    // The two options skip the questions, not the progress window, which `startDownload` opens for
    // every download it begins.
    assert.equal(dialogs.progressWindows.length, 1);
  });

  describe('install only on the user\'s answer to "Update installieren"', () => {
    // Each row holds a name, a preparation of the dialogs, what `isQuitting` answers and the log
    // line that gives the reason.
    const cases: [string, (dialogs: RecordingDialogs) => void, boolean, RegExp][] = [
      ['a box closed because the program quits (a signal, a logout)', () => undefined, true, /\[updater\] The program quit while the install message was open; ombrix-app 39\.0\.0 is not installed/],
      ['a box that cannot be shown', (dialogs) => dialogs.answerWith(async (options) => {
        // Thrown in an async answer, this makes `showMessageBox` reject, which
        // `onUpdateDownloaded` treats as no answer.
        if (options.title === 'Update installieren') throw new Error('the shell has gone');
        return 0;
      }), false, /\[updater\] The message could not be shown/],
    ];
    for (const [name, prepare, quitting, logged] of cases) {
      it(`installs nothing after ${name}`, async (t) => {
        const { updates, dialogs, installs, quits, logs } = world(t, 'latest', { isQuitting: () => quitting });
        prepare(dialogs);
        await updates.checkForUpdates({ downloadImmediately: true });
        await waitUntil(() => dialogs.boxes.some((box) => box.title === 'Update installieren'), 'the install message');
        await waitUntil(() => logged.test(logs.messages().join('\n')), 'the reason in the log');
        // `onUpdateDownloaded` itself lets one turn pass before `quitAndInstall`, so an unwanted
        // installation could only show up after this.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual([installs, quits], [[], 0]);
      });
    }
  });

  it('start only one download for two "Ja" in two message boxes', async (t) => {
    const { updates, dialogs, installs, client } = world(t, 'latest');
    let release: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (release = resolve));
    // Holds the first answer back until the second box is open, then lets both say "Ja". The first
    // `startDownload` marks the download as running before it awaits anything, so the second
    // returns at once.
    dialogs.answerWith(async (_options, index) => {
      if (index === 1) release();
      await both;
      return 0;
    });
    await updates.checkForUpdates({});
    // Asks the client directly, which emits "update-available" again while the first question is
    // still open and leaves the options in Updates as they were.
    await client.checkForUpdates();
    await waitUntil(() => installs.length === 1, 'the installation');
    assert.equal(dialogs.progressWindows.length, 1);
  });

  it('"Abbrechen" in the progress window stops the download and removes the staging, without an error box; a stalled download ends with one', async (t) => {
    simulator.updates.setFaults({ slowFile: { pieceBytes: 4096, pauseMs: 30 } });
    // Registered right after the faults are set, so the shared simulator is reset even when an
    // assertion fails.
    t.after(() => simulator.updates.setFaults({}));
    const { updates, dialogs, menu, client, installs } = world(t, 'latest');
    const progressed = new Promise((resolve) => client.once('download-progress', resolve));
    await updates.checkForUpdates({ downloadImmediately: true });
    await progressed;
    assert.equal(menu[UPDATE_DOWNLOADING_MENU_ID], true);
    const [progress] = dialogs.progressWindows;
    const canceled = new Promise<void>((resolve) => client.once('download-canceled', () => resolve()));
    progress!.cancel!();
    await canceled;
    // The window is completed in a promise callback of `endDownload`, so it may close slightly
    // after the cancel event.
    await waitUntil(() => progress!.completed, 'the progress window to close');
    assert.equal(menu[UPDATE_CHECK_MENU_ID], true);
    assert.equal(updates.isDownloading, false);
    assert.equal(existsSync(client.layout.staging), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([dialogs.errorBoxes, installs], [[], []]);

    // One byte every 20 ms is about 10 bytes in the 200 ms window below, far under the 4096
    // required, so the download counts as stalled.
    simulator.updates.setFaults({ slowFile: { pieceBytes: 1, pauseMs: 20 } });
    const stalled = world(t, 'latest', {}, { downloadLimits: { stallWindowMs: 200, stallBytes: 4096 } });
    await stalled.updates.checkForUpdates({ downloadImmediately: true });
    await waitUntil(() => stalled.dialogs.errorBoxes.length === 1, 'the error box');
    assert.match(stalled.dialogs.errorBoxes[0]!.content, /The download of .* stalled: \d+ bytes arrived in 200 ms; it was stopped/);
    assert.equal(stalled.dialogs.progressWindows[0]!.completed, true);
    assert.equal(stalled.menu[UPDATE_CHECK_MENU_ID], true);
    assert.equal(existsSync(stalled.client.layout.staging), false);
  });

  it('show a failed check as an error box with the stack trace, and a failed download ends it', async (t) => {
    const { updates, dialogs, menu } = world(t, 'latest');
    simulator.updates.setFaults({ manifestStatus: 500 });
    t.after(() => simulator.updates.setFaults({}));
    // A failed check shows itself twice: the returned promise rejects, and the client's error
    // event opens the box.
    await assert.rejects(updates.checkForUpdates({ skipUpdateDialog: true }), /The update server answered 500/);
    await waitUntil(() => dialogs.errorBoxes.length === 1, 'the error box');
    assert.equal(dialogs.errorBoxes[0]!.title, 'Error: ');
    assert.match(dialogs.errorBoxes[0]!.content, /^Error: The update server answered 500 for .*\n\s+at /);

    // Takes the place of the status 500, because this time the manifest has to arrive and only the
    // file may fail.
    simulator.updates.setFaults({ corruptFile: true });
    // Resolves although the download fails: `startDownload` discards that rejection, and the
    // failure arrives through the error event.
    await updates.checkForUpdates({ downloadImmediately: true });
    await waitUntil(() => dialogs.errorBoxes.length === 2, 'the second error box');
    assert.match(dialogs.errorBoxes[1]!.content, /SHA-512 checksum/);
    assert.equal(dialogs.progressWindows[0]!.completed, true);
    assert.equal(updates.isDownloading, false);
    assert.equal(menu[UPDATE_CHECK_MENU_ID], true);
    assert.equal(menu[UPDATE_DOWNLOADING_MENU_ID], false);
  });

  it('switch the channel and with it the feed; an empty name means "latest"', async (t) => {
    const { updates, client, logs } = world(t, 'legacy');
    updates.switchUpdateChannel('');
    assert.equal(client.channel, 'latest');
    assert.equal(client.feedURL, `${simulator.url}/ombrix-app/latest/downloads`);
    assert.ok(logs.messages('info').includes(`[changeUpdateChannel] Setting feedURL to ${simulator.url}/ombrix-app/latest/downloads`));
    updates.switchUpdateChannel('current');
    // The version proves which feed was asked: "legacy" would have answered 37.2.0 and "latest"
    // 39.0.0.
    assert.equal((await updates.checkForUpdates({}))?.updateInfo.version, '38.0.1');
  });
});
