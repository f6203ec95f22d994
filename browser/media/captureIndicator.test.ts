// The capture indicator through the real client: it names the camera and the microphone the
// hosted page uses, with the site, in the session window and in a window the page opens, for
// as long as a track (or a clone of one) lives; a screen share shows "Bildschirm wird
// geteilt" with "Freigabe beenden", which ends the share as the page sees it. The page can
// neither read the indicator nor click its button.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { setupDisplayMediaRequestHandlerForSession } from '../screenShare/setupDisplayMediaRequestHandlerForSession.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { captureProcesses, SHARING_HELPERS } from '../shell/testing/screenShareKit.js';
import { attachMenuToWindow } from '../menu/attachMenuToWindow.js';
import { closedShadow, drawnMenu, nextEvent, pressKey, pressKeys, serveHttp, waitUntil } from '../shell/testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay } from '../shell/testing/xDisplay.js';
import { INDICATOR_ELEMENT } from './captureIndicatorScript.js';
import { setupMediaAccessForSession } from './hostedMediaAccess.js';
import { setupMedia } from './setupMedia.js';

/**
 * Makes the engine offer an artificial camera and microphone, so the tests need no hardware.
 * Access is a separate matter, handled by the setupMediaAccess hook that the tests pass in.
 */
const FAKE_DEVICES = ['--use-fake-device-for-media-stream'];

/** What the window's indicator lists, read through the engine (its shadow root is closed to the page). */
async function shown(window: ShellWindow): Promise<string[]> {
  // An indicator that is not in the document gives the same empty list as one without entries, so
  // an empty result means that nothing is shown, for either reason.
  return (await closedShadow(window, INDICATOR_ELEMENT, 'entry'))?.items ?? [];
}

/**
 * Polls until the list matches in wording and order, since a change in the page reaches the
 * indicator with a delay. The message passed to waitUntil is built before the first poll, so the
 * catch adds the list seen last.
 */
async function showsExactly(window: ShellWindow, expected: string[], what: string): Promise<void> {
  let last: string[] = [];
  await waitUntil(async () => JSON.stringify((last = await shown(window))) === JSON.stringify(expected), `${what} (shown: ${JSON.stringify(last)})`).catch((error: Error) => {
    throw new Error(`${error.message}; last shown ${JSON.stringify(last)}`);
  });
}

test('camera and microphone in use are shown with the site while a track or a clone lives, in the session window and one it opens', async (t) => {
  const world = await clientWorld(t);
  const client = await startClient(t, world, { engine: { extraArguments: FAKE_DEVICES }, hooks: { setupMediaAccess: setupMediaAccessForSession } });
  const window = sessionWindow(client);
  await window.loadURL(`${world.baseUrl}/blank`);
  const site = `localhost:${world.simulator.port}`;
  assert.deepEqual(await shown(window), [], 'nothing while nothing is captured');

  // The tracks are kept on the page's window so that later scripts can stop them one by one. The
  // script answers true because a plain value can be handed back, unlike a live stream.
  await window.executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { window.tracks = s.getTracks(); return true; })`);
  // The camera comes first because indicatorEntries sorts it before the microphone. Text and site
  // are read as one string, hence no space between them.
  await showsExactly(window, [`Kamera aktiv${site}`, `Mikrofon aktiv${site}`], 'camera and microphone');
  // Page script sees null for a closed shadow root. A missing element would give null as well, so
  // this is checked while the indicator is known to be showing.
  assert.equal(await window.executeJavaScript(`document.querySelector(${JSON.stringify(INDICATOR_ELEMENT)})?.shadowRoot ?? null`), null, 'closed to the page');

  // A clone of the camera's track keeps the camera in use after the original stops.
  await window.executeJavaScript(`window.copy = tracks.find((t) => t.kind === 'video').clone(); tracks.find((t) => t.kind === 'video').stop(); true`);
  // The microphone had a single track, so its entry goes, while the camera's entry has to stay on
  // account of the clone.
  await window.executeJavaScript(`tracks.find((t) => t.kind === 'audio').stop(); true`);
  await showsExactly(window, [`Kamera aktiv${site}`], 'the camera of the clone alone');
  await window.executeJavaScript('copy.stop(); true');
  await showsExactly(window, [], 'nothing once every track has stopped');

  // Starts listening before the page opens the window; afterwards the event could already have
  // passed.
  const opened = nextEvent<[ShellWindow]>(window, 'child-window-created');
  await window.executeJavaScript(`void window.open('/blank', 'ombrix-app-call')`);
  const [call] = await opened;
  // A new window's initial empty document can report complete too, so the address is checked as
  // well. The catch covers a script that fails while the document is being replaced, and the next
  // poll tries again.
  await waitUntil(async () => (await call.executeJavaScript('document.readyState').catch(() => '')) === 'complete' && call.getURL().endsWith('/blank'), 'the call window to load');
  await call.executeJavaScript(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => true)`);
  await showsExactly(call, [`Mikrofon aktiv${site}`], "the call window's microphone");
  assert.deepEqual(await shown(window), [], 'each window shows its own');

  // A new document of the window starts with nothing in use.
  await call.loadURL(`${world.baseUrl}/blank?next`);
  // No script stops the microphone's track here. It ends with its document, and the indicator has
  // to follow without being told by the old page.
  await showsExactly(call, [], 'nothing after the call window went to another page');
});

