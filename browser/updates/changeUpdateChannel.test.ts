/*
 * Drives the dialog from its menu entry to the finished installation, inside the test process and
 * against the simulator's update server. Before a client starts, a signed beta release is packed
 * and published there, and the build settings are pointed at that server. The test then follows
 * the windows as they are created, while the installer start and the quit are only recorded.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { packInstallation } from '../../devtools/platform-sim/updates/packFolder.js';
import { TEST_UPDATE_PUBLIC_KEY } from '../../devtools/platform-sim/updates/testUpdateKey.js';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { minimalInstallation, minimalProgram } from '../../devtools/testing/installation.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { resetBuildSettings } from '../buildSettings.js';
import { nextEvent, pressKeys, waitUntil } from '../shell/testing/shellTestKit.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { changeUpdateChannelFromMenu, setupUpdater } from './setupUpdater.js';
import type { UpdaterSetup } from './setupUpdater.js';

const world = await clientWorld({ after });
const root = tempDir({ after });
const bytes = await packInstallation(minimalProgram(path.join(root, 'package'), '39.0.0-beta.1', 200_000), '39.0.0-beta.1');
// The key is built from the machine running the test, for example linux-x64, so the published file
// fits it.
world.simulator.updates.publish({ channel: 'beta', version: '39.0.0-beta.1', files: { [`${process.platform}-${process.arch}`]: { name: 'beta.tar.gz', bytes } } });
const settingsFile = path.join(root, 'build-settings.json');
writeFileSync(settingsFile, JSON.stringify({ updateServerUrl: world.simulator.url, updatePublicKey: TEST_UPDATE_PUBLIC_KEY }));
// Has to be in place before startClient: setupUpdater reads the server address and the public key
// from the build settings when it runs.
process.env.OMBRIX_BUILD_SETTINGS = settingsFile;
resetBuildSettings();
after(() => {
  delete process.env.OMBRIX_BUILD_SETTINGS;
  resetBuildSettings();
});

describe('the change-update-channel dialog', () => {
  it('names the channel, and the one entered is switched to, downloaded with the progress window and installed without a question', async (t) => {
    const installs: string[] = [];
    let quits = 0;
    let updater: UpdaterSetup | undefined;
    const appFolder = minimalInstallation(path.join(tempDir(t), 'ombrix-app'), '38.0.1');
    const client = await startClient(t, world, {
      steps: {
        // Runs the real set-up with a few parts replaced. The client options are spread last in
        // setupUpdater, so this folder, installer start and quit win over its defaults.
        setupUpdater: async (app, handlers) => {
          updater = await setupUpdater(app, handlers, {
            getCompatibilityIssues: async () => [],
            client: { appFolder, startInstaller: (plan) => void installs.push(plan), quit: () => void quits++ },
          });
        },
      },
    });
    const session = sessionWindow(client);
    // Listened for before the menu call, which returns nothing: the window can only be had from
    // this event.
    const opened = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
    changeUpdateChannelFromMenu(session);
    const [dialog] = await opened;
    await waitUntil(() => dialog.isVisible(), 'the dialog to show');
    await waitUntil(async () => (await dialog.executeJavaScript('document.body?.dataset.ready')) === 'true', 'the page');
    assert.equal(dialog.getTitle(), 'Change Update Channel');
    assert.deepEqual({ width: dialog.getBounds().width, height: dialog.getBounds().height }, { width: 400, height: 300 });
    assert.deepEqual(
      await dialog.executeJavaScript(`[
        document.querySelector('h1').textContent,
        document.querySelector('p').textContent,
        document.querySelector('code').textContent,
        document.querySelector('label').textContent,
        document.getElementById('channel').value,
        document.querySelector('button[type=submit]').textContent,
      ]`),
      [
        'Change Update Channel',
        'You are receiving updates for channel latest. To change channel, please enter the channel name and click "Update".',
        'latest',
        'Channel',
        'latest',
        'Update',
      ],
    );

    // The dialog's own creation event has already been taken, so the next window created is the
    // progress window.
    const progress = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
    // Typed straight away, without a click into the field: it has the focus, the text selected.
    const closed = nextEvent(dialog, 'closed');
    await pressKeys(dialog, 'b', 'e', 't', 'a', 'Enter');
    await closed;
    // The dialog switches the channel before it closes itself, so the new name can be read as soon
    // as it is closed.
    assert.equal(updater!.updates.channel, 'beta');
    const [progressWindow] = await progress;
    assert.equal(progressWindow.getTitle(), 'Update herunterladen');
    // Both are recorders, so the process lives on and exactly one installation and one quit can be
    // counted.
    await waitUntil(() => installs.length === 1 && quits === 1, 'the installation');
    await waitUntil(() => progressWindow.isDestroyed(), 'the progress window to close');
  });
});
