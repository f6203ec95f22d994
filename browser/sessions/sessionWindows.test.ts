/*
 * Runs the whole client against a local server and checks what its session windows do: titles,
 * placement, error pages, hangs, pop-ups and the user agent. Each test starts a client, takes its
 * session window and waits for the engine, since loads, titles and bounds change asynchronously.
 * The tests share one world and one user data folder, so instance names of their own keep many of
 * them from meeting another's stored window state. Files that the client reads at start-up are
 * written before startClient, and a restart is a quit, awaited, followed by a second startClient
 * for the same instance.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import type { ClientWorld } from '../../devtools/testing/clientHarness.js';
import { getAppVersion } from '../appInfo.js';
import { getPath } from '../appPaths.js';
import { clickElement, closedPort, EVENT_TIMEOUT_MS, nextEvent, runWithoutGesture, shownTitle, waitUntil, windowKind, withTimeout } from '../shell/testing/shellTestKit.js';
import type { ChromiumWindow } from '../shell/chromium/ChromiumWindow.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { recordOpened } from '../../devtools/testing/recordOpened.js';

/**
 * Awaited at the top level, so the server's base address is known before the tests below are
 * registered.
 */
const world: ClientWorld = await clientWorld({ after });

/** A script that clicks a new link with the target _blank and the given rel. */
const clickLink = (address: string, rel: string): string =>
  `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; a.target = '_blank'; a.rel = ${JSON.stringify(rel)}; document.body.append(a); a.click(); a.remove(); })()`;

/** A script that has the page's cross-origin frame call window.open with these arguments. */
const inFrame = (args: string[]): string => `document.getElementById('frame').contentWindow.postMessage(${JSON.stringify(args)}, '*')`;

/**
 * The same tail as titleSuffix() composes, taken from the running version so that the expected
 * titles need no change with a release.
 */
const suffix = (): string => `ombrix-app v${getAppVersion()}`;

/**
 * Gives an empty string while the element is missing, so callers can poll this during a load
 * instead of handling an error. JSON.stringify turns the selector into a quoted literal for the
 * script.
 */
