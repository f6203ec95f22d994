// The client's menu in real session windows, chosen with the keyboard as a user does: each
// entry's action, the about window, the conditions read when the menu is built, and which
// window the entries act on.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import type { StartOptions } from '../../devtools/testing/clientHarness.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { recordOpened } from '../../devtools/testing/recordOpened.js';
import { startReportCollector } from '../../devtools/testing/reportCollector.js';
import { isolatedEnvironment, PROJECT_ROOT } from '../../devtools/testing/runCli.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { getAppVersion } from '../appInfo.js';
import { getPath } from '../appPaths.js';
import { resetBuildSettings } from '../buildSettings.js';
import { systemCredentialStore } from '../bridge/savedLogins.js';
import type { RunningClient } from '../interactiveClient.js';
import { logFilePath, LOG_FILE_NAME } from '../logger.js';
import { UNRESPONSIVE_MESSAGE } from '../sessions/SessionManager.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { chooseFromMenu, drawnMenu, nextEvent, pressKeys, serveHttp, waitUntil, withTimeout } from '../shell/testing/shellTestKit.js';
import { attachMenuToWindow } from './attachMenuToWindow.js';
import type { AttachMenuOptions } from './attachMenuToWindow.js';
import { TEST_UPDATE_PUBLIC_KEY } from '../../devtools/platform-sim/updates/testUpdateKey.js';
import { runningUpdater, setupUpdater } from '../updates/setupUpdater.js';
import { notInThisBuildMessage, provideMenuWindow } from './menuWindows.js';
import { chmodSync } from 'node:fs';
import { openWithOperatingSystem, setSystemOpener } from '../systemOpener.js';
import type { CompatibilityIssue } from '../compatibility/compatibilityIssue.js';
import { UPDATES_OFF_TITLE } from '../updates/setupUpdater.js';

/**
 * One world serves all the tests of this file, so each client gets its own instance id to keep
 * windows and logins apart.
 */
const world = await clientWorld({ after });
/**
 * Collects what the client hands to the system's opener, for the whole file. Entries of earlier
 * tests stay in it, which is why the tests ask whether a target is included and never compare the
 * whole list.
 */
const opened = recordOpened({ after });
const configFile = (): string => path.join(getPath('userData'), 'app.cfg');

/**
 * Has to run before the window whose menu should see the file is opened, since the conditions are
 * read when the menu is built. The file is removed after the test, so that the next one starts
 * without a configuration.
 */
function withAppConfig(t: { after: (fn: () => void) => void }, content: Record<string, unknown>): void {
  mkdirSync(getPath('userData'), { recursive: true });
  writeFileSync(configFile(), JSON.stringify(content));
  t.after(() => rmSync(configFile(), { force: true }));
}

/** A client whose session windows get the menu (with `menu` for the conditions or platform). */
function startWithMenu(t: Parameters<typeof startClient>[0], instanceId: string, menu: AttachMenuOptions = {}, rest: StartOptions = {}): Promise<RunningClient> {
  // `rest` is spread last and replaces whole properties: passing `hooks` in it would drop the hook
  // that attaches the menu, not add to it.
  return startClient(t, world, {
    options: { instanceId },
    hooks: { attachMenu: (sessions, openInstance, window) => void attachMenuToWindow(sessions, openInstance, window, menu) },
    ...rest,
  });
}

/**
 * The address is awaited first, because the page being left may also report `complete`. A script
 * that fails while the page is being replaced counts as not loaded yet, so the wait goes on.
 */
async function loaded(window: ShellWindow, suffix = '/start'): Promise<void> {
  await waitUntil(() => window.getURL().endsWith(suffix), `the page ${suffix}`);
  await waitUntil(async () => (await window.executeJavaScript('document.readyState').catch(() => '')) === 'complete', 'the page to load');
}

async function readyWindow(client: RunningClient, instanceId: string): Promise<ShellWindow> {
  const window = sessionWindow(client, instanceId);
  await loaded(window);
  return window;
}

/** The message box the next action opens: its text, then it is answered. */
async function nextMessage(client: RunningClient, action: () => Promise<void>): Promise<{ box: ShellWindow; text: string }> {
  // Listening starts before the action, as the box may be created before the action's promise
  // settles; an event missed here would leave the test waiting. The box is still open on return,
  // and the caller has to close it.
  const created = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
  await action();
  const [box] = await created;
  await waitUntil(() => box.isVisible(), 'the message box');
  return { box, text: String(await box.executeJavaScript('document.body.innerText')) };
}

