// Screen sharing from a session window of the running client on a display of the test's
// own: the page's getDisplayMedia brings up the picker strip along the window's bottom, the
// keyboard chooses the window that shows a known pattern, the page receives that pattern
// as live frames, and stopping the track leaves no capture process behind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { setupMedia } from '../media/setupMedia.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { captureProcesses, PATTERN_PAGE, sample, SHARING_HELPERS, showsPattern } from '../shell/testing/screenShareKit.js';
import { pressKey, serveHttp, waitUntil } from '../shell/testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay } from '../shell/testing/xDisplay.js';
import { pickerBounds } from './pickerBounds.js';
import { setupDisplayMediaRequestHandlerForSession } from './setupDisplayMediaRequestHandlerForSession.js';

// Capturing needs ffmpeg's X11 grabber and the X tools that list screens and windows.
const skip = missingCommands({ ...DISPLAY_COMMANDS, ffmpeg: 'ffmpeg', xrandr: 'x11-xserver-utils', xwininfo: 'x11-utils' });

test('a session page shares a window chosen with the keyboard in the picker strip and receives its pixels', { skip }, async (t) => {
  await testDisplay(t);
  const world = await clientWorld(t);
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/pattern' ? PATTERN_PAGE : `<!doctype html><title>Sprechstunde</title><body><script>${SHARING_HELPERS}</script></body>`);
  });
  const client = await startClient(t, world, {
    headless: false,
    options: { baseUrl: site.url },
    steps: { setupMedia: async (_app, handlers) => setupMedia(handlers) },
    hooks: { setupDisplayMedia: setupDisplayMediaRequestHandlerForSession },
  });
  const app = client.app;
  const pattern = await app.createWindow({ partition: 'pattern', title: 'Testmuster', x: 20, y: 20, width: 480, height: 320 });
  await pattern.loadURL(`${site.url}/pattern`);
  pattern.show();
  const session = sessionWindow(client);
  await waitUntil(() => session.isVisible() && pattern.isVisible(), 'the session window and the pattern on the screen');
  await waitUntil(async () => (await session.executeJavaScript('typeof window.share')) === 'function', 'the session page');

  const shared = session.executeJavaScript('window.share()');
  let picker: ShellWindow | undefined;
  await waitUntil(() => (picker = app.getAllWindows().find((w) => w.getTitle() === 'Share your screen')) !== undefined && picker.isVisible(), 'the picker strip');
  await waitUntil(async () => (await picker!.executeJavaScript('document.body?.dataset.state')) === 'ready', 'the picker tiles');
  assert.deepEqual(picker!.getBounds(), pickerBounds(session.getBounds()));
  const tiles = (await picker!.executeJavaScript("[...document.querySelectorAll('.tile')].map((t) => t.title)")) as string[];
  assert.equal(tiles[0], 'Entire Screen');
  assert.equal(await picker!.executeJavaScript("document.activeElement === document.querySelector('.tile')"), true, 'the first tile has the focus');
  const target = tiles.indexOf('Testmuster');
  assert.ok(target > 0, `the pattern window among ${tiles.join(', ')}`);
  for (let i = 0; i < target; i++) await pressKey(picker!, 'ArrowRight');
  assert.equal(await picker!.executeJavaScript('document.activeElement.title'), 'Testmuster');
  await pressKey(picker!, 'Enter');

  assert.deepEqual(await shared, { label: 'Testmuster', surface: 'window', audio: 0 });
  await waitUntil(() => picker!.isDestroyed(), 'the picker to close');
  await waitUntil(async () => showsPattern(await sample(session)), 'the pattern in the shared stream');
  assert.equal(captureProcesses().length, 1);

  await session.executeJavaScript('window.stopSharing()');
  await waitUntil(() => captureProcesses().length === 0, 'no capture process left');
  // Before the test's folders go.
  await client.quit();
});