async function pageText(window: ShellWindow, selector: string): Promise<string> {
  return String(await window.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`));
}

/**
 * Polls the address instead of awaiting a load event, so it also succeeds when the navigation has
 * finished before the call.
 */
async function urlOf(window: ShellWindow, wanted: (url: string) => boolean, what: string): Promise<void> {
  await waitUntil(() => wanted(window.getURL()), what);
}

describe('session windows', () => {
  it('the default window opens at the start address with the composed title and the first-start size', async (t) => {
    const client = await startClient(t, world);
    const window = sessionWindow(client);
    await urlOf(window, (url) => url === `${world.baseUrl}/start`, 'the start address');
    await waitUntil(() => window.getTitle() === `Start - ${suffix()}`, 'the composed title');
    await waitUntil(() => window.isVisible(), 'the window to show');
    // The composed title belongs to the window alone: the page's own scripts must still read what
    // the page has set.
    assert.equal(await window.executeJavaScript('document.title'), 'Start', 'the page reads its own title');
    // Holds as long as the default instance has no stored state: initialWindowState then falls
    // back to 1024 by 700.
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [1024, 700]);
  });

  it('a page without a title leaves the window titled with the application alone', async (t) => {
    // The base address ends in "#", so the start path appended to it lands in the fragment and the
    // server is asked for /blank.
    const client = await startClient(t, world, { options: { instanceId: 'untitled', baseUrl: `${world.baseUrl}/blank#` } });
    const window = sessionWindow(client, 'untitled');
    await waitUntil(() => window.getURL().includes('/blank'), 'the blank page');
    await waitUntil(() => window.isVisible(), 'the window to show');
    // With an empty page title makeTitle drops the " - " as well. The page's address must not turn
    // up as a substitute title.
    assert.equal(window.getTitle(), `[untitled] ${suffix()}`);
  });

  it('an instance prefixes its title and loads startPath from app.cfg', async (t) => {
    const userData = getPath('userData');
    mkdirSync(userData, { recursive: true });
    // Written before the client starts, because the first load already needs the start path. The
    // unquoted key and single quotes show that the file may be looser than JSON.
    writeFileSync(path.join(userData, 'app.cfg'), "{ startPath: '/titled/Kalender' }");
    // Later tests share this folder: left in place, the start path would send their windows to
    // /titled/Kalender instead of /start.
    t.after(() => writeFileSync(path.join(userData, 'app.cfg'), 'null'));
    const client = await startClient(t, world, { options: { instanceId: 'praxis2' } });
    const window = sessionWindow(client, 'praxis2');
    await waitUntil(() => window.getTitle() === `[praxis2] Kalender - ${suffix()}`, 'the prefixed title');
    assert.equal(window.getURL(), `${world.baseUrl}/titled/Kalender`);
    assert.equal(window.partition.name, 'praxis2');
  });

  it('restores size, position, maximised and full-screen state after a restart', async (t) => {
    const first = await startClient(t, world, { options: { instanceId: 'state' } });
    const window = sessionWindow(first, 'state');
    await waitUntil(() => window.isVisible(), 'the window to show');
    // These are the bounds to be remembered beneath the maximised state. The wait that follows
    // makes sure they have taken effect before maximize() replaces them on screen.
    window.setBounds({ x: 40, y: 30, width: 900, height: 640 });
    await waitUntil(() => window.getBounds().width === 900, 'the new bounds');
    window.maximize();
    await waitUntil(() => window.isMaximized(), 'maximised');
    // Awaited, so that the state is stored before the second client reads it.
    await first.quit();

    const second = await startClient(t, world, { options: { instanceId: 'state' } });
    const again = sessionWindow(second, 'state');
    await waitUntil(() => again.isVisible() && again.isMaximized(), 'maximised again');
    // Leaving the maximised state reveals the stored normal bounds: 900 by 640 must come back, not
    // the size of the maximised window.
    again.unmaximize();
    await waitUntil(() => !again.isMaximized() && again.getBounds().width === 900, 'the stored size');
    // Strict deepEqual compares prototypes too; the spread makes a plain object of the bounds.
    assert.deepEqual({ ...again.getBounds() }, { x: 40, y: 30, width: 900, height: 640 });
    again.setFullScreen(true);
    await waitUntil(() => again.isFullScreen(), 'full screen');
    await second.quit();

    // The full-screen flag needs a restart of its own, as it was set after the second client had
    // started.
    const third = await startClient(t, world, { options: { instanceId: 'state' } });
    const last = sessionWindow(third, 'state');
    await waitUntil(() => last.isVisible() && last.isFullScreen(), 'full screen again');
  });

  it('quitting before the window has shown keeps the placement the user left', async (t) => {
    const stateFile = path.join(getPath('userData'), 'window-state', 'early.json');
    mkdirSync(path.dirname(stateFile), { recursive: true });
    // The stored state says maximised, while the hidden window will not be maximised yet. Saving
    // the window's actual state on quitting would therefore change the file.
    const stored = { windowBounds: { x: 40, y: 30, width: 900, height: 640, isMaximized: true, fullscreen: false } };
    writeFileSync(stateFile, JSON.stringify(stored));
    // A start page that never answers: the window exists, but is never shown (and never maximised).
    const held = new Set<http.ServerResponse>();
    const server = http.createServer((_request, response) => held.add(response));
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    t.after(() => {
      // The unanswered responses keep their connections open, and server.close() does not finish
      // while connections are open.
      for (const response of held) response.destroy();
      server.close();
    });
    const { port } = server.address() as { port: number };
    const client = await startClient(t, world, { options: { instanceId: 'early', baseUrl: `http://127.0.0.1:${port}` } });
    const window = sessionWindow(client, 'early');
    // The request proves that the window exists and has begun to load, so quitting now falls
    // between its creation and its first showing.
    await waitUntil(() => held.size > 0, 'the start page to be asked for');
    assert.equal(window.isVisible(), false);
    await client.quit();
    assert.deepEqual(JSON.parse(readFileSync(stateFile, 'utf8')), stored);
  });

  it('keeps window state apart from the other stores, and none for an identifier that is no file name', async (t) => {
    const userData = getPath('userData');
    mkdirSync(userData, { recursive: true });
    const settings = path.join(userData, 'settings.json');
    // An instance named 'settings' would write to this very file if window states lay directly in
    // the user data folder.
    writeFileSync(settings, '{"device_id":"8a6e0804-2bd0-4126-b2ef-65eba3a7b1a2"}');
    const logs = captureLogs();
    t.after(() => logs.stop());
    const client = await startClient(t, world, { options: { instanceId: 'settings' } });
    const window = sessionWindow(client, 'settings');
    await waitUntil(() => window.isVisible(), 'the window to show');
    window.setBounds({ x: 20, y: 10, width: 800, height: 600 });
    await waitUntil(() => window.getBounds().width === 800, 'the new bounds');
    // An identifier that is refused as a file name still gets a working window with its prefix;
    // what it loses is the stored placement.
    const escaping = await client.sessions.resumeOrStart('../escape');
    await waitUntil(() => escaping.isVisible(), 'the second window to show');
    assert.equal(escaping.getTitle().startsWith('[../escape] '), true);
    // The files are compared after the client has quit, so that what it writes on its way out is
    // covered too.
    await client.quit();
    assert.equal(readFileSync(settings, 'utf8'), '{"device_id":"8a6e0804-2bd0-4126-b2ef-65eba3a7b1a2"}');
    assert.deepEqual(JSON.parse(readFileSync(path.join(userData, 'window-state', 'settings.json'), 'utf8')), {
      windowBounds: { x: 20, y: 10, width: 800, height: 600, isMaximized: false, fullscreen: false },
    });
    assert.equal(existsSync(path.join(userData, '..', 'escape.json')), false);
    assert.ok(logs.messages('warn').includes('[SessionManager] The window state of this instance is not kept: Invalid instanceId: "../escape"'));
  });

  it('the requested instance\'s window state is read once at start-up: for its browser and its window', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    // Opening the store for a refused identifier logs a warning, which makes the warnings a count
    // of the reads. The engine's start and the window both need the state, so a second read would
    // show as a second warning.
    const client = await startClient(t, world, { options: { instanceId: '../once' } });
    const window = sessionWindow(client, '../once');
    await waitUntil(() => window.isVisible(), 'the window to show');
    const warnings = logs.messages('warn').filter((message) => message.startsWith('[SessionManager] The window state of this instance is not kept'));
    assert.deepEqual(warnings, ['[SessionManager] The window state of this instance is not kept: Invalid instanceId: "../once"']);
  });

  it('a main-frame load failure shows the error page with code, description and address', async (t) => {
    // Nothing listens on this port, so the connection is refused at once and the load fails
    // without a timeout.
    const port = await closedPort();
    const client = await startClient(t, world, { options: { baseUrl: `http://localhost:${port}` } });
    const window = sessionWindow(client);
    await urlOf(window, (url) => url.includes('/static/error/index.html'), 'the error page');
    // The error page's address is there before its script has filled in the values, so the
    // assertions wait for the first of them.
    await waitUntil(async () => (await pageText(window, '#code')) !== '', 'the error values');
    assert.equal(await pageText(window, '#code'), '-102');
    assert.equal(await pageText(window, '#description'), 'net::ERR_CONNECTION_REFUSED');
    // The address that failed, start path included, and not the error page's own: it is what a new
    // attempt has to load.
    assert.equal(await pageText(window, '#url'), `http://localhost:${port}/start`);
    assert.equal(await pageText(window, 'h1'), 'ERROR loading page');
    assert.equal(await pageText(window, '#retrying'), 'ombrix-app tries again by itself every 30 seconds, and at once when the network is back.');
    assert.equal(await window.executeJavaScript("document.getElementById('retrying').hidden"), false);
    // The error page has the utilities with an empty record and no folder watcher (once its configuration has come).
    const bridge = (): Promise<unknown> => window.executeJavaScript("[typeof omApiUtils, typeof omApiUtils === 'object' ? JSON.stringify(omApiUtils.getConfig()) : '', typeof window.omApiFileWatcher]");
    // The type is checked before getConfig() is called, so the script does not throw while the
    // bridge is still missing. Comparing the JSON texts compares the arrays by content.
    await waitUntil(async () => JSON.stringify(await bridge()) === JSON.stringify(['object', '{}', 'undefined']), 'the utilities with an empty record');
  });

  it('the error page leads back: "Try again", and on its own when the network returns', async (t) => {
    const port = await closedPort();
    const client = await startClient(t, world, { options: { instanceId: 'offline', baseUrl: `http://localhost:${port}` } });
    const window = sessionWindow(client, 'offline');
    const onErrorPage = (): boolean => window.getURL().includes('/static/error/index.html');
    // Laid out, so that a click lands where the button is.
    const errorPageReady = async (): Promise<boolean> =>
      onErrorPage() && (await window.executeJavaScript("document.readyState === 'complete' && document.getElementById('retry')?.textContent === 'Try again'").catch(() => false)) === true;
    await urlOf(window, onErrorPage, 'the error page');
    // The address alone does not mean that the button is there. A script rejected while the page
    // changes counts as not ready, and the wait goes on.
    await waitUntil(errorPageReady, 'the button');
    // Still down: trying again fails again and shows the error page anew.
    const failedAgain = nextEvent(window, 'did-fail-load');
    // The listener above is registered before the click, because a refused connection can fail
    // faster than a later registration would catch it.
    await clickElement(window, '#retry');
    await failedAgain;
    await urlOf(window, onErrorPage, 'the error page again');

    // The practice network is back: the server answers, the engine reports the network online.
    const server = http.createServer((_req, res) => res.end('<!doctype html><title>Start</title><p>zurück</p>'));
    // The same port that refused before, so the unchanged failed address now leads to a page.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    // The callback drops its argument: closing a server that is already closed reports an error
    // there, and the clean-up should still finish if the test stops while the server is down.
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await waitUntil(errorPageReady, 'the error page to be ready');
    const session = (window as ChromiumWindow).pageTarget!.session;
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    // Offline has to come first, since the page hears of the network's return as a change from
    // offline to online. Throughputs of -1 leave the speed unlimited.
    await session.send('Network.emulateNetworkConditions', { offline: true, ...conditions });
    await session.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    // The address, and the hosted page's own title composed: a failed commit shows the address too.
    // A busy engine may not tell the page of so short an outage; its 30 s retry then reloads it.
    await waitUntil(
      () => window.getURL() === `http://localhost:${port}/start` && window.getTitle() === `[offline] Start - ${suffix()}`,
      'the start address loaded on its own',
      EVENT_TIMEOUT_MS + 35_000,
    );

    // And the button itself, from a fresh failure.
    server.closeAllConnections();
    // The connections were closed just before, because idle ones kept alive could hold back this
    // callback. Waiting for it makes sure the next load is refused.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // The load is meant to fail, so its rejection is dropped; the error page awaited next is the
    // proof.
    await window.loadURL(`http://localhost:${port}/start`).catch(() => undefined);
    await urlOf(window, onErrorPage, 'the error page after the server went');
    await waitUntil(errorPageReady, 'the button');
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    // Clicked as soon as the server listens again, without an emulated network change this time,
    // so that the button is what leads back.
    await clickElement(window, '#retry');
    await urlOf(window, (url) => url === `http://localhost:${port}/start`, 'the start address after "Try again"');
  });

  it('a crashed page process shows "Process crashed" with the crash\'s reason and the address the window had', async (t) => {
    const client = await startClient(t, world);
    const window = sessionWindow(client);
    await waitUntil(() => window.getURL().endsWith('/start'), 'the start page');
    // Taken before the crash, because the error page replaces the window's address.
    const address = window.getURL();
    // Registered before the crash is fired, so that the event cannot pass unheard.
    const gone = nextEvent(window, 'render-process-gone');
    // As a renderer dies on its own: the engine's own crash of the page.
    (window as ChromiumWindow).pageTarget!.session.fire('Page.crash', undefined);
    await gone;
    await urlOf(window, (url) => url.includes('/static/error/'), 'the error page');
    await waitUntil(async () => (await pageText(window, '#description')) === 'Process crashed', 'the crash text');
    // The reason depends on how the engine reports the end, so several are accepted, with or
    // without an exit code: "crashed" and "killed (exit code 9)" both match.
    assert.match(await pageText(window, '#code'), /^(crashed|killed|oom|abnormal-exit)( \(exit code -?\d+\))?$/);
    assert.equal(await pageText(window, '#url'), address);
    // A crash is not tried again by itself: the page would only crash again.
    assert.equal(await window.executeJavaScript("document.getElementById('retrying').hidden"), true);
  });

  it('a page that stops responding gets one box, opened without asking the hung page or its neighbours in the same process, titled with the client\'s name, which goes by itself once the page answers again; both are logged', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const client = await startClient(t, world, { options: { instanceId: 'hangs' } });
    const window = sessionWindow(client, 'hangs');
    await waitUntil(() => window.getURL().endsWith('/start') && window.isVisible(), 'the start page');
    // Patient data in the address, which the log line of the hang must not carry.
    await window.loadURL(`${world.baseUrl}/start?patient=Erika+Mustermann#geb-1964-08-12`);
    // A window of the same page process, which hangs with it.
    const opened = nextEvent<[ShellWindow]>(window, 'child-window-created');
    // The ombrix-app name keeps this window inside the client. "void" stops the script from
    // returning the window object, which could not be handed back as a value.
    await window.executeJavaScript(`void window.open('/start?neighbour', 'ombrix-app-neighbour')`);
    const [neighbour] = await opened;
    // A rejected script counts as no answer, so the function can be polled while a page is still
    // loading.
    const answers = async (w: ShellWindow): Promise<boolean> => (await w.executeJavaScript('document.readyState').catch(() => '')) === 'complete';
    await waitUntil(async () => neighbour.getURL().endsWith('/start?neighbour') && (await answers(neighbour)), 'the neighbour window');
    // The box comes from our process: a window asked of a hung page would open only after the hang.
    const asked: string[] = [];
    // Records windows requested through either page. on() returns the function that removes the
    // listener, and this goes straight to t.after.
    for (const hung of [window, neighbour]) t.after((hung as ChromiumWindow).pageTarget!.session.on('Page.windowOpen', ({ url }) => asked.push(url)));
    // Listens on the application rather than on the window, and before the hang begins, so the box
    // is caught however early it opens.
    const created = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
    window.hangPage();
    const [box] = await created;
    await waitUntil(() => box.isVisible(), 'the box');
    assert.equal(box.getTitle(), 'ombrix-app');
    assert.equal(await shownTitle(box), 'ombrix-app');
    assert.equal(box.parent, window);
    assert.match(String(await box.executeJavaScript('document.body.innerText')), /ombrix became unresponsive\. Do you want to wait or reload the window\?/);

    // The page runs again (here its script is stopped, as a long task ends): the box goes, nothing is reloaded.
    const reloads = logs.messages('info').filter((line) => line.includes('Reloading the page')).length;
    // Ends the hanging script but leaves the page and its document in place, so it can answer
    // again without being loaded anew.
    window.terminateScript();
    await waitUntil(() => box.isDestroyed(), 'the box to go by itself');
    await waitUntil(() => answers(window), 'the page to answer');
    await waitUntil(() => answers(neighbour), 'the neighbour to answer');
    assert.ok(window.getURL().endsWith('/start?patient=Erika+Mustermann#geb-1964-08-12'));
    assert.equal(logs.messages('info').filter((line) => line.includes('Reloading the page')).length, reloads);
    const stopped = logs.messages('warn').filter((line) => line.includes('stopped responding'));
    // The query and fragment of the loaded address are missing here, as loggedAddress cuts them.
    // The list has one entry although the neighbour hangs too: a hang is logged once, for the
    // window it was noticed in.
    assert.deepEqual(stopped, [`[SessionManager] The page of window ${window.id} stopped responding: ${world.baseUrl}/start`]);
    await waitUntil(() => logs.messages('info').includes(`[SessionManager] The page of window ${window.id} responds again`), 'the recovery in the log');
    assert.deepEqual(asked, [], 'no window was asked of the hung pages');
    assert.deepEqual(logs.messages('warn').filter((line) => line.startsWith('[openExternal]')), []);
  });

  it('frame names beginning with ombrix-app open inside the client; others go to the system browser', async (t) => {
    const opened = recordOpened(t);
    const client = await startClient(t, world, { options: { instanceId: 'links' } });
    const window = sessionWindow(client, 'links');
    await window.loadURL(`${world.baseUrl}/links`);
    // Registered before the click, as the child may be created before clickElement returns.
    const child = nextEvent<[ShellWindow]>(window, 'child-window-created');
    await clickElement(window, '#inside');
    const [printWindow] = await child;
    await waitUntil(() => printWindow.getURL().endsWith('/titled/Druck'), 'the print window');
    // Sharing the opener's partition keeps the child in the same browser session, cookies
    // included.
    assert.equal(printWindow.partition, window.partition);
    await waitUntil(async () => (await printWindow.executeJavaScript('typeof omApiUtils')) === 'object', 'the bridge in the child');
    await clickElement(window, '#outside');
    await waitUntil(() => opened.length > 0, 'the system browser');
    assert.deepEqual(opened, ['https://www.example.org/']);
    // The session window and the print window: the outside link must not leave a client window
    // behind.
    assert.equal(client.app.getAllWindows().length, 2);
  });

  it('hands only web and mail addresses to the system; other schemes are refused with a warning', async (t) => {
    const opened = recordOpened(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    const client = await startClient(t, world, { options: { instanceId: 'schemes' } });
    const window = sessionWindow(client, 'schemes');
    await urlOf(window, (url) => url.endsWith('/start'), 'the start page');
    // The links go into the body, which a start page still being parsed does not have yet.
    await waitUntil(async () => (await window.executeJavaScript('document.readyState')) === 'complete', 'the start page to load');
    // (The engine itself keeps web pages from opening file: addresses.)
    const refused = ['smb://praxis-server/befunde', 'zoommtg://join?pwd=geheim', 'javascript:alert(1)', 'ms-settings:privacy'];
    const allowed = ['https://www.example.org/hilfe', 'mailto:praxis@example.org', 'http://www.example.org/'];
    // Links with a target and script requests without an opener, as a user clicks them.
    for (const [index, address] of [...refused, ...allowed].entries()) {
      // Links and script requests alternate by index, so both ways meet refused and allowed
      // addresses: smb, javascript, https and http go through a link, the other three through
      // window.open.
      const how = index % 2 === 0
        ? `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`
        : `void window.open(${JSON.stringify(address)}, '_blank', 'noopener')`;
      await window.executeJavaScript(how);
    }
    const refusals = (): string[] => logs.messages('warn').filter((line) => line.startsWith('[openExternal] Refused'));
    // Waits for both totals at once, four refusals and three openings, so no late request can
    // escape the comparisons below.
    await waitUntil(() => opened.length === allowed.length && refusals().length === refused.length, 'the addresses to be opened or refused');
    // Each request finds its own way through the engine: the order they end in is not fixed.
    assert.deepEqual([...opened].sort(), [...allowed].sort());
    // The expected texts are listed in sorted order to match the sorted log lines. The zoommtg
    // address appears without its query, which would otherwise carry the password into the log.
    assert.deepEqual(refusals().sort(), ['javascript:alert(1)', 'ms-settings:privacy', 'smb://praxis-server/befunde', 'zoommtg://join'].map(
      (shown) => `[openExternal] Refused to open '${shown}' outside the client: only http, https and mailto addresses are handed to the system`,
    ));
    assert.equal(client.app.getAllWindows().length, 1, 'no client window opened');
  });

  it('a new instance without a place of its own opens cascaded from the one before; a window its page opens opens over it', async (t) => {
    const client = await startClient(t, world, { options: { instanceId: 'erste' } });
    const first = sessionWindow(client, 'erste');
    await waitUntil(() => first.getURL().endsWith('/start') && first.isVisible(), 'the first window');
    // A known place for the first window, from which the position expected of the second is worked
    // out.
    first.setBounds({ x: 100, y: 80, width: 1024, height: 700 });
    await waitUntil(() => first.getBounds().x === 100 && first.getBounds().y === 80, 'the first window in its place');
    const second = await client.sessions.resumeOrStart('zweite');
    await waitUntil(() => second.isVisible(), 'the second window');
    // 32 pixels right of and below the first window: 100 + 32 = 132 and 80 + 32 = 112.
    assert.deepEqual([second.getBounds().x, second.getBounds().y], [132, 112]);

    const opened = nextEvent<[ShellWindow]>(second, 'child-window-created');
    await runWithoutGesture(second, "void window.open('/titled/Rezept', 'ombrix-app-rezept', 'width=600,height=400')");
    const [child] = await opened;
    const over = second.getBounds();
    // Centred over the opener, rounded down. An opener of 1024 by 700 and a child of 600 by 400
    // give offsets of 212 and 150. It is a function because the child's bounds may still settle
    // while the wait polls.
    const expected = (): number[] => [over.x + Math.floor((over.width - child.getBounds().width) / 2), over.y + Math.floor((over.height - child.getBounds().height) / 2)];
    await waitUntil(() => JSON.stringify([child.getBounds().x, child.getBounds().y]) === JSON.stringify(expected()), `the child over its opener (at ${JSON.stringify(child.getBounds())})`);
  });

  it('a window the page opens is a client window: no tab strip, the client title, no gesture needed', async (t) => {
    const opened = recordOpened(t);
    const client = await startClient(t, world, { options: { instanceId: 'praxis3' } });
    const window = sessionWindow(client, 'praxis3');
    await waitUntil(() => window.getURL().endsWith('/start'), 'the start page');
    assert.equal(await windowKind(window), 'app');
    // After an await, as the application's scripts do: no user gesture is left.
    const children: ShellWindow[] = [];
    // Collected in a list instead of awaiting one event, so that a second, unwanted child window
    // would be noticed.
    window.on('child-window-created', (created) => children.push(created));
    const answer = await runWithoutGesture(
      window,
      `(async () => {
        await fetch('/calendar');
        const inside = window.open('/titled/Rezept', 'ombrix-app-rezept');
        const outside = window.open('https://www.example.org/later', '_blank', 'noopener');
        return [inside !== null, outside];
      })()`,
    );
    // The named window gives the page a usable reference. The second request gives null because of
    // noopener, whether or not something opened.
    assert.deepEqual(answer, [true, null]);
    await waitUntil(() => children.length === 1 && children[0]!.getURL().endsWith('/titled/Rezept'), 'the window of the request');
    const recipe = children[0]!;
    await waitUntil(() => opened.length === 1, 'the system browser');
    assert.deepEqual(opened, ['https://www.example.org/later']);
    assert.equal(await windowKind(recipe), 'app');
    // The child takes over the prefix of the instance whose page opened it, together with its own
    // page title.
    const title = `[praxis3] Rezept - ${suffix()}`;
    await waitUntil(async () => (await shownTitle(recipe)) === title, 'the composed title in the child');
    assert.equal(recipe.getTitle(), title);
    assert.equal(await recipe.executeJavaScript('document.title'), 'Rezept', 'the page reads its own title');
    // The child's own requests follow the same rule, and nothing else opened.
    const grandChild = nextEvent<[ShellWindow]>(recipe, 'child-window-created');
    // The event is awaited on the child, not on the session window, because the window whose page
    // made the request is the one that reports it.
    await runWithoutGesture(recipe, "void window.open('/titled/Beleg', 'ombrix-app-beleg', 'width=600,height=400')");
    const [receipt] = await grandChild;
    await waitUntil(async () => (await shownTitle(receipt)) === `[praxis3] Beleg - ${suffix()}`, 'the title of the window the child opened');
    assert.equal(await windowKind(receipt), 'app');
    // The session window, the recipe and the receipt; the request handed to the system browser
    // adds none.
    assert.equal(client.app.getAllWindows().length, 3);
  });

  it('a page keeps running after every kind of pop-up the client hands to the system browser', async (t) => {
    const opened = recordOpened(t);
    const client = await startClient(t, world, { options: { instanceId: 'popups' } });
    const window = sessionWindow(client, 'popups');
    await window.loadURL(`${world.baseUrl}/ticking`);
    // A page stopped for good answers nothing: the safety time then names the kind.
    const counts = async (what: string): Promise<number[]> =>
      (await withTimeout(window.executeJavaScript('[window.ticks, window.frameTicks]'), `the page to answer after ${what}`, 10_000)) as number[];
    // Index 1 is the frame's counter. It must have moved once, or a frame that has not started yet
    // would look like one stopped by the first pop-up.
    await waitUntil(async () => (await counts('loading'))[1]! > 0, 'the frame to count');
    // A name for messages, the script for an address, and how it is run: true goes through
    // executeJavaScript, false through runWithoutGesture, so that requests without a user gesture
    // are covered too.
    const kinds: Array<[string, (address: string) => string, boolean]> = [
      ['window.open(url)', (address) => `void window.open(${JSON.stringify(address)})`, false],
      ["window.open(url, '_blank')", (address) => `void window.open(${JSON.stringify(address)}, '_blank')`, true],
      ["window.open(url, '_blank', 'noopener')", (address) => `void window.open(${JSON.stringify(address)}, '_blank', 'noopener')`, false],
      ['a link with a target', (address) => clickLink(address, ''), true],
      ['a link with a target and rel=opener', (address) => clickLink(address, 'opener'), true],
      ["a cross-origin frame's window.open(url)", (address) => inFrame([address]), false],
      ["a cross-origin frame's window.open(url, '_blank', 'noopener')", (address) => inFrame([address, '_blank', 'noopener']), false],
    ];
    for (const [index, [what, code, gesture]] of kinds.entries()) {
      // The index makes the address unique, so a wait cannot be satisfied by the pop-up of an
      // earlier kind.
      const address = `https://www.example.org/popup-${index}`;
      const [before, frameBefore] = await counts(what);
      if (gesture) await window.executeJavaScript(code(address));
      else await runWithoutGesture(window, code(address));
      await waitUntil(() => opened.includes(address), `${what} to reach the system browser`);
      await waitUntil(async () => {
        const [ticks, frameTicks] = await counts(what);
        // Both counters have to gain at least four: from 10, a count of 14 passes and 13 does not.
        // A stray tick just after the request is therefore not taken for a running page.
        return ticks! > before! + 3 && frameTicks! > frameBefore! + 3;
      }, `the page and its frame to go on after ${what}`);
    }
    // Unlike the test of the schemes, this one compares the order: each kind is awaited before the
    // next begins. An address opened twice would fail here as well.
    assert.deepEqual(opened, kinds.map((_, index) => `https://www.example.org/popup-${index}`));
    assert.equal(client.app.getAllWindows().length, 1);
  });

  it('marks the user agent with " (3)" until the data are migrated, and not with a central server', async (t) => {
    const client = await startClient(t, world, { options: { instanceId: 'agent' } });
    const window = sessionWindow(client, 'agent');
    await waitUntil(() => window.getURL().endsWith('/start'), 'the start page');
    const version = getAppVersion();
    // The dots and any plus sign in the version are escaped, as they have a meaning of their own
    // in a pattern. The "$" requires the mark to be the last thing in the user agent.
    assert.match(String(await window.executeJavaScript('navigator.userAgent')), new RegExp(`ombrix-app/${version.replace(/[.+]/g, '\\$&')} \\(3\\)$`));
    // The simulator's list also holds requests of earlier tests, so the latest /start is taken. It
    // shows that the server receives the mark, not just the page's scripts.
    const served = world.simulator.requests.filter((r) => r.url === '/start').pop();
    assert.match(String(served?.headers['user-agent']), / \(3\)$/);
    await client.quit();

    // Written between the two starts, so the same instance is seen first without the marker and
    // then with it.
    mkdirSync(path.join(getPath('userData'), 'mongo'), { recursive: true });
    writeFileSync(path.join(getPath('userData'), 'mongo', '.migrated-to-v8'), '');
    t.after(() => writeFileSync(path.join(getPath('userData'), 'mongo', '.migrated-to-v8'), ''));
    const migrated = await startClient(t, world, { options: { instanceId: 'agent' } });
    const again = sessionWindow(migrated, 'agent');
    await waitUntil(() => again.getURL().endsWith('/start'), 'the start page');
    const userAgent = String(await again.executeJavaScript('navigator.userAgent'));
    // Ending in the bare token means that no mark follows it; the user agent itself is the message
    // if this fails.
    assert.ok(userAgent.endsWith(`ombrix-app/${version}`), userAgent);
  });
});
