// The shell with real windows on its own X server (Xvfb with openbox): a window and a
// message box over it, seen on the screen, with the composed title in the title bar.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import type { ShellWindow } from '../ShellWindow.js';
import { Menu } from '../Menu.js';
import { dialogShown, nextEvent, nextWindow, pressKeys, runWithoutGesture, serveHttp, shownTitle, startShell, tempFolder, waitUntil, windowKind } from '../testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay, wmctrl } from '../testing/xDisplay.js';
import { startEngineAhead } from '../engineAhead.js';

/**
 * Compares what the shell reports about its windows with what stands on a real X display. Each
 * test gets its display first and then starts a shell that is not headless; wmctrl lists the
 * windows, and screenshots of the whole screen are read one point at a time, as text such as
 * "srgb(0,128,0)". Drawing and window management happen in other processes, so most expected
 * states are waited for rather than asserted at once. Listeners are set up before the action that
 * triggers them, or their event could be missed.
 */
function pixel(file: string, x: number, y: number): string {
  return execFileSync('convert', [file, '-format', `%[pixel:p{${x},${y}}]`, 'info:'], { encoding: 'utf8' }).trim();
}

/**
 * Worked out once as the module loads and handed to every test here as its skip option.
 */
const skip = missingCommands(DISPLAY_COMMANDS);

test('a window and a message box are drawn on a real display', { skip }, async (t) => {
  const { env } = await testDisplay(t);
  const shots = tempFolder(t);
  // Without a margin the green reaches the edges of the page, so a point near the corner can be
  // tested.
  const site = await serveHttp(t, (_req, res) => res.end('<title>Kalender</title><body style="margin:0;background:rgb(0,128,0)"></body>'));
  const shell = await startShell(t, { headless: false });
  assert.equal(shell.headless, false);

  const window = await shell.createWindow({ partition: 'screen', title: 'ombrix-app v38.0.1', x: 100, y: 80, width: 900, height: 600 });
  // Attached before the page loads, so its first title is caught: "Kalender" becomes "Kalender -
  // ombrix-app v38.0.1".
  window.on('page-title-updated', (title) => window.setTitle(`${title} - ombrix-app v38.0.1`));
  window.once('ready-to-show', () => window.show());
  await window.loadURL(`${site.url}/`);
  await waitUntil(() => window.isVisible(), 'the window to show');
  const titles = (): string => wmctrl(env, ['-l']);
  await waitUntil(() => titles().includes('Kalender - ombrix-app v38.0.1'), 'the composed title in the title bar');

  const opened = nextWindow(shell);
  // The promise is kept and awaited only after the box is closed below; awaiting it here would
  // wait for an answer nobody gives.
  const answer = shell.dialogs.showMessageBox({ type: 'info', title: 'Hinweis', message: 'Die Datenbank wurde erfolgreich aktualisiert.', buttons: ['OK'], parent: window });
  const box = await opened;
  await dialogShown(box);
  await waitUntil(() => titles().includes('Hinweis'), 'the message box on the screen');

  const shot = path.join(shots, 'window-and-message-box.png');
  // The screen as the user sees it: the page's green beside the box, the box's own grey in it.
  await waitUntil(() => {
    // Taken anew on each try, as the drawing may lag behind. It covers the root window, so screen
    // coordinates from the bounds serve directly as picture coordinates.
    execFileSync('import', ['-window', 'root', shot], { env });
    const content = window.getContentBounds();
    const boxBounds = box.getContentBounds();
    // The box is tested 10 pixels in from its right edge and 5 below its top: at x 400 with width
    // 300 that is x 690.
    return pixel(shot, content.x + 20, content.y + 20) === 'srgb(0,128,0)' && pixel(shot, boxBounds.x + boxBounds.width - 10, boxBounds.y + 5) === 'srgb(244,244,244)';
  }, 'the window and the box to be drawn');
  const page = await window.capturePage();
  // A PNG file starts with one non-text byte followed by these three letters.
  assert.equal(page.subarray(1, 4).toString('latin1'), 'PNG');

  box.close();
  // Closed without a button being pressed, the box still answers, with 0.
  assert.deepEqual(await answer, { response: 0 });
});

