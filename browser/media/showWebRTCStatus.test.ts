// The WebRTC Status window: the engine's diagnostics page in a client window over the
// session window, a new window for every call.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startShell, waitUntil } from '../shell/testing/shellTestKit.js';
import { showWebRTCStatus } from './showWebRTCStatus.js';

// Two calls in a row must give two windows, so nothing may reuse an open one. The loop then puts
// both through the same checks, which also shows that the second call leaves the first window
// alone.
test('each call opens a 600 × 350 window with the WebRTC diagnostics over the session window', async (t) => {
  const shell = await startShell(t);
  const session = await shell.createWindow({ partition: 'praxis', x: 100, y: 100, width: 1000, height: 700 });
  await session.loadURL('data:text/html,<title>Praxis</title>');
  session.show();
  const first = await showWebRTCStatus(shell, session);
  const second = await showWebRTCStatus(shell, session);
  assert.notEqual(first, second);
  for (const window of [first, second]) {
    await waitUntil(() => window.isVisible(), 'the status window to show');
    assert.equal(window.parent, session);
    assert.equal(window.partition, session.partition);
    assert.equal(window.getTitle(), 'WebRTC Status');
    // The corner follows from centring over the session window: x = 100 + (1000 - 600) / 2 = 300
    // and y = 100 + (700 - 350) / 2 = 275.
    assert.deepEqual(window.getBounds(), { x: 300, y: 275, width: 600, height: 350 });
    assert.equal(window.getURL(), 'chrome://webrtc-internals/');
    assert.match(String(await window.executeJavaScript('document.body.innerText')), /PeerConnection|getUserMedia|Create a WebRTC-Internals dump/i);
  }
});
