/*
 * Runs the troubleshooting window in a started client and reads its marks and rows from the page.
 * The web checks go to a simulator, or to a closed port, through addresses written to a build
 * settings file; disk and version answers are forced by replacing the client's handlers. World,
 * settings file and environment variable are shared by all tests, so each test sets its addresses
 * before it starts a client.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { recordOpened } from '../../devtools/testing/recordOpened.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { BUILD_VERSION } from '../appInfo.js';
import { resetBuildSettings } from '../buildSettings.js';
import { clickElement, closedPort, waitUntil } from '../shell/testing/shellTestKit.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { showTroubleshooting } from './showTroubleshooting.js';

/**
 * Torn down after the whole file, not after each test. A release manifest set on the simulator
 * therefore outlasts its test, and tests that depend on one set their own.
 */
const world = await clientWorld({ after });
const opened = recordOpened({ after });
const settingsFile = path.join(tempDir({ after }), 'build-settings.json');

/** The three addresses on the simulator, or on a port where nothing listens. */
function useAddresses(origin: string): void {
  // The file and the variable have to be in place before the reset, so that settings read after it
  // come from the new addresses.
  writeFileSync(settingsFile, JSON.stringify({ connectivityTestUrl: `${origin}/connecttest.txt`, productionUrl: `${origin}/start`, updateServerUrl: origin }));
  process.env.OMBRIX_BUILD_SETTINGS = settingsFile;
  resetBuildSettings();
}
after(() => {
  // The variable goes first, so that settings read after the reset no longer come from the
  // temporary file.
  delete process.env.OMBRIX_BUILD_SETTINGS;
  resetBuildSettings();
});

interface Shown {
  marks: string[];
  rows: string[];
  headings: string[];
  buttons: string[];
}

/**
 * Waits until the page has finished its checks, then returns what it shows, as plain texts, since
 * DOM nodes cannot cross from the page to the main process.
 */
async function shown(window: ShellWindow): Promise<Shown> {
  // A page about to reload still says done from its earlier run. A test therefore sets reloadMark
  // before reloading: the mark vanishes with the old document, and only the new page's done
  // counts. On a first opening the mark was never set.
  await waitUntil(async () => (await window.executeJavaScript('document.body?.dataset.done === "true" && window.reloadMark === undefined')) === true, 'the checks to finish');
  return (await window.executeJavaScript(`({
    marks: [...document.querySelectorAll('.mark')].map((mark) => mark.dataset.status),
    rows: [...document.querySelectorAll('.row')].map((row) => row.textContent),
    headings: [...document.querySelectorAll('h2')].map((heading) => heading.textContent),
    buttons: [...document.querySelectorAll('button')].map((button) => button.textContent),
  })`)) as unknown as Shown;
}

