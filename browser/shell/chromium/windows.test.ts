// App windows on real Chromium: hidden until shown, bounds and states, the events a
// session window stores its state on, focus, children over their parent, closing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Rectangle } from '../ShellWindow.js';
import { nextEvent, serveHttp, startShell, waitUntil, windowKind } from '../testing/shellTestKit.js';
import type { ChromiumWindow } from './ChromiumWindow.js';

test('bounds stored when a window closes are restored in the next window', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Kalender</title>'));
  const window = await shell.createWindow({ partition: 'bounds', x: 40, y: 30, width: 700, height: 500, minWidth: 512, minHeight: 350 });
  assert.equal(window.isVisible(), false);
  // The listener is set up before the load starts, since the event can come before loadURL
  // settles; asking for it afterwards could wait for an event that has already passed.
  const ready = nextEvent(window, 'ready-to-show');
  await window.loadURL(`${site.url}/`);
  await ready;
  window.show();
  await waitUntil(() => window.isVisible(), 'the window to show');
  assert.deepEqual(window.getBounds(), { x: 40, y: 30, width: 700, height: 500 });

  // One setBounds call changes both place and size, so it must give both events. Both waits are
  // set up before the call so that neither event can be missed.
  const moved = nextEvent(window, 'move');
  const resized = nextEvent(window, 'resize');
  window.setBounds({ x: 60, y: 50, width: 900, height: 650 });
  await Promise.all([moved, resized]);
  // Too small for its minimum: the minimum wins.
  window.setBounds({ width: 100, height: 100 });
  // The call named no x or y, so 60 and 50 stay, while 100 by 100 is raised to the minimum of 512
  // by 350. The result is read at once, without waiting for an event.
  assert.deepEqual(window.getBounds(), { x: 60, y: 50, width: 512, height: 350 });
  window.setBounds({ width: 900, height: 650 });

  let stored: (Rectangle & { isMaximized: boolean; fullscreen: boolean }) | undefined;
  // The bounds are taken in `close`, while the window can still answer for them. `stored` stays
  // undefined if `closed` comes without a `close` before it, and the comparison below then fails.
  window.on('close', () => (stored = { ...window.getBounds(), isMaximized: window.isMaximized(), fullscreen: window.isFullScreen() }));
  const closed = nextEvent(window, 'closed');
  window.close();
  await closed;
  assert.deepEqual(stored, { x: 60, y: 50, width: 900, height: 650, isMaximized: false, fullscreen: false });
  assert.equal(window.isDestroyed(), true);

  const reopened = await shell.createWindow({ partition: 'bounds', ...stored });
  await reopened.loadURL(`${site.url}/`);
  reopened.show();
  await waitUntil(() => reopened.isVisible(), 'the window to show');
  // The pause gives a late move or resize time to arrive, so the check covers the bounds the
  // window settles at and not only those it was asked for.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.deepEqual(reopened.getBounds(), { x: 60, y: 50, width: 900, height: 650 });
});

test('ready-to-show waits for the loaded page, not a late paint of the empty page before it', async (t) => {
  const shell = await startShell(t);
  // Both start as empty functions and are replaced later: `asked` at once by the promise below,
  // `answer` only when the request for /dialog arrives. Calling `answer` before `requested` has
  // settled would do nothing.
  let answer = (): void => undefined;
  let asked = (): void => undefined;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  const site = await serveHttp(t, (req, res) => {
    if (req.url !== '/dialog') return res.end('<title>Kalender</title>');
    answer = () => res.end('<title>Dialog</title><p id="page">Anmelden</p>');
    asked();
  });
  const opener = await shell.createWindow({ partition: 'ready' });
  await opener.loadURL(`${site.url}/`);
  // A second window starts on an empty page of the opener's origin, which the opener can make paint.
  const window = await shell.createWindow({ partition: 'ready' });
  // A BroadcastChannel reaches only pages of the same origin, which is why the empty page's origin
  // matters. The second of the nested animation frames runs after the frame with the change was
  // produced, so `painted` is not sent too early.
  await window.executeJavaScript(`new BroadcastChannel('paint').onmessage = () => {
    document.documentElement.style.background = 'rgb(1, 2, 3)';
    (document.body ?? document.documentElement).append('leer');
    requestAnimationFrame(() => requestAnimationFrame(() => new BroadcastChannel('painted').postMessage(1)));
  }`);
  let readyAt: string | undefined;
  // The address is recorded at the moment of the event. If the empty page's paint set it off,
  // `readyAt` would hold another address than /dialog, and `once` keeps a later event from
  // covering that up.
  window.once('ready-to-show', () => (readyAt = window.getURL()));
  // Not awaited here: the server holds the response until `answer` is called, so waiting now would
  // never end.
  const loaded = window.loadURL(`${site.url}/dialog`);
  await requested;
  // The opener listens for `painted` before it sends `paint`, or the reply could be lost. The
  // final `then` swaps the message event for a plain value that can be passed back from the page.
  await opener.executeJavaScript(`new Promise((resolve) => {
    new BroadcastChannel('painted').onmessage = resolve;
    new BroadcastChannel('paint').postMessage(1);
  }).then(() => true)`);
  answer();
  await loaded;
  await waitUntil(() => readyAt !== undefined, 'ready-to-show');
  assert.equal(readyAt, `${site.url}/dialog`);
  assert.equal(await window.executeJavaScript(`document.getElementById('page').textContent`), 'Anmelden');
});