describe('Help > About', () => {
  it('is reached with the keyboard alone and shows the version line with the about page\'s own user agent', async (t) => {
    const client = await startWithMenu(t, 'about');
    const window = await readyWindow(client, 'about');
    const created = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
    // The first menu opens; Left wraps around to the last, whose first entry is About.
    await pressKeys(window, 'Alt', 'ArrowLeft');
    const menu = await drawnMenu(window);
    assert.equal(menu.activeTitle, 'Help');
    assert.deepEqual(menu.lists[0]!.map((e) => [e.label, e.active]), [['About', true]]);
    await pressKeys(window, 'Enter');
    const [about] = await created;
    // The page marks its body with `data-ready`. While there is no body yet, or the script cannot
    // run, the value is null and the wait goes on, so the version line is not read too early.
    await waitUntil(async () => (await about.executeJavaScript('document.body?.dataset.ready ?? null').catch(() => null)) === 'true', 'the about page');
    // The expected line uses the user agent the page itself reports, so the check does not depend
    // on the engine's version.
    const [line, userAgent] = (await about.executeJavaScript('[document.getElementById("version").textContent, navigator.userAgent]')) as [string, string];
    assert.equal(line, `You are running ombrix-app version: ${getAppVersion()} (UserAgent: ${userAgent})`);
    assert.equal(about.getTitle(), 'About ombrix-app');
    assert.deepEqual([about.getBounds().width, about.getBounds().height, about.parent], [500, 400, window]);
    assert.deepEqual(
      await about.executeJavaScript('[...document.querySelectorAll("h1, h2")].map((h) => h.textContent)'),
      ['Versions', 'Library Versions'],
    );
    // Turns the tables into rows of text and marks a cell that spans several columns with a star.
    // That is how the check below can tell that the operating system's cell is a wide one.
    const rows = (await about.executeJavaScript('[...document.querySelectorAll("tr")].map((r) => [...r.cells].map((c) => c.colSpan > 1 ? "*" + c.textContent : c.textContent))')) as string[][];
    assert.deepEqual(rows.map((r) => r[0]), ['Component', 'Operating System', 'ombrix shell', 'Chromium', 'Node.js', 'OpenSSL']);
    assert.ok(rows[1]![1]!.startsWith('*'), 'the system spans two columns');
    assert.deepEqual(rows[4]!.slice(0, 2), ['Node.js', process.versions.node]);

    // No menu in the about window; its links open in the system's browser, no window of ours.
    await pressKeys(about, 'Alt');
    assert.equal((await drawnMenu(about)).open, false);
    // Counted before the click: the same number afterwards shows that the link opened no window in
    // the client.
    const windows = client.app.getAllWindows().length;
    await about.executeJavaScript('document.querySelector("a").click()');
    await waitUntil(() => opened.includes('https://www.ombrix.cloud/'), 'the link to reach the system browser');
    assert.equal(client.app.getAllWindows().length, windows);
  });
});