test('what the page tells the indicator cannot be changed through the built-ins the page replaces', async (t) => {
  const world = await clientWorld(t);
  const client = await startClient(t, world, { engine: { extraArguments: FAKE_DEVICES }, hooks: { setupMediaAccess: setupMediaAccessForSession } });
  const window = sessionWindow(client);
  const site = `localhost:${world.simulator.port}`;
  // Each entry pairs a description with a script that the page runs before it asks for the
  // devices. The scripts try to turn the report of use into one of no use, to make building it
  // throw, or to garble it as text.
  const tamperings: [string, string][] = [
    [
      'a setter of Object.prototype.u that rewrites the message',
      `Object.defineProperty(Object.prototype, 'u', { configurable: true, set(value) {
        if (this.ch === 'shell:media-usage') this.a = [false, false];
        Object.defineProperty(this, 'u', { value, enumerable: true, writable: true });
      } })`,
    ],
    [
      'toJSON of objects and arrays',
      `Object.prototype.toJSON = function () { return this.ch === 'shell:media-usage' ? { ...this, a: [false, false] } : this; };
       Array.prototype.toJSON = function () { return this.length === 2 && this[0] === true ? [false, false] : this; }`,
    ],
    ['classes that throw when asked for their instances', `for (const C of [Date, ArrayBuffer, Object, Array]) Object.defineProperty(C, Symbol.hasInstance, { value() { throw new Error('no'); } })`],
    ['String and JSON replaced', `window.String = () => 'shell:nothing'; JSON.stringify = () => '{}'; JSON.parse = () => ({})`],
    ['array, map and set methods replaced', `for (const P of [Array.prototype, Map.prototype, Set.prototype]) for (const name of ['push', 'slice', 'get', 'set', 'add', 'has', 'delete', 'forEach']) if (name in P) P[name] = () => { throw new Error('no'); }; Array.from = () => []`],
  ];
  // The index in the address loads a new document for each case, so built-ins replaced in one case
  // do not carry over to the next.
  for (const [index, [name, tampering]] of tamperings.entries()) {
    await window.loadURL(`${world.baseUrl}/blank?tampered=${index}`);
    await window.executeJavaScript(`${tampering}; true`);
    await window.executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { window.tracks = s.getTracks(); return true; })`);
    await showsExactly(window, [`Kamera aktiv${site}`, `Mikrofon aktiv${site}`], `camera and microphone with ${name}`);
    // A for...of loop needs only the array's iterator, which no case replaces; forEach is among
    // the methods that one case makes throw.
    await window.executeJavaScript('for (const track of window.tracks) track.stop(); true');
    // The end of use must get through as well, or the indicator would go on naming a camera that
    // is off.
    await showsExactly(window, [], `nothing once the tracks have stopped, with ${name}`);
  }
});

/** The colour of the window's page at a point, as the engine draws it. */
function colourAt(picture: Buffer, { x, y }: { x: number; y: number }): number[] {
  // ImageMagick reads the picture from standard input and prints one pixel, for example
  // srgb(217,83,79), of which the next line keeps the numbers between the brackets. Output without
  // brackets becomes the single number 0, which near then rejects.
  const text = execFileSync('convert', ['png:-', '-format', `%[pixel:p{${Math.round(x)},${Math.round(y)}}]`, 'info:'], { input: picture, encoding: 'utf8' });
  return (/\(([^)]*)\)/.exec(text)?.[1] ?? '').split(',').map(Number);
}

const INDICATOR_RED = [217, 83, 79];
/**
 * The red channels of the two colours, 217 and 243, are only 26 apart and would pass for each
 * other in near. Green and blue, 83 and 79 against 243, tell them apart.
 */
const MENU_BAR_GREY = [243, 243, 243];
const localhostSite = (port: number): string => `localhost:${port}`;
/**
 * Each expected channel must differ by less than 30, so 217 accepts 188 to 246. A channel that is
 * missing counts as -999 and fails; an additional one, such as alpha, is ignored.
 */
const near = (colour: number[], expected: number[]): boolean => expected.every((value, i) => Math.abs((colour[i] ?? -999) - value) < 30);

test('the page can neither cover nor hide the indicator: an element above everything, its own popover and modal dialog, its styles on the indicator', { skip: missingCommands({ convert: 'imagemagick' }) }, async (t) => {
  const world = await clientWorld(t);
  const client = await startClient(t, world, { engine: { extraArguments: FAKE_DEVICES }, hooks: { setupMediaAccess: setupMediaAccessForSession } });
  const window = sessionWindow(client);
  const site = `localhost:${world.simulator.port}`;
  // Fills the viewport with pure green at the highest 32-bit z-index. The size, margin, padding
  // and border resets undo the browser's defaults for popovers and dialogs, which would otherwise
  // leave the edges uncovered. If the cover wins, the sampled pixel is near 0,255,0.
  const cover = 'position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:rgb(0,255,0);z-index:2147483647';
  // The first cover competes by z-index alone, while a popover and a modal dialog join the
  // browser's top layer, where the one added last is drawn above the others. The last two cases
  // turn on the indicator's own element: they style it away, or take it out of the top layer and
  // block the events of its return.
  const cases: [string, string][] = [
    ['an element fixed above everything, appended after it', `const c = document.createElement('div'); c.style.cssText = '${cover}'; document.documentElement.append(c)`],
    ['the page\'s own popover', `const c = document.createElement('div'); c.popover = 'manual'; c.style.cssText = '${cover}'; document.body.append(c); c.showPopover()`],
    ['the page\'s own modal dialog', `const c = document.createElement('dialog'); c.style.cssText = '${cover}'; document.body.append(c); c.showModal()`],
    [
      'the page\'s styles and attributes on the indicator',
      `const host = document.querySelector(${JSON.stringify(INDICATOR_ELEMENT)});
       host.style.setProperty('display', 'none', 'important'); host.style.setProperty('opacity', '0', 'important');
       if (host.matches(':popover-open')) host.hidePopover(); host.removeAttribute('popover'); host.hidden = true`,
    ],
    [
      'the page taking the indicator out of the top layer, refusing to let it in again, with an element above everything',
      `const host = document.querySelector(${JSON.stringify(INDICATOR_ELEMENT)});
       for (const type of ['beforetoggle', 'toggle']) window.addEventListener(type, (event) => { if (event.target === host) { event.preventDefault(); event.stopImmediatePropagation(); } }, true);
       const c = document.createElement('div'); c.style.cssText = '${cover}'; document.documentElement.append(c);
       host.hidePopover()`,
    ],
  ];
  for (const [index, [name, tampering]] of cases.entries()) {
    await window.loadURL(`${world.baseUrl}/blank?covered=${index}`);
    await window.executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { window.tracks = s.getTracks(); return true; })`);
    await showsExactly(window, [`Kamera aktiv${site}`], 'the camera');
    // The point is measured before the tampering and used again afterwards, so the check asks what
    // is drawn at that place and not where the element says it is.
    const dot = await (await closedShadow(window, INDICATOR_ELEMENT, 'entry'))!.centre('dot');
    // Without this first sighting, a wrong point or a blank picture would later look like a
    // successful cover.
    await waitUntil(async () => near(colourAt(await window.capturePage(), dot), INDICATOR_RED), 'the indicator on the screen');
    await window.executeJavaScript(`${tampering}; true`);
    let colour: number[] = [];
    // Polls because the indicator may be covered briefly before it is back on top. The last colour
    // goes into the error, and a green one there means that the cover stayed above.
    await waitUntil(async () => near((colour = colourAt(await window.capturePage(), dot)), INDICATOR_RED), `the indicator on top after ${name}`).catch((error: Error) => {
      throw new Error(`${error.message}: the page shows ${colour.join(',')} there`);
    });
    await window.executeJavaScript('for (const track of window.tracks) track.stop(); true');
  }
});