test('states asked for while hidden apply when shown; restore returns to the bounds', async (t) => {
  const shell = await startShell(t);
  const window = await shell.createWindow({ partition: 'states', x: 10, y: 10, width: 640, height: 480 });
  window.maximize();
  assert.equal(window.isMaximized(), true);
  assert.equal(window.isVisible(), false);
  window.show();
  await waitUntil(() => window.isVisible() && window.isMaximized(), 'maximised and shown');
  window.restore();
  await waitUntil(() => !window.isMaximized(), 'restored');
  // These are the bounds from before maximising: the maximised size must not replace them.
  assert.deepEqual(window.getBounds(), { x: 10, y: 10, width: 640, height: 480 });
  window.setFullScreen(true);
  await waitUntil(() => window.isFullScreen(), 'full screen');
  window.setFullScreen(false);
  await waitUntil(() => !window.isFullScreen(), 'full screen left');
  window.hide();
  assert.equal(window.isVisible(), false);
});

test('a child window is centred over its parent; focus, and closing from outside', async (t) => {
  const shell = await startShell(t);
  const parent = await shell.createWindow({ partition: 'family', x: 100, y: 100, width: 1000, height: 700 });
  const child = await shell.createWindow({ partition: 'family', parent, width: 400, height: 300 });
  // No x or y was given, so the place comes from the parent: 100 + (1000 - 400) / 2 = 400 across
  // and 100 + (700 - 300) / 2 = 300 down.
  assert.deepEqual(child.getBounds(), { x: 400, y: 300, width: 400, height: 300 });
  assert.equal(child.parent, parent);
  // The browser's first window and the ones opened after it are all app windows.
  assert.deepEqual([await windowKind(parent), await windowKind(child)], ['app', 'app']);
  parent.show();
  child.show();
  child.focus();
  await waitUntil(() => shell.getFocusedWindow() === child, 'the child to have the focus');

  // A dialog-like child: what the user does to its size and place is undone.
  const fixed = (await shell.createWindow({ partition: 'family', parent, width: 300, height: 200, resizable: false, movable: false })) as ChromiumWindow;
  fixed.show();
  await waitUntil(() => fixed.isVisible(), 'the fixed window to show');
  const placed = fixed.getBounds();
  // The change is sent straight to the browser, past the window object's own setBounds, so it
  // arrives as a change the shell did not ask for.
  const windowId = (await fixed.partition.browserSession().send('Browser.getWindowForTarget', { targetId: fixed.targetId! })).windowId;
  await fixed.partition.browserSession().send('Browser.setWindowBounds', { windowId, bounds: { left: 5, top: 5, width: 600, height: 500 } });
  // The browser is asked for the real bounds instead of `fixed.getBounds()`, and asked repeatedly,
  // because the correction follows some time after the change.
  await waitUntil(async () => {
    const { bounds } = await fixed.partition.browserSession().send('Browser.getWindowBounds', { windowId });
    return bounds.left === placed.x && bounds.top === placed.y && bounds.width === 300 && bounds.height === 200;
  }, 'the fixed window to go back');
  const fixedClosed = nextEvent(fixed, 'closed');
  fixed.close();
  await fixedClosed;

  // What the window's close button does: the page target goes without our asking.
  const events: string[] = [];
  child.on('close', () => events.push('close'));
  child.on('closed', () => events.push('closed'));
  const closed = nextEvent(child, 'closed');
  const c = child as ChromiumWindow;
  await c.partition.browserSession().send('Target.closeTarget', { targetId: c.targetId! });
  await closed;
  // A window closed from outside must give the same two events as `close()`, in this order and
  // once each.
  assert.deepEqual(events, ['close', 'closed']);
  assert.deepEqual(shell.getAllWindows(), [parent]);

  const allClosed = nextEvent(shell, 'window-all-closed');
  parent.close();
  await allClosed;
  assert.deepEqual(shell.getAllWindows(), []);
});

test('a window closed while its page commits a navigation still closes', async (t) => {
  const shell = await startShell(t);
  // A script that never comes holds the parser: the page gives no later event of its own.
  const site = await serveHttp(t, (req, res) => {
    if (req.url !== '/never') res.end('<title>Kalender</title><script src="/never"></script>');
  });
  // This window stays open through all rounds, so closing a round's window never leaves the shell
  // without windows.
  const keep = await shell.createWindow({ partition: 'closing' });
  // Whether the close meets the commit depends on timing, so it is tried three times, each with a
  // new window and its own address.
  for (const round of [1, 2, 3]) {
    const window = (await shell.createWindow({ partition: 'closing' })) as ChromiumWindow;
    // Asked for while the browser commits the new document, the close reached the old one and was lost.
    window.pageTarget!.session.on('Network.responseReceived', ({ type }) => {
      if (type === 'Document') window.close();
    });
    const closed = nextEvent(window, 'closed');
    // Closing can make the unfinished load reject. The rejection is swallowed because only
    // `closed` matters here, and an unhandled one would fail the test.
    window.loadURL(`${site.url}/${round}`).catch(() => undefined);
    await closed;
  }
  assert.deepEqual(shell.getAllWindows(), [keep]);
});