describe('the troubleshooting window', () => {
  it('opens over the session window and runs its four checks; a disk-usage failure leaves the disk row unknown', async (t) => {
    useAddresses(world.simulator.url);
    // The manifest carries more than the version; the row checked below must show only the version
    // in front.
    world.simulator.updates.setReleaseManifest(`${BUILD_VERSION} (stable build 4711)`);
    const client = await startClient(t, world);
    const session = sessionWindow(client);
    await waitUntil(() => session.getURL().endsWith('/start'), 'the start page');
    const window = await showTroubleshooting(client.app, session);
    await waitUntil(() => window.isVisible(), 'the window to show');
    assert.equal(window.getTitle(), 'Status & Troubleshooting');
    assert.equal(window.parent, session);
    assert.deepEqual({ width: window.getBounds().width, height: window.getBounds().height }, { width: 600, height: 350 });
    const page = await shown(window);
    assert.deepEqual(page.headings, ['General & Connectivity', 'Patient index']);
    assert.deepEqual(page.buttons, ['Reload', 'Send a test notification']);
    // The disk mark is left out because it depends on the space really free on this machine; for
    // the same reason the disk row is only matched against a pattern.
    assert.deepEqual(page.marks.slice(0, 3), ['good', 'good', 'good']);
    assert.deepEqual(page.rows.slice(0, 3), ['Internet access', 'ombrix access', `Latest ombrix-app version (this: ${BUILD_VERSION}, latest: ${BUILD_VERSION})`]);
    assert.match(page.rows[3]!, /^Free disk space: \d+(\.\d+)? [kMGT]?B$/);

    // Links of the page go to the system's browser, not into a window of the client.
    await window.executeJavaScript(`setTimeout(() => window.open('https://www.ombrix.cloud/hilfe', '_blank'), 10), true`);
    // The window.open call is delayed by a timer, so the script has answered before the link
    // opens; the result has to be waited for.
    await waitUntil(() => opened.includes('https://www.ombrix.cloud/hilfe'), 'the link to open outside');

    await clickElement(window, '#notify');
    await waitUntil(async () => (await window.executeJavaScript('document.body?.dataset.notification')) !== undefined, 'the test notification');
    assert.equal(await window.executeJavaScript('document.body.dataset.notification'), 'shown');

    // Replaced only after the first run has been checked, so the reload is the first to meet the
    // failure.
    client.handlers.provide('omApiApplicationInternal.getDiskUsage', () => Promise.reject(new Error('statfs failed')));
    await window.executeJavaScript('window.reloadMark = true');
    // The click waits for a timer so that the script can return its answer first; a reload in the
    // middle of the call would take away the page that has to answer.
    await window.executeJavaScript(`setTimeout(() => document.getElementById('reload').click()), true`);
    const reloaded = await shown(window);
    assert.equal(reloaded.marks[3], 'unknown');
    // A failed query shows as 0 B, so only the mark "unknown" tells it apart from a full disk.
    assert.equal(reloaded.rows[3], 'Free disk space: 0 B');
  });

  it('grades the version against the manifest and the free space by its thresholds', async (t) => {
    useAddresses(world.simulator.url);
    const client = await startClient(t, world);
    // Each case holds the manifest, the free bytes, the expected version and disk marks, and the
    // size shown. A newer release is bad, while the same one, even with a line break after it, and
    // an older one are good. Sizes are shown in decimal units: 536,870,912 bytes are 512 × 1024 ×
    // 1024, yet appear as 537 MB, and that amount is already graded bad.
    const cases: [string, number, string, string, string][] = [
      ['99.0.0', 2_000_000_000, 'bad', 'good', '2 GB'],
      [`${BUILD_VERSION}\n`, 700_000_000, 'good', 'warning', '700 MB'],
      ['1.0.0', 536_870_912, 'good', 'bad', '537 MB'],
    ];
    for (const [manifest, available, versionStatus, diskStatus, free] of cases) {
      world.simulator.updates.setReleaseManifest(manifest);
      // Set before the window opens, because the page runs its checks while loading.
      client.handlers.provide('omApiApplicationInternal.getDiskUsage', () => ({ available, total: 4_000_000_000 }));
      const window = await showTroubleshooting(client.app, sessionWindow(client));
      const page = await shown(window);
      assert.deepEqual([page.marks[2], page.marks[3], page.rows[3]], [versionStatus, diskStatus, `Free disk space: ${free}`], manifest);
      // Closed in each turn, so that the next case does not start with this window and its
      // finished checks still open.
      window.close();
    }
  });

  it('without network shows internet and platform as bad and the latest version as unknown', async (t) => {
    // Nothing listens on this port, so all three requests fail. Without a manifest there is
    // nothing to compare the version with, hence unknown and not bad.
    useAddresses(`http://127.0.0.1:${await closedPort()}`);
    const client = await startClient(t, world);
    const window = await showTroubleshooting(client.app, sessionWindow(client));
    const page = await shown(window);
    assert.deepEqual(page.marks.slice(0, 3), ['bad', 'bad', 'unknown']);
    assert.equal(page.rows[2], `Latest ombrix-app version (this: ${BUILD_VERSION}, latest: unknown)`);
  });

  it('a failing version request leaves the version unknown and the disk check still runs', async (t) => {
    useAddresses(world.simulator.url);
    world.simulator.updates.setReleaseManifest(BUILD_VERSION);
    const client = await startClient(t, world);
    // Only the client's own version fails; the manifest is still read, so the row names the latest
    // version but cannot grade it.
    client.handlers.provide('omApiApplicationInternal.getAppVersion', () => Promise.reject(new Error('no version here')));
    client.handlers.provide('omApiApplicationInternal.getDiskUsage', () => ({ available: 2_000_000_000, total: 4_000_000_000 }));
    const page = await shown(await showTroubleshooting(client.app, sessionWindow(client)));
    assert.equal(page.marks[2], 'unknown');
    assert.equal(page.rows[2], `Latest ombrix-app version (this: unknown, latest: ${BUILD_VERSION})`);
    assert.deepEqual([page.marks[3], page.rows[3]], ['good', 'Free disk space: 2 GB']);
  });

  it('names no version that does not start with one', async (t) => {
    useAddresses(world.simulator.url);
    // The leading "v" is the point: the version is not searched for further inside the text.
    world.simulator.updates.setReleaseManifest('v39.0.0');
    const client = await startClient(t, world);
    const page = await shown(await showTroubleshooting(client.app, sessionWindow(client)));
    assert.equal(page.marks[2], 'unknown');
    assert.match(page.rows[2]!, /latest: unknown\)$/);
  });
});