test('windows opened after the first one are app windows on the screen, titled by the client', { skip }, async (t) => {
  const { env } = await testDisplay(t);
  const site = await serveHttp(t, (req, res) => {
    // The page only defines the endless loop; running it at once would keep the page from
    // finishing its load.
    if (req.url === '/hang') return res.end('<title>Hang</title><script>window.hang = () => { for (;;) {} };</script>');
    res.end(`<title>${req.url === '/child' ? 'Druck' : 'Kalender'}</title><p>${req.url}</p>`);
  });
  const shell = await startShell(t, { headless: false });
  const window = await shell.createWindow({ partition: 'screen', title: 'ombrix-app v38.0.1', x: 100, y: 80, width: 900, height: 600 });
  // Used for the first window and, through onCreated, for the windows it opens, so both get their
  // titles composed the same way.
  const compose = (w: ShellWindow) => w.on('page-title-updated', (title) => w.setTitle(`${title} - ombrix-app v38.0.1`));
  compose(window);
  window.setNewWindowHandler(() => ({ action: 'allow', options: { title: 'ombrix-app v38.0.1' }, onCreated: compose }));
  await window.loadURL(`${site.url}/`);
  window.show();
  // A wmctrl line holds id, desktop, host and then the title, so the first three columns are
  // dropped and the title's words joined again.
  const titles = (): string[] => wmctrl(env, ['-l']).trim().split('\n').map((line) => line.split(/\s+/).slice(3).join(' '));

  const created = nextEvent<[ShellWindow]>(window, 'child-window-created');
  await runWithoutGesture(window, "(async () => { await null; window.open('/child', 'ombrix-app-print'); })()");
  const [child] = await created;
  await waitUntil(() => titles().includes('Druck - ombrix-app v38.0.1'), 'the child window titled by the client');
  assert.equal(await windowKind(child), 'app');

  const opened = nextWindow(shell);
  const answer = shell.dialogs.showMessageBox({ type: 'info', title: 'Hinweis', message: 'Gespeichert.', buttons: ['OK'], parent: window });
  const box = await opened;
  await dialogShown(box);
  assert.equal(await windowKind(box), 'app');
  box.close();
  await answer;

  // The only window of its browser hangs: the next window comes through a second start.
  const hanging = await shell.createWindow({ partition: 'hanging', width: 600, height: 400 });
  await hanging.loadURL(`${site.url}/hang`);
  // Not awaited, since the loop does not return by itself; the catch takes the rejection that may
  // come when the script is ended.
  void hanging.executeJavaScript('window.hang()').catch(() => undefined);
  const next = await shell.createWindow({ partition: 'hanging', title: 'Neben', width: 600, height: 400 });
  await next.loadURL(`${site.url}/`);
  next.show();
  assert.equal(await windowKind(next), 'app');
  // The page served here is titled "Kalender", but no listener passes that on, so the title given
  // at creation has to stay.
  assert.equal(await shownTitle(next), 'Neben');
  // Ended only now, so that the first window was still hanging during all checks of the second.
  hanging.terminateScript();

  for (const title of titles()) assert.ok(!/Chromium/.test(title), `a browser's own title: ${title}`);
});