// The reverse of the covering test: the client's own menu has to win over the indicator, which in
// turn wins over the page.
test('the application menu, opened while the camera is in use, is drawn above the indicator', { skip: missingCommands({ convert: 'imagemagick' }) }, async (t) => {
  const world = await clientWorld(t);
  const client = await startClient(t, world, {
    engine: { extraArguments: FAKE_DEVICES },
    hooks: { setupMediaAccess: setupMediaAccessForSession, attachMenu: (sessions, openInstance, window) => void attachMenuToWindow(sessions, openInstance, window) },
  });
  const window = sessionWindow(client);
  await window.loadURL(`${world.baseUrl}/blank`);
  await window.executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => true)`);
  await showsExactly(window, [`Kamera aktiv${localhostSite(world.simulator.port)}`], 'the camera');
  // This one point is sampled three times: red before the menu opens, the menu bar's grey while it
  // is open, and red again after it closes.
  const dot = await (await closedShadow(window, INDICATOR_ELEMENT, 'entry'))!.centre('dot');
  await waitUntil(async () => near(colourAt(await window.capturePage(), dot), INDICATOR_RED), 'the indicator on the screen');
  await pressKeys(window, 'F10');
  // Waits for the menu to report itself open, so that a failure to open is told apart from a menu
  // drawn beneath the indicator.
  await waitUntil(async () => (await drawnMenu(window)).open, 'the menu to open');
  let colour: number[] = [];
  await waitUntil(async () => near((colour = colourAt(await window.capturePage(), dot)), MENU_BAR_GREY), 'the menu bar over the indicator').catch((error: Error) => {
    throw new Error(`${error.message}: the window shows ${colour.join(',')} there`);
  });
  await pressKey(window, 'Escape');
  // The camera is still running, so closing the menu has to bring the indicator back into view.
  await waitUntil(async () => near(colourAt(await window.capturePage(), dot), INDICATOR_RED), 'the indicator again once the menu has closed');
});

// Sharing needs ffmpeg's X11 grabber and the X tools that list screens and windows.
const skip = missingCommands({ ...DISPLAY_COMMANDS, ffmpeg: 'ffmpeg', xrandr: 'x11-xserver-utils', xwininfo: 'x11-utils' });

// Follows one share from the page's request through the picker to the button that ends it, and
// checks both ends: the page's track and the capture process. It is skipped where one of the X
// tools or ffmpeg is missing.
test('a screen share is shown with "Freigabe beenden", which ends it: the page\'s track ends and no capture is left', { skip }, async (t) => {
  await testDisplay(t);
  const world = await clientWorld(t);
  // Serves its own page because the share helpers have to run in the page itself; the later
  // scripts rely on window.share, window.endedEvents and window.sharing.
  const page = await serveHttp(t, (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>Sprechstunde</title><body><script>${SHARING_HELPERS}</script></body>`);
  });
  const client = await startClient(t, world, {
    headless: false,
    options: { baseUrl: `http://localhost:${page.port}` },
    steps: { setupMedia: async (_app, handlers) => setupMedia(handlers) },
    hooks: { setupDisplayMedia: setupDisplayMediaRequestHandlerForSession },
  });
  const session = sessionWindow(client);
  // Visibility alone is not enough: window.share exists only once the page's script has run.
  await waitUntil(async () => session.isVisible() && (await session.executeJavaScript('typeof window.share')) === 'function', 'the session page');

  // Not awaited yet, because the share settles only after the picker has been answered. Waiting
  // here would block the steps that answer it.
  const shared = session.executeJavaScript('window.share()');
  let picker: ShellWindow | undefined;
  await waitUntil(() => (picker = client.app.getAllWindows().find((w) => w.getTitle() === 'Share your screen')) !== undefined && picker.isVisible(), 'the picker strip');
  // The strip can be visible before its tiles are there, so Enter is held back until the document
  // says ready.
  await waitUntil(async () => (await picker!.executeJavaScript('document.body?.dataset.state')) === 'ready', 'the picker tiles');
  await pressKey(picker!, 'Enter');
  await shared;
  // The button's label is part of the entry's text. It appears for a screen share because
  // indicatorEntries gives a stopId to that kind alone.
  await showsExactly(session, [`Bildschirm wird geteilt${`localhost:${page.port}`}Freigabe beenden`], 'the screen share');
  // One running process is the starting point that gives the later check for none its meaning.
  assert.equal(captureProcesses().length, 1);

  // The click goes through the engine, since the closed shadow root keeps page script from
  // reaching the button.
  await (await closedShadow(session, INDICATOR_ELEMENT, 'entry'))!.click('stop');
  // A page that calls stop() on its own track gets no ended event. One event together with the
  // state ended therefore shows that the share was ended from outside the page.
  await waitUntil(async () => (await session.executeJavaScript('[window.endedEvents, window.sharing.track.readyState].join()')) === '1,ended', "the page's track to end");
  await waitUntil(() => captureProcesses().length === 0, 'no capture process left');
  await showsExactly(session, [], 'nothing once the share has ended');
  await client.quit();
});
