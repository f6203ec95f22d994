// The capture indicator through the real client: it names the camera and the microphone the
// hosted page uses, with the site, in the session window and in a window the page opens, for
// as long as a track (or a clone of one) lives; a screen share shows "Bildschirm wird
// geteilt" with "Freigabe beenden", which ends the share as the page sees it. The page can
// neither read the indicator nor click its button.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { setupDisplayMediaRequestHandlerForSession } from '../screenShare/setupDisplayMediaRequestHandlerForSession.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { captureProcesses, SHARING_HELPERS } from '../shell/testing/screenShareKit.js';
import { closedShadow, nextEvent, pressKey, serveHttp, waitUntil } from '../shell/testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay } from '../shell/testing/xDisplay.js';
import { INDICATOR_ELEMENT } from './captureIndicatorScript.js';
import { setupMediaAccessForSession } from './hostedMediaAccess.js';
import { setupMedia } from './setupMedia.js';

const FAKE_DEVICES = ['--use-fake-device-for-media-stream'];

/** What the window's indicator lists, read through the engine (its shadow root is closed to the page). */
async function shown(window: ShellWindow): Promise<string[]> {
  return (await closedShadow(window, INDICATOR_ELEMENT, 'entry'))?.items ?? [];
}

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

  await window.executeJavaScript(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { window.tracks = s.getTracks(); return true; })`);
  await showsExactly(window, [`Kamera aktiv${site}`, `Mikrofon aktiv${site}`], 'camera and microphone');
  assert.equal(await window.executeJavaScript(`document.querySelector(${JSON.stringify(INDICATOR_ELEMENT)})?.shadowRoot ?? null`), null, 'closed to the page');

  // A clone of the camera's track keeps the camera in use after the original stops.
  await window.executeJavaScript(`window.copy = tracks.find((t) => t.kind === 'video').clone(); tracks.find((t) => t.kind === 'video').stop(); true`);
  await window.executeJavaScript(`tracks.find((t) => t.kind === 'audio').stop(); true`);
  await showsExactly(window, [`Kamera aktiv${site}`], 'the camera of the clone alone');
  await window.executeJavaScript('copy.stop(); true');
  await showsExactly(window, [], 'nothing once every track has stopped');

  const opened = nextEvent<[ShellWindow]>(window, 'child-window-created');
  await window.executeJavaScript(`void window.open('/blank', 'ombrix-app-call')`);
  const [call] = await opened;
  await waitUntil(async () => (await call.executeJavaScript('document.readyState').catch(() => '')) === 'complete' && call.getURL().endsWith('/blank'), 'the call window to load');
  await call.executeJavaScript(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => true)`);
  await showsExactly(call, [`Mikrofon aktiv${site}`], "the call window's microphone");
  assert.deepEqual(await shown(window), [], 'each window shows its own');

  // A new document of the window starts with nothing in use.
  await call.loadURL(`${world.baseUrl}/blank?next`);
  await showsExactly(call, [], 'nothing after the call window went to another page');
});

// Sharing needs ffmpeg's X11 grabber and the X tools that list screens and windows.
const skip = missingCommands({ ...DISPLAY_COMMANDS, ffmpeg: 'ffmpeg', xrandr: 'x11-xserver-utils', xwininfo: 'x11-utils' });

test('a screen share is shown with "Freigabe beenden", which ends it: the page\'s track ends and no capture is left', { skip }, async (t) => {
  await testDisplay(t);
  const world = await clientWorld(t);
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
  await waitUntil(async () => session.isVisible() && (await session.executeJavaScript('typeof window.share')) === 'function', 'the session page');

  const shared = session.executeJavaScript('window.share()');
  let picker: ShellWindow | undefined;
  await waitUntil(() => (picker = client.app.getAllWindows().find((w) => w.getTitle() === 'Share your screen')) !== undefined && picker.isVisible(), 'the picker strip');
  await waitUntil(async () => (await picker!.executeJavaScript('document.body?.dataset.state')) === 'ready', 'the picker tiles');
  await pressKey(picker!, 'Enter');
  await shared;
  await showsExactly(session, [`Bildschirm wird geteilt${`localhost:${page.port}`}Freigabe beenden`], 'the screen share');
  assert.equal(captureProcesses().length, 1);

  await (await closedShadow(session, INDICATOR_ELEMENT, 'entry'))!.click('stop');
  await waitUntil(async () => (await session.executeJavaScript('[window.endedEvents, window.sharing.track.readyState].join()')) === '1,ended', "the page's track to end");
  await waitUntil(() => captureProcesses().length === 0, 'no capture process left');
  await showsExactly(session, [], 'nothing once the share has ended');
  await client.quit();
});