test('on a real display the menu is drawn over the page and Ctrl+Shift+I toggles the developer tools', { skip }, async (t) => {
  const { env } = await testDisplay(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Kalender</title><body style="margin:0;background:rgb(0,128,0)"></body>'));
  const shell = await startShell(t, { headless: false });
  shell.setApplicationMenu(Menu.buildFromTemplate([{ label: 'View', submenu: [{ role: 'toggleDevTools' }] }]));
  const window = await shell.createWindow({ partition: 'menu-screen', title: 'Kalender', x: 100, y: 80, width: 900, height: 600 });
  await window.loadURL(`${site.url}/`);
  window.show();
  await waitUntil(() => window.isVisible(), 'the window to show');

  // The bar's own grey stands over the page's green while the menu is open, and only then.
  const shots = tempFolder(t);
  const shot = path.join(shots, 'menu.png');
  // Each call takes a new screenshot and reads the same point near the top of the content, which
  // is green with the menu closed and grey with it open.
  const barPixel = (): string => {
    execFileSync('import', ['-window', 'root', shot], { env });
    const content = window.getContentBounds();
    return pixel(shot, content.x + 300, content.y + 10);
  };
  // Seeing green first shows that the grey afterwards came with the Alt key.
  await waitUntil(() => barPixel() === 'srgb(0,128,0)', 'the page to be drawn');
  await pressKeys(window, 'Alt');
  await waitUntil(() => barPixel() === 'srgb(243,243,243)', 'the bar to be drawn');
  await pressKeys(window, 'Escape');
  await waitUntil(() => barPixel() === 'srgb(0,128,0)', 'the bar to go');

  const titles = (): string => wmctrl(env, ['-l']);
  await pressKeys(window, 'Ctrl+Shift+I');
  // Both the shell's own state and the window list must agree, here and when the tools close
  // again.
  await waitUntil(() => window.isDevToolsOpened() && titles().includes('DevTools'), 'the developer tools');
  await pressKeys(window, 'Ctrl+Shift+I');
  await waitUntil(() => !window.isDevToolsOpened() && !titles().includes('DevTools'), 'the developer tools to close');
});

test('on a real display a browser started before the shell has no window on the screen until its first window opens', { skip }, async (t) => {
  const { env } = await testDisplay(t);
  const userDataDir = tempFolder(t);
  // The profile folder follows from the data folder and the partition name, so the shell and the
  // window below must use the same two to take this browser over.
  const startedAhead = startEngineAhead({ userDataDir, partition: 'ahead-screen', headless: false, engine: {}, firstWindow: { width: 900, height: 600 } });
  assert.ok(startedAhead);
  const { pid } = await startedAhead.browser;
  const shell = await startShell(t, { userDataDir, headless: false, startedAhead });
  // Whatever the window manager would do with a parked window, there is none to see.
  const windowsOf = (): string[] => wmctrl(env, ['-lp']).split('\n').filter((line) => line.split(/\s+/)[2] === String(pid));
  // A window that must not appear cannot be waited for, so one gets 300 ms to show up before the
  // list is checked.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(windowsOf(), []);

  const window = await shell.createWindow({ partition: 'ahead-screen', title: 'Kalender', width: 900, height: 600 });
  assert.deepEqual(shell.browserPids(), [pid], 'no second browser');
  assert.equal(await windowKind(window), 'app');
  // Taking over the running browser must not show the window either; only show() does.
  assert.equal(window.isVisible(), false);
  window.show();
  await waitUntil(() => windowsOf().length === 1, 'the window on the screen');
});

test('on a real display a notification opens no window, and no window stands off the screen', { skip }, async (t) => {
  const { env } = await testDisplay(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Kalender</title>'));
  const shell = await startShell(t, { headless: false });
  const window = await shell.createWindow({ partition: 'notes', x: 100, y: 80, width: 800, height: 600 });
  window.once('ready-to-show', () => window.show());
  await window.loadURL(`${site.url}/`);
  await waitUntil(() => wmctrl(env, ['-l']).includes('Kalender'), 'the window on the screen');
  // The page's origin may not show notifications, so the shell shows it from a page of its own.
  assert.equal(await shell.showNotification({ title: 'Test Notification', body: 'This should work!' }), true);
  // With -G the columns are id, desktop, x, y, width, height, host and title; the gaps in the
  // pattern skip desktop and host.
  const windows = wmctrl(env, ['-lG'])
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([id, , x, y, width, height, , ...title]) => ({ id, x: Number(x), y: Number(y), width: Number(width), height: Number(height), title: title.join(' ') }));
  assert.deepEqual(windows.map((w) => w.title), ['Kalender']);
  // A window parked at -12000 would fail the first comparison. The one created above, placed as
  // asked, ends near 900 across and 680 down, within 1280 by 800.
  for (const w of windows) assert.ok(w.x >= 0 && w.y >= 0 && w.x + w.width <= 1280 && w.y + w.height <= 800, `${w.title} at ${w.x},${w.y} ${w.width}×${w.height} lies on the screen`);
});
