// Camera and microphone through the real client and engine, with the engine's fake capture
// devices: the hosted page gets live tracks without being asked, in its session window and
// in a window it opens; a foreign page and a frame its page did not let in are refused (a
// headless engine refuses where it would prompt); the tracks end with their window; a change
// of the allowed hosts takes the grant back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setClientBaseUrl } from '../bridge/senderChecks.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { nextEvent, serveHttp, waitUntil } from '../shell/testing/shellTestKit.js';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import type { ClientWorld } from '../../devtools/testing/clientHarness.js';
import { setupMediaAccessForSession } from './hostedMediaAccess.js';
import { showWebRTCStatus } from './showWebRTCStatus.js';

/** Passed only in tests: a camera and a microphone that exist without hardware. */
const FAKE_DEVICES = ['--use-fake-device-for-media-stream'];

/** Runs in a page: the kinds and states of the tracks it got, or the name of the refusal. */
const ASK = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => { (window.streams ??= []).push(stream); return stream.getTracks().map((t) => t.kind + ':' + t.readyState).sort().join(); },
  (error) => error.name)`;
const LIVE = 'audio:live,video:live';

/**
 * A page that asks in its first script and tells its parent (if any) what it got: hosted at
 * http://localhost:<port> (the loopback host of a development client), foreign at 127.0.0.1.
 */
async function askingSite(t: Parameters<typeof clientWorld>[0]) {
  return serveHttp(t, (_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><title>Fremd</title><script>(${ASK}).then((answer) => { window.answer = answer; if (parent !== window) parent.postMessage(answer, '*'); })</script>`);
  });
}

async function startWithMedia(t: Parameters<typeof clientWorld>[0], world: ClientWorld) {
  const client = await startClient(t, world, { engine: { extraArguments: FAKE_DEVICES }, hooks: { setupMediaAccess: setupMediaAccessForSession } });
  const window = sessionWindow(client);
  await window.loadURL(`${world.baseUrl}/blank`);
  return { client, window };
}

/** What the frames of the page got, in the order of their ids. */
async function framesAnswer(window: ShellWindow, frames: Array<{ id: string; allow?: string }>, src: string): Promise<string[]> {
  const code = `new Promise((resolve) => {
    const answers = {};
    addEventListener('message', (event) => {
      const frame = [...document.querySelectorAll('iframe')].find((f) => f.contentWindow === event.source);
      answers[frame.id] = event.data;
      if (Object.keys(answers).length === ${frames.length}) resolve(${JSON.stringify(frames.map((f) => f.id))}.map((id) => answers[id]));
    });
    for (const { id, allow } of ${JSON.stringify(frames)}) {
      const frame = document.createElement('iframe');
      frame.id = id;
      if (allow) frame.allow = allow;
      frame.src = ${JSON.stringify(src)};
      document.body.append(frame);
    }
  })`;
  return (await window.executeJavaScript(code)) as string[];
}

test('the hosted page gets camera and microphone without a prompt, in its window and in one it opens; a foreign page and a frame not let in do not', async (t) => {
  const world = await clientWorld(t);
  const { client, window } = await startWithMedia(t, world);
  const windowsBefore = client.app.getAllWindows().length;

  assert.equal(await window.executeJavaScript(ASK), LIVE);
  assert.equal(client.app.getAllWindows().length, windowsBefore, 'no window asked the user');

  const site = await askingSite(t);
  assert.deepEqual(await framesAnswer(window, [{ id: 'plain' }, { id: 'allowed', allow: 'camera; microphone' }], `${site.url}/frame`), ['NotAllowedError', LIVE]);

  const opened = nextEvent<[ShellWindow]>(window, 'child-window-created');
  await window.executeJavaScript(`void window.open('/blank', 'ombrix-app-call')`);
  const [call] = await opened;
  await waitUntil(async () => (await call.executeJavaScript('document.readyState').catch(() => '')) === 'complete' && call.getURL().endsWith('/blank'), 'the call window to load');
  assert.equal(await call.executeJavaScript(ASK), LIVE);

  const answerOf = async (address: string): Promise<unknown> => {
    await window.loadURL(address);
    await waitUntil(async () => (await window.executeJavaScript('window.answer ?? null')) !== null, `${address} to ask`);
    return window.executeJavaScript('window.answer');
  };
  assert.equal(await answerOf(`${site.url}/`), 'NotAllowedError', 'a foreign page');
  assert.equal(await answerOf(`http://localhost:${site.port}/`), LIVE, 'a hosted page that asks in its first script');
});

test('the tracks end when their window closes, and the WebRTC Status window lists the stream', async (t) => {
  const world = await clientWorld(t);
  const { client, window } = await startWithMedia(t, world);
  assert.equal(await window.executeJavaScript(ASK), LIVE);
  const status = await showWebRTCStatus(client.app, window);
  await waitUntil(async () => {
    const text = String(await status.executeJavaScript('document.body.innerText').catch(() => ''));
    return text.includes(world.baseUrl) && /video/i.test(text) && /audio/i.test(text);
  }, 'the status window to list the page and its stream');

  // A window the page opened, whose stream the page keeps a hold of.
  const opened = nextEvent<[ShellWindow]>(window, 'child-window-created');
  await window.executeJavaScript(`window.call = window.open('/blank', 'ombrix-app-call'); void 0`);
  const [call] = await opened;
  await waitUntil(async () => (await call.executeJavaScript('document.readyState').catch(() => '')) === 'complete' && call.getURL().endsWith('/blank'), 'the call window to load');
  assert.equal(await window.executeJavaScript(`call.navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { window.callTracks = s.getTracks(); return callTracks.map((t) => t.readyState).join(); })`), 'live,live');
  call.close();
  await waitUntil(async () => (await window.executeJavaScript(`callTracks.map((t) => t.readyState).join()`)) === 'ended,ended', "the closed window's tracks to end");
  assert.equal(await window.executeJavaScript('streams[0].getTracks().map((t) => t.readyState).join()'), 'live,live', "the session window's own stream goes on");
});

test('a change of the allowed hosts takes the grant back; a page of a host allowed again gets it again', async (t) => {
  const world = await clientWorld(t);
  t.after(() => setClientBaseUrl(world.baseUrl));
  const { window } = await startWithMedia(t, world);
  assert.equal(await window.executeJavaScript(ASK), LIVE);

  // A client of the public platform: this machine's pages are no longer the hosted application.
  setClientBaseUrl('https://app.ombrix.cloud');
  assert.equal(await window.executeJavaScript(ASK), 'NotAllowedError');
  await window.loadURL(`${world.baseUrl}/blank`);
  assert.equal(await window.executeJavaScript(ASK), 'NotAllowedError');

  setClientBaseUrl(world.baseUrl);
  await window.loadURL(`${world.baseUrl}/blank`);
  assert.equal(await window.executeJavaScript(ASK), LIVE);
});