describe('Tools', () => {
  it('Environment loads each address followed by startPath into the window', async (t) => {
    // The order matters, since the sites are picked by position below: 0 is production, 1 staging
    // and 2 development.
    const sites = await Promise.all(
      ['production', 'staging', 'development'].map((name) => serveHttp(t, (req, res) => res.end(`<title>${name} ${req.url}</title>`))),
    );
    const settings = path.join(tempDir(t), 'build-settings.json');
    writeFileSync(settings, JSON.stringify({ productionUrl: sites[0]!.url, stagingUrl: sites[1]!.url, developmentUrl: sites[2]!.url }));
    // The settings file has to be in force before the client starts, because the template takes
    // the addresses when the menu is built. Each change of the variable is followed by a reset,
    // after the test too, so that these addresses do not reach the tests that follow.
    process.env.OMBRIX_BUILD_SETTINGS = settings;
    resetBuildSettings();
    t.after(() => {
      delete process.env.OMBRIX_BUILD_SETTINGS;
      resetBuildSettings();
    });
    withAppConfig(t, { startPath: '/calendar' });
    const client = await startWithMenu(t, 'environments');
    const window = sessionWindow(client, 'environments');
    await loaded(window, '/calendar');
    // Three different servers with the same path. Staging comes first and Development last, so an
    // entry wired to the wrong address shows up at its own step.
    for (const [label, site] of [['Staging', sites[1]!], ['Production', sites[0]!], ['Development', sites[2]!]] as const) {
      await chooseFromMenu(window, ['Tools', 'Environment', label]);
      // The full address is compared because all three pages end in `/calendar`: the suffix alone
      // would already be met by the page before.
      await waitUntil(() => window.getURL() === `${site.url}/calendar`, `${label} to load`);
      await loaded(window, '/calendar');
    }
  });

  it('Environment without startPath: Development opens the stand-in at the bare address; a page without a title keeps no title of the page before', async (t) => {
    const staging = await serveHttp(t, (_req, res) => res.end('<!doctype html><title>Staging</title><p>staging</p>'));
    const untitled = await serveHttp(t, (_req, res) => res.end('<!doctype html><p>ohne Titel</p>'));
    const settings = path.join(tempDir(t), 'build-settings.json');
    writeFileSync(settings, JSON.stringify({ productionUrl: untitled.url, stagingUrl: staging.url, developmentUrl: world.baseUrl }));
    process.env.OMBRIX_BUILD_SETTINGS = settings;
    resetBuildSettings();
    t.after(() => {
      delete process.env.OMBRIX_BUILD_SETTINGS;
      resetBuildSettings();
    });
    const client = await startWithMenu(t, 'bare');
    const window = await readyWindow(client, 'bare');
    const suffix = `ombrix-app v${getAppVersion()}`;
    await chooseFromMenu(window, ['Tools', 'Environment', 'Staging']);
    // The title is put together from the instance id in brackets, the page's title and the
    // client's name with its version: `[bare] Staging - ombrix-app v…`.
    await waitUntil(() => window.getTitle() === `[bare] Staging - ${suffix}`, 'the staging title');
    await chooseFromMenu(window, ['Tools', 'Environment', 'Development']);
    // With no start path the bare address is loaded, and the window reports it with the root slash
    // added.
    await waitUntil(() => window.getURL() === `${world.baseUrl}/`, 'the development address');
    await waitUntil(() => window.getTitle() === `[bare] Start - ${suffix}`, "the stand-in's start page at /");
    assert.equal(await window.executeJavaScript("document.querySelector('h1').textContent"), 'ombrix Praxis (Entwicklungsumgebung)');
    await chooseFromMenu(window, ['Tools', 'Environment', 'Production']);
    await waitUntil(() => window.getURL() === `${untitled.url}/`, 'the untitled page');
    await loaded(window, '/');
    // Without a page title the dash goes as well. A leftover `Start` from the page before would
    // fail this comparison.
    await waitUntil(() => window.getTitle() === `[bare] ${suffix}`, 'the title of a page without one');
  });

  it('Development: Crash Web Process and Hang Web Process reach the page process, Test Notification is shown', async (t) => {
    const client = await startWithMenu(t, 'development');
    const window = await readyWindow(client, 'development');

    // Set up before the entry is chosen, as the page process may be gone before the menu call
    // returns.
    const gone = nextEvent(window, 'render-process-gone');
    await chooseFromMenu(window, ['Tools', 'Development', 'Crash Web Process']);
    await gone;
    await waitUntil(() => window.getURL().includes('/static/error/'), 'the error page');
    // The crash leaves the window on the error page, so the test loads the start page again to
    // have a live page for the hang.
    await window.loadURL(`${world.baseUrl}/start`);
    await loaded(window);

    // Kept outside the callback because it cannot be awaited there: the key release is answered
    // only after the page's script has been ended further down.
    let chosen: Promise<void> | undefined;
    const { box, text } = await nextMessage(client, async () => {
      const unresponsive = nextEvent(window, 'unresponsive');
      // The page may stop before the Enter that chose the entry is released: that release is
      // answered only once the page runs again.
      chosen = chooseFromMenu(window, ['Tools', 'Development', 'Hang Web Process']);
      // Marks a rejection as handled while nobody is waiting for it yet. The await below uses the
      // original promise and still sees the failure.
      chosen.catch(() => undefined);
      await unresponsive;
    });
    // The question mark in the message is escaped, since a pattern would otherwise read it as
    // "optional".
    assert.match(text, new RegExp(UNRESPONSIVE_MESSAGE.replace('?', '\\?')));
    box.close();
    // Ends the script that keeps the page busy. Only then can the pending Enter be answered, so
    // this has to come before the wait for `chosen`.
    window.terminateScript();
    await withTimeout(chosen!, 'the Enter to be released');

    const logs = captureLogs();
    t.after(() => logs.stop());
    // The page has to run scripts again before the next menu choice, which needs its answer to the
    // keys.
    await waitUntil(async () => (await window.executeJavaScript('1').catch(() => 0)) === 1, 'the page to answer again');
    await chooseFromMenu(window, ['Tools', 'Development', 'Test Notification']);
    // Waits for either outcome by the common start of the message, so a notification that was not
    // shown fails at the next line with the log printed, and not by running out of time.
    await waitUntil(() => logs.messages().some((m) => m.startsWith('[menu] Test Notification')), 'the notification');
    assert.ok(logs.messages('info').includes('[menu] Test Notification shown'), logs.messages().join('\n'));
  });

  it('Development: Send Test Error reaches the error-reporting service', async (t) => {
    const collector = await startReportCollector(t);
    const home = tempDir(t, 'ombrix-menu-home-');
    // The client runs in a process of its own, with its own home folder and the collector's
    // address in its environment, so the error that is sent stays out of the test process.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'browser', 'menu', 'testing', 'chooseInChild.ts'), world.baseUrl, 'Tools', 'Development', 'Send Test Error'], {
      cwd: PROJECT_ROOT,
      env: isolatedEnvironment(home, { OMBRIX_ERROR_REPORTING_DSN: collector.dsn, SENTRY_ENVIRONMENT: 'menu-test' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are gathered so that a child that ends with an error can be read in the
    // failure message.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    t.after(() => child.kill());
    // Picked by the error's text, so other events the child may send do not matter. `handled:
    // false` below shows that it was reported as an uncaught error.
    const event = await collector.eventMatching((e) => e.exception?.values?.[0]?.value === 'Test Error');
    assert.equal(event.exception?.values?.[0]?.mechanism?.handled, false);
    assert.equal(event.environment, 'menu-test');
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 0, output);
    assert.match(output, /reported/);
  });

  it('Config file: only with a valid app.cfg, read when the menu is built; Open app.cfg and Add encrypted config', async (t) => {
    // Started before app.cfg exists, so the first window's menu is built without the entry. The
    // file is written only after that menu has been checked.
    const client = await startWithMenu(t, 'noconfig');
    const first = await readyWindow(client, 'noconfig');
    await chooseFromMenu(first, ['Tools', 'Environment']);
    assert.equal((await drawnMenu(first)).lists[0]!.some((e) => e.label === 'Config file'), false);
    // One Escape for the open submenu and one for the menu itself, so that the window is left with
    // its menu closed.
    await pressKeys(first, 'Escape', 'Escape');

    withAppConfig(t, { mongoHost: 'db' });
    // A second instance in the same client: its menu is built now, with the file in place, and so
    // it has the entry. Nothing is restarted, which shows that the condition is read for each
    // menu.
    await client.sessions.resumeOrStart('withconfig');
    const second = await readyWindow(client, 'withconfig');
    await chooseFromMenu(second, ['Tools', 'Config file', 'Open app.cfg']);
    await waitUntil(() => opened.includes(configFile()), 'app.cfg to be opened');

    const created = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
    await chooseFromMenu(second, ['Tools', 'Config file', 'Add encrypted config']);
    const [form] = await created;
    await waitUntil(() => form.isVisible(), 'the form');
    assert.equal(form.getTitle(), 'Add Encrypted Config');
    assert.equal(form.parent, second);
    form.close();
  });

  it('Remove All Saved Passwords deletes the logins of the instance whose window\'s menu was used and reloads that window at once; a window its page opened has the same menu', async (t) => {
    try {
      // Listing a service that holds nothing of interest shows whether a credential store can be
      // reached at all; where it cannot, the test is skipped with the reason.
      await systemCredentialStore.list('ombrix-app/menu-probe');
    } catch (error) {
      return t.skip(`no credential store here (${(error as Error).message})`);
    }
    // The service name is the application's name and the instance id. The ids given to the two
    // clients' windows below must match these, or the menu would act on other logins.
    const services = ['ombrix-app/first', 'ombrix-app/second'];
    for (const service of services) await systemCredentialStore.set(service, 'anna', 'geheim');
    // The accounts are listed again and not named, because the test adds `berta` and `carla` later
    // on. It clears up even when an assertion fails halfway.
    t.after(async () => {
      for (const service of services) for (const { account } of await systemCredentialStore.list(service)) await systemCredentialStore.remove(service, account);
    });
    const accounts = async (service: string): Promise<string[]> => (await systemCredentialStore.list(service)).map((e) => e.account);
    const client = await startWithMenu(t, 'first');
    const first = await readyWindow(client, 'first');
    await client.sessions.resumeOrStart('second');
    const second = await readyWindow(client, 'second');

    // Chosen in the window built first: its own instance, though another window was built after it.
    let reloaded = nextEvent(first, 'did-finish-load');
    await chooseFromMenu(first, ['Tools', 'Remove All Saved Passwords']);
    await reloaded;
    // The reload can finish before the deletion, so having seen it says nothing about the logins;
    // they are polled until none is left.
    await waitUntil(async () => (await accounts('ombrix-app/first')).length === 0, 'the first instance\'s logins to go');
    // Compared only once the first instance's login has gone. Checked earlier, it would pass even
    // if the deletion were still about to reach the second instance.
    assert.deepEqual(await accounts('ombrix-app/second'), ['anna']);

    reloaded = nextEvent(second, 'did-finish-load');
    await chooseFromMenu(second, ['Tools', 'Remove All Saved Passwords']);
    await reloaded;
    await waitUntil(async () => (await accounts('ombrix-app/second')).length === 0, 'the second instance\'s logins to go');

    // A window the first instance's page opened draws the first window's menu, which acts there.
    await systemCredentialStore.set('ombrix-app/first', 'berta', 'x');
    // Each instance gets a new login, so that the popup's entry has something to delete and
    // something it must leave alone.
    await systemCredentialStore.set('ombrix-app/second', 'carla', 'y');
    const created = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
    // `void` makes the script's result undefined, so the opened window object does not have to be
    // handed back from the page.
    await first.executeJavaScript(`void window.open('/titled/Druck', 'ombrix-app-print')`);
    const [popup] = await created;
    await loaded(popup, '/titled/Druck');
    // The event is awaited on the first window although the entry is chosen in the popup: the
    // shared menu reloads the window it was built for.
    reloaded = nextEvent(first, 'did-finish-load');
    await chooseFromMenu(popup, ['Tools', 'Remove All Saved Passwords']);
    await reloaded;
    await waitUntil(async () => (await accounts('ombrix-app/first')).length === 0, 'the first instance\'s new login to go');
    assert.deepEqual(await accounts('ombrix-app/second'), ['carla']);
  });

  it('Status & Troubleshooting, WebRTC Status and the update entries say when this build has nothing behind them, and open what is provided', async (t) => {
    // The condition is set to true so that the update entries can be chosen, while no updater
    // runs. That is the case in which the actions fall back to the message.
    const client = await startWithMenu(t, 'windows', { conditions: { supportsAutoUpdating: true } });
    const window = await readyWindow(client, 'windows');
    for (const label of ['Status & Troubleshooting', 'WebRTC Status', 'Change Update Channel', 'Check for Updates']) {
      // Entries are chosen by the label as drawn, so a single ampersand stands here where the
      // template has two.
      const { box, text } = await nextMessage(client, () => chooseFromMenu(window, ['Tools', label]));
      assert.match(text, new RegExp(notInThisBuildMessage(label)));
      assert.equal(box.parent, window);
      box.close();
    }
    const calls: string[] = [];
    // What is provided is kept for the whole process and not for one client, so each name is set
    // back to undefined after the test; otherwise later tests would find these recorders.
    for (const name of ['showTroubleshooting', 'showWebRtcStatus'] as const) {
      provideMenuWindow(name, (app, parent) => calls.push(`${name} ${app === client.app} ${parent === window}`));
      t.after(() => provideMenuWindow(name, undefined));
    }
    for (const label of ['Status & Troubleshooting', 'WebRTC Status']) await chooseFromMenu(window, ['Tools', label]);
    await waitUntil(() => calls.length === 2, 'the provided windows');
    // Both entries must reach their own provider with the running client and the menu's window; a
    // swapped or missing argument turns one of the values to false.
    assert.deepEqual(calls, ['showTroubleshooting true true', 'showWebRtcStatus true true']);
  });

  it('with the updater running: the update entries follow a download, Check for Updates asks the update server, Change Update Channel opens its dialog', async (t) => {
    const client = await startWithMenu(t, 'updater', { conditions: { supportsAutoUpdating: true } }, {
      steps: {
        // Takes the place of the updater step at start-up. The feed points at the simulator, whose
        // list of requests is what the test counts below.
        setupUpdater: async (app, handlers) => {
          await setupUpdater(app, handlers, {
            supportsAutoUpdating: () => true,
            getCompatibilityIssues: async () => [],
            client: { feedURL: `${world.simulator.url}/ombrix-app/latest/downloads`, publicKey: TEST_UPDATE_PUBLIC_KEY, currentVersion: () => '9999.0.0' },
          });
        },
      },
    });
    const window = await readyWindow(client, 'updater');
    // While an update downloads, "Downloading update..." (greyed out) stands where "Check for Updates" was.
    const updateEntries = async (): Promise<string[]> => {
      await chooseFromMenu(window, ['Tools', 'Environment']);
      const entries = (await drawnMenu(window)).lists[0]!.filter((e) => /update/i.test(e.label)).map((e) => `${e.label}${e.disabled ? ' (greyed)' : ''}`);
      await pressKeys(window, 'Escape', 'Escape');
      return entries;
    };
    // Sets the state by hand, so no real download is needed for the entries to change places.
    runningUpdater()!.updates.setUpdateInProgress(true);
    await waitUntil(async () => (await updateEntries()).includes('Downloading update... (greyed)'), 'the download entry');
    assert.deepEqual(await updateEntries(), ['Change Update Channel', 'Downloading update... (greyed)']);
    runningUpdater()!.updates.setUpdateInProgress(false);
    await waitUntil(async () => (await updateEntries()).includes('Check for Updates'), 'the check entry again');
    assert.deepEqual(await updateEntries(), ['Change Update Channel', 'Check for Updates']);

    // Only requests for the feed address count. The check compares with the number before the
    // click, as the list may already hold earlier ones.
    const feedRequests = (): number => world.simulator.requests.filter((request) => request.url.endsWith('/ombrix-app/latest/downloads')).length;
    const before = feedRequests();
    await chooseFromMenu(window, ['Tools', 'Check for Updates']);
    await waitUntil(() => feedRequests() === before + 1, 'the update check');
    // The stand-in has no release feed here: the failed check is reported in a box of its own.
    await chooseFromMenu(window, ['Tools', 'Change Update Channel']);
    // Found by its title and not as the next window created, because the box about the failed
    // check may open at about the same time.
    const channelDialog = (): ShellWindow | undefined => client.app.getAllWindows().find((w) => w.getTitle() === 'Change Update Channel');
    await waitUntil(() => channelDialog() !== undefined, 'the change-update-channel dialog');
    const dialog = channelDialog()!;
    assert.equal(dialog.parent, window);
    dialog.close();
  });

  it('a build without auto-updating greys the update entries out; "Downloading update..." stays hidden', async (t) => {
    // Only this one condition is replaced; the others are still read as usual when the menu is
    // attached.
    const client = await startWithMenu(t, 'noupdates', { conditions: { supportsAutoUpdating: false } });
    const window = await readyWindow(client, 'noupdates');
    await chooseFromMenu(window, ['Tools', 'Environment']);
    const tools = (await drawnMenu(window)).lists[0]!;
    assert.deepEqual(
      tools.filter((e) => /Update/.test(e.label)).map((e) => [e.label, e.disabled]),
      [
        ['Change Update Channel', true],
        ['Check for Updates', true],
      ],
    );
  });

  it('Status & Troubleshooting and WebRTC Status open without the menu, as the about window does', async (t) => {
    const client = await startWithMenu(t, 'nomenu');
    const window = await readyWindow(client, 'nomenu');
    // The real windows are provided here, loaded when the entry is chosen, since the point is how
    // they behave and not merely that they are called.
    provideMenuWindow('showTroubleshooting', async (app, parent) => (await import('../troubleshooting/showTroubleshooting.js')).showTroubleshooting(app, parent));
    provideMenuWindow('showWebRtcStatus', async (app, parent) => (await import('../media/showWebRTCStatus.js')).showWebRTCStatus(app, parent));
    t.after(() => {
      provideMenuWindow('showTroubleshooting', undefined);
      provideMenuWindow('showWebRtcStatus', undefined);
    });
    for (const label of ['Status & Troubleshooting', 'WebRTC Status']) {
      const created = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
      await chooseFromMenu(window, ['Tools', label]);
      const [opened] = await created;
      await waitUntil(() => opened.isVisible(), `${label} to show`);
      await waitUntil(async () => (await opened.executeJavaScript('document.readyState').catch(() => '')) === 'complete', `${label} to load`);
      // Alt and F10 are both tried, one after the other, because either could open a menu bar. The
      // window has to have the focus for the keys to mean anything, hence the waits above.
      await pressKeys(opened, 'Alt');
      await pressKeys(opened, 'F10');
      assert.equal((await drawnMenu(opened)).open, false, label);
      opened.close();
    }
  });

  it('Open ombrix-app.log opens the current log file with the system\'s opener', async (t) => {
    const client = await startWithMenu(t, 'log');
    const window = await readyWindow(client, 'log');
    await chooseFromMenu(window, ['Tools', 'Open ombrix-app.log']);
    // The same choice of path as in the menu's action, so the test holds with and without a
    // current log file.
    const expected = logFilePath() ?? path.join(getPath('userData'), LOG_FILE_NAME);
    await waitUntil(() => opened.includes(expected), 'the log file to be opened');
  });
});

describe('entries that cannot do their work say why', () => {
  /** The real system opener, finding on PATH an xdg-open that fails as it does without a program for the file. */
  function failingOpener(t: { after: (fn: () => void) => void }): void {
    // The folder goes in front of PATH, so the script in it is found before any installed
    // `xdg-open`. Its exit code 4 comes back in the message the tests expect.
    const bin = tempDir(t);
    writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 4\n');
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const previousPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
    // The file's recorder is taken out for this test, as it would accept each target and never
    // fail. Afterwards a recorder that fills the same `opened` list is put back for the tests that
    // follow.
    setSystemOpener(openWithOperatingSystem);
    t.after(() => {
      process.env.PATH = previousPath;
      setSystemOpener(async (target) => void opened.push(target));
    });
  }

  it('Open ombrix-app.log and Open app.cfg when the system opener fails: logged with the cause, and told in a box', async (t) => {
    // Written before the client starts; without it the menu would have no "Open app.cfg" to
    // choose.
    withAppConfig(t, { mongoHost: 'db' });
    failingOpener(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    const client = await startWithMenu(t, 'openerfails');
    const window = await readyWindow(client, 'openerfails');
    const logFile = logFilePath() ?? path.join(getPath('userData'), LOG_FILE_NAME);
    // Each row holds the path through the menu, the title expected on the box, and the file named
    // in the cause.
    for (const [entry, label, target] of [
      [['Tools', 'Open ombrix-app.log'], 'Open ombrix-app.log', logFile],
      [['Tools', 'Config file', 'Open app.cfg'], 'Open app.cfg', configFile()],
    ] as const) {
      const { box, text } = await nextMessage(client, () => chooseFromMenu(window, [...entry]));
      assert.equal(box.getTitle(), label);
      const cause = `Cannot open ${target}: xdg-open ended with exit code 4: no program could open it (is one set up for this kind of file?)`;
      assert.match(text, new RegExp(`${label} failed\\.`));
      assert.ok(text.includes(cause), text);
      // The log line has to carry the same cause as the box, so that a report from a user can be
      // matched with the log.
      assert.ok(logs.messages('error').includes(`[menu] ${label} failed: ${cause}`), logs.messages('error').join('\n'));
      box.close();
    }
  });

  it('Remove All Saved Passwords without a reachable credential store says so; the window is still reloaded', async (t) => {
    const client = await startWithMenu(t, 'nostore');
    const window = await readyWindow(client, 'nostore');
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Points at a socket in a fresh folder where nothing listens, so the credential store cannot
    // be reached, whatever is running on the machine.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(tempDir(t), 'no-bus')}`;
    t.after(() => {
      // A variable that was unset has to be deleted: assigning undefined to an entry of
      // `process.env` would store the text "undefined".
      if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    });
    // Listened for before the entry is chosen, because the reload starts at once and may be over
    // by the time the box can be read.
    const reloaded = nextEvent(window, 'did-finish-load');
    const { box, text } = await nextMessage(client, () => chooseFromMenu(window, ['Tools', 'Remove All Saved Passwords']));
    await reloaded;
    assert.equal(box.getTitle(), 'Remove All Saved Passwords');
    // The closing `\S` asks for some cause after the colon without fixing its words, which come
    // from the credential store.
    assert.match(text, /\nRemove All Saved Passwords failed\.\nThe saved passwords could not be removed from the system's credential store: \S/);
    box.close();
  });

  it('Check for Updates and Change Update Channel where this computer gets no updates say why; the check acts on no window', async (t) => {
    const DEBIAN: CompatibilityIssue = { id: 'os-unsupported-linux', severity: 'error', message: 'Debian GNU/Linux 12 wird nicht unterstützt.' };
    // Handed to the updater through a function, so that emptying the list later changes the answer
    // in the running client, with no new start.
    let issues: CompatibilityIssue[] = [DEBIAN];
    const client = await startWithMenu(t, 'updatesoff', { conditions: { supportsAutoUpdating: true } }, {
      steps: {
        setupUpdater: async (app, handlers) => {
          await setupUpdater(app, handlers, {
            supportsAutoUpdating: () => true,
            getCompatibilityIssues: async () => issues,
            client: { feedURL: `${world.simulator.url}/ombrix-app/latest/downloads`, publicKey: TEST_UPDATE_PUBLIC_KEY, currentVersion: () => '9999.0.0' },
          });
        },
      },
    });
    const first = await readyWindow(client, 'updatesoff');
    for (const label of ['Check for Updates', 'Change Update Channel']) {
      const { box, text } = await nextMessage(client, () => chooseFromMenu(first, ['Tools', label]));
      // Both entries end in the same box about updates being off, with the issue's own message
      // under the general sentence.
      assert.equal(box.getTitle(), UPDATES_OFF_TITLE);
      assert.ok(text.includes('Auf diesem Computer sucht ombrix-app nicht nach Updates. Das System erfüllt die Anforderungen nicht:\nDebian GNU/Linux 12 wird nicht unterstützt.'), text);
      assert.equal(box.parent, first);
      box.close();
    }
    // The second entry must stop at the message: its dialog may not have been opened behind the
    // box.
    assert.equal(client.app.getAllWindows().some((w) => w.getTitle() === 'Change Update Channel'), false);

    // The menu was built for the second window; once that has closed, the check still runs.
    issues = [];
    await client.sessions.resumeOrStart('updatesoff-second');
    const second = await readyWindow(client, 'updatesoff-second');
    // The wait for `closed` makes sure that the window is really gone before the check is asked
    // for; `close` alone does not promise that.
    const closed = nextEvent(second, 'closed');
    second.close();
    await closed;
    const feedRequests = (): number => world.simulator.requests.filter((request) => request.url.endsWith('/ombrix-app/latest/downloads')).length;
    // Taken after the second window has gone, so that only the request caused by the click can
    // raise the count by one.
    const before = feedRequests();
    await chooseFromMenu(first, ['Tools', 'Check for Updates']);
    await waitUntil(() => feedRequests() === before + 1, 'the update check');
  });
});

describe('File, Edit and View', () => {
  it('act on the focused window: reload, force reload, zoom, full screen, the editing entries, and quit', async (t) => {
    const client = await startWithMenu(t, 'view');
    const window = await readyWindow(client, 'view');
    // Both entries end in a finished load; waiting for the event first keeps `loaded` from being
    // satisfied by the page as it was before.
    for (const label of ['Reload', 'Force Reload']) {
      const reloaded = nextEvent(window, 'did-finish-load');
      await chooseFromMenu(window, ['View', label]);
      await reloaded;
      await loaded(window);
    }
    // Each step starts from the one before: from 1 to 1.1, then 1.25, back to 1.1, and "Actual
    // Size" returns to 1. Changing the order changes the factors expected.
    for (const [label, factor] of [['Zoom In', 1.1], ['Zoom In', 1.25], ['Zoom Out', 1.1], ['Actual Size', 1]] as const) {
      await chooseFromMenu(window, ['View', label]);
      await waitUntil(() => window.getZoomFactor() === factor, `${label} to ${factor}`);
    }
    await chooseFromMenu(window, ['View', 'Toggle Full Screen']);
    await waitUntil(() => window.isFullScreen(), 'full screen');
    // The same entry has to lead back out; it also leaves the window in its normal state for the
    // steps that follow.
    await chooseFromMenu(window, ['View', 'Toggle Full Screen']);
    await waitUntil(() => !window.isFullScreen(), 'full screen left');
    // Headless there are no developer tools to show; the entry does no harm.
    await chooseFromMenu(window, ['View', 'Toggle Developer Tools']);
    assert.equal(window.isDevToolsOpened(), false);

    // Nothing in the page has been focused yet, so this selects the page's text; the field used
    // below does not exist until the next step.
    await chooseFromMenu(window, ['Edit', 'Select All']);
    await waitUntil(async () => String(await window.executeJavaScript('getSelection().toString()')).length > 0, 'the page selected');

    // Every editing entry on a field of the page, the clipboard included.
    await window.executeJavaScript(`(() => { const f = document.createElement('input'); f.id = 'menuField'; f.value = 'Muster'; document.body.prepend(f); f.focus(); })()`);
    const value = async (): Promise<string> => String(await window.executeJavaScript('document.getElementById("menuField").value'));
    // Chooses an entry and polls the field until it holds the expected text, since the edit
    // reaches the page some time after the key press.
    const edit = async (label: string, expected: string): Promise<void> => {
      await chooseFromMenu(window, ['Edit', label]);
      await waitUntil(async () => (await value()) === expected, `${label} to give "${expected}"`);
    };
    await chooseFromMenu(window, ['Edit', 'Select All']);
    // `Muster` has six letters, so a selection six wide means that the whole field is selected.
    // Copying before that could take less than the full word.
    await waitUntil(async () => (await window.executeJavaScript('menuField.selectionEnd - menuField.selectionStart')) === 6, 'the field selected');
    await chooseFromMenu(window, ['Edit', 'Copy']);
    // Puts the caret behind the last letter and drops the selection. Pasting then adds to the text
    // and gives `MusterMuster`; with the word still selected it would only replace it.
    await window.executeJavaScript('menuField.setSelectionRange(6, 6)');
    await edit('Paste', 'MusterMuster');
    await edit('Undo', 'Muster');
    await edit('Redo', 'MusterMuster');
    await chooseFromMenu(window, ['Edit', 'Select All']);
    // Cutting empties the field and puts all twelve letters on the clipboard. The paste that
    // follows brings back the double word, which shows that the clipboard no longer holds the
    // single one.
    await edit('Cut', '');
    await edit('Paste', 'MusterMuster');
    await chooseFromMenu(window, ['Edit', 'Select All']);
    await edit('Delete', '');

    // Comes last because it ends the client; the promise gives the exit code, and 0 means an
    // orderly end.
    await chooseFromMenu(window, ['File', 'Quit']);
    assert.equal(await client.exited, 0);
  });
});

describe('on macOS (platform injected)', () => {
  it('the application menu comes first with its roles, the dock menu\'s New Window opens or focuses the instance of the menu\'s window', async (t) => {
    // Only the building of the menu is told that it runs on macOS, so the test can run on another
    // system.
    const client = await startWithMenu(t, 'mac', { platform: 'darwin' });
    const window = await readyWindow(client, 'mac');
    await pressKeys(window, 'Alt');
    assert.deepEqual((await drawnMenu(window)).titles, ['ombrix-app', 'File', 'Edit', 'Tools', 'View', 'Help']);
    await pressKeys(window, 'Escape');

    const dock = client.app.getDockMenu()!;
    assert.deepEqual(dock.items.map((item) => item.label), ['New Window']);
    // Minimized first, so that its return is a visible sign that the dock entry found the existing
    // window.
    window.minimize();
    // The dock entry is activated directly, with no window given, since there is no drawn menu
    // from which to choose it.
    await client.app.activateMenuItem(dock.items[0]!, undefined);
    await waitUntil(() => !window.isMinimized(), 'the window to come back');
    // The list of sessions must still hold just the one instance: the entry brings it back and
    // starts no other.
    assert.deepEqual(client.sessions.getSessions().map((s) => s.id), ['mac'], 'no new instance');

    // Hidden windows are still alive. The entries that follow are chosen through the hidden
    // window, and "Show All" has to bring it back before the about box is tried.
    await chooseFromMenu(window, ['ombrix-app', 'Hide ombrix-app']);
    await waitUntil(() => !window.isVisible(), 'the windows hidden');
    await chooseFromMenu(window, ['ombrix-app', 'Hide Others']);
    assert.equal(window.isVisible(), false, 'no other application to hide');
    await chooseFromMenu(window, ['ombrix-app', 'Show All']);
    await waitUntil(() => window.isVisible(), 'the windows shown again');

    const { box, text } = await nextMessage(client, () => chooseFromMenu(window, ['ombrix-app', 'About ombrix-app']));
    // A version such as 1.2.3+4 contains a plus, which a pattern would read as a repetition, so it
    // is escaped.
    assert.match(text, new RegExp(`Version ${getAppVersion().replace(/\+/g, '\\+')}`));
    box.close();
    // On macOS, File closes the window and does not quit, so the check is that the window is
    // destroyed and not that the client exits.
    await chooseFromMenu(window, ['File', 'Close Window']);
    await waitUntil(() => window.isDestroyed(), 'the window to close');
  });
});

