// The application menu drawn in a window: opened with Alt, F10 or a click, used with the
// keyboard and the mouse, its shortcuts and roles, and what the page sees of it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Menu } from '../Menu.js';
import type { MenuItemOptions } from '../Menu.js';
import type { ShellWindow } from '../ShellWindow.js';
import { drawnMenu, nextEvent, pressKeys, serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';
import type { ChromiumShell } from './ChromiumShell.js';
import type { ChromiumWindow } from './ChromiumWindow.js';

// A page that records every key it is given and styles everything it can reach loudly.
const PAGE = `<!doctype html><title>Praxis</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'unsafe-inline'">
<style>* { color: red !important; font-size: 40px !important; } div { display: none !important; }</style>
<body><input id="field" value="Muster"><script>
window.keys = [];
for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => keys.push(type + ':' + e.key), true);
</script></body>`;

/**
 * One entry that acted: the label it was built with and the window its click handler received.
 */
interface Chosen {
  label: string;
  window: ShellWindow | undefined;
}

/**
 * The tests rely on the order here: they count arrow presses through it and reach the disabled
 * entry as item 2 of File, since the separator counts as item 1. The disabled and hidden entries
 * have click handlers that record as well, so acting on one by mistake shows up in the list.
 */
function template(chosen: Chosen[]): MenuItemOptions[] {
  const record = (label: string): MenuItemOptions => ({ label, click: (_item, window) => chosen.push({ label, window }) });
  return [
    { label: 'File', submenu: [record('New'), { type: 'separator' }, { label: 'Disabled', enabled: false, click: () => chosen.push({ label: 'Disabled', window: undefined }) }, record('Last')] },
    {
      label: 'Tools',
      submenu: [
        { label: 'Environment', submenu: [record('Production'), record('Staging')] },
        record('Status && Troubleshooting'),
        { id: 'hidden', label: 'Hidden', visible: false, click: () => chosen.push({ label: 'Hidden', window: undefined }) },
      ],
    },
    { label: 'Help', submenu: [{ ...record('About'), accelerator: 'Ctrl+Shift+A' }] },
  ];
}

/**
 * The menu is set before the window is created, and the page is loaded and its field focused
 * before this returns, so tests can press keys at once. The load count comes back as a function
 * because it goes on changing with each reload.
 */
async function windowWithMenu(t: Parameters<typeof startShell>[0], chosen: Chosen[]): Promise<{ shell: ChromiumShell; window: ShellWindow; loads: () => number }> {
  const shell = await startShell(t);
  let loads = 0;
  const site = await serveHttp(t, (req, res) => {
    // Other requests of the browser, for instance for an icon, get an empty answer and are not
    // counted, so the count stays that of page loads.
    if (req.url !== '/') return res.end();
    loads++;
    res.setHeader('content-type', 'text/html');
    res.end(PAGE);
  });
  shell.setApplicationMenu(Menu.buildFromTemplate(template(chosen)));
  const window = await shell.createWindow({ partition: 'menu' });
  await window.loadURL(`${site.url}/`);
  await window.executeJavaScript(`document.getElementById('field').focus()`);
  return { shell, window, loads: () => loads };
}

/**
 * Splicing from 0 returns the recorded keys and empties the list in one step, so each call tells
 * only what arrived since the previous one.
 */
const pageKeys = (window: ShellWindow): Promise<unknown> => window.executeJavaScript('window.keys.splice(0)');

test('Alt opens the menu with its first list, arrows move over what can be chosen, Enter acts, Escape closes; the page sees none of it', async (t) => {
  const chosen: Chosen[] = [];
  const { window } = await windowWithMenu(t, chosen);
  // Counted while the menu is closed, to be compared once it has been opened, used and closed
  // again: anything left behind in the document would change the number.
  const nodes = await window.executeJavaScript('document.querySelectorAll("*").length');
  assert.equal((await drawnMenu(window)).open, false);

  await pressKeys(window, 'Alt');
  let menu = await drawnMenu(window);
  assert.deepEqual(menu.titles, ['File', 'Tools', 'Help']);
  assert.equal(menu.activeTitle, 'File');
  // Three rows for the four items of the template: the separator is not among the entries that
  // drawnMenu reports.
  assert.deepEqual(
    menu.lists[0]!.map((e) => [e.label, e.active, e.disabled]),
    [
      ['New', true, false],
      ['Disabled', false, true],
      ['Last', false, false],
    ],
  );
  // The page cannot look into the menu, and its own styles do not reach it.
  assert.equal(await window.executeJavaScript('document.documentElement.lastElementChild.shadowRoot'), null);

  await pressKeys(window, 'ArrowDown');
  assert.equal((await drawnMenu(window)).lists[0]!.find((e) => e.active)?.label, 'Last', 'the disabled entry is passed over');
  // Right moves on to Tools with its first entry, Environment, active; Down then goes to the one
  // below it.
  await pressKeys(window, 'ArrowRight', 'ArrowDown');
  menu = await drawnMenu(window);
  assert.equal(menu.activeTitle, 'Tools');
  assert.deepEqual(menu.lists[0]!.map((e) => e.label), ['Environment', 'Status & Troubleshooting'], 'the hidden entry is not drawn, && shows one &');
  assert.equal(menu.lists[0]!.find((e) => e.active)?.label, 'Status & Troubleshooting');
  // Up returns to Environment, Right opens its submenu as a second list with Production active,
  // and Down moves on to Staging.
  await pressKeys(window, 'ArrowUp', 'ArrowRight', 'ArrowDown');
  menu = await drawnMenu(window);
  assert.deepEqual(menu.lists[1]!.map((e) => [e.label, e.active]), [
    ['Production', false],
    ['Staging', true],
  ]);
  await pressKeys(window, 'Enter');
  // The key press can return before the choice has reached the click handler, so the result is
  // waited for.
  await waitUntil(() => chosen.length === 1, 'the entry to act');
  assert.equal(chosen[0]!.label, 'Staging');
  assert.equal(chosen[0]!.window, window);
  assert.equal((await drawnMenu(window)).open, false, 'choosing closes the menu');
  // The Alt that opened the menu reached the page: it could have begun a shortcut of the page's own.
  assert.deepEqual(await pageKeys(window), ['keydown:Alt'], 'the page got none of the menu keys');
  assert.equal(await window.executeJavaScript('document.querySelectorAll("*").length'), nodes, 'the page is as it was');
  assert.equal(await window.executeJavaScript('document.activeElement.id'), 'field', 'the focus stays in the page');

  await pressKeys(window, 'F10');
  assert.equal((await drawnMenu(window)).activeTitle, 'File');
  // File is the first title, so one step to the left has to land on the last.
  await pressKeys(window, 'ArrowLeft');
  assert.equal((await drawnMenu(window)).activeTitle, 'Help', 'the arrows wrap around');
  await pressKeys(window, 'Escape');
  assert.equal((await drawnMenu(window)).open, false);
  await pressKeys(window, 'Alt', 'Alt');
  assert.equal((await drawnMenu(window)).open, false, 'Alt again closes it');
  // Three menu keys were pressed since the list was last emptied: F10, the opening Alt and the
  // closing Alt. One keydown is left, that of the opening Alt, and not even its keyup arrives.
  assert.deepEqual(await pageKeys(window), ['keydown:Alt'], 'F10 and the Alt that closes are the menu\'s own');

  // Keys of the page pass: Alt with another key is no menu key, and typing goes on.
  await pressKeys(window, 'Alt+x', 'a');
  assert.equal((await drawnMenu(window)).open, false);
  assert.deepEqual(await pageKeys(window), ['keydown:x', 'keyup:x', 'keydown:a', 'keyup:a']);
  assert.equal(chosen.length, 1);
});

test('a click on a title opens that menu, a click on an entry acts; a disabled entry and a click beside the menu do nothing', async (t) => {
  const chosen: Chosen[] = [];
  const { window } = await windowWithMenu(t, chosen);
  // Opened, closed and opened again, so the clicks below meet a menu that has already been through
  // one full round.
  await pressKeys(window, 'Alt', 'Escape');
  await pressKeys(window, 'Alt');
  await clickMenu(window, 'title', 'Help');
  assert.equal((await drawnMenu(window)).activeTitle, 'Help');
  await clickMenu(window, 'item', 'About');
  await waitUntil(() => chosen.length === 1, 'the entry to act');
  assert.equal(chosen[0]!.label, 'About');

  await pressKeys(window, 'Alt');
  // Alt opens the File list, which holds the disabled entry, so no title has to be clicked first.
  await clickMenu(window, 'item', 'Disabled');
  assert.equal((await drawnMenu(window)).open, true, 'a disabled entry keeps the menu open');
  await clickAt(window, 600, 500);
  assert.equal((await drawnMenu(window)).open, false);
  // Alt and Escape are left out of the count because the test pressed them itself; any other key
  // here would have come from the clicks or the menu.
  assert.equal(await window.executeJavaScript('window.keys.filter((k) => !k.endsWith("Alt") && !k.endsWith("Escape")).length'), 0);
  assert.equal(chosen.length, 1);
});

test('shortcuts act without the menu; keys a page makes up, a disabled or hidden entry and a removed menu do nothing', async (t) => {
  const chosen: Chosen[] = [];
  const { shell, window } = await windowWithMenu(t, chosen);
  await pressKeys(window, 'Ctrl+Shift+A');
  await waitUntil(() => chosen.length === 1, 'the shortcut to act');
  assert.deepEqual(await pageKeys(window), [], 'the page does not get the shortcut');

  // Events that a script dispatches carry isTrusted false, unlike those of the keyboard, and so
  // can be told apart from real presses.
  await window.executeJavaScript(`for (const key of ['F10', 'Alt']) { dispatchEvent(new KeyboardEvent('keydown', { key })); dispatchEvent(new KeyboardEvent('keyup', { key })); }`);
  assert.equal((await drawnMenu(window)).open, false, 'made-up keys open nothing');

  // The page's word alone chooses nothing that cannot be chosen.
  const menu = shell.getApplicationMenu()!;
  const hidden = menu.getMenuItemById('hidden')!;
  // Item 2 because the separator after New takes index 1.
  const disabled = menu.items[0]!.submenu!.items[2]!;
  // Called directly with the uid, as if the page had reported a choice the drawn menu does not
  // offer. Neither call may record anything, which the comparison of all labels further down
  // confirms.
  shell.menuChosen(window as ChromiumWindow, hidden.uid);
  shell.menuChosen(window as ChromiumWindow, disabled.uid);
  // The item is changed while its menu is in use. The drawing follows with a delay, hence the
  // polling.
  hidden.visible = true;
  // Alt toggles the menu: each look that does not find the entry closes the menu again.
  await waitUntil(async () => {
    if ((await openToolsEntries(window)).includes('Hidden')) return true;
    await pressKeys(window, 'Escape');
    return false;
  }, 'the shown entry to be drawn');
  await pressKeys(window, 'Escape');
  // The same call with the same uid that was refused above now acts, so visibility is judged at
  // the time of the choice, not when the menu was built.
  shell.menuChosen(window as ChromiumWindow, hidden.uid);
  assert.deepEqual(chosen.map((c) => c.label), ['About', 'Hidden']);

  // Removing the menu has to take the shortcuts with it as well as the drawing: the count stays at
  // 2 after both keys.
  window.removeMenu();
  await pressKeys(window, 'Alt', 'Ctrl+Shift+A');
  assert.equal((await drawnMenu(window)).open, false);
  assert.equal(chosen.length, 2);
});

test('Alt in a frame of the page opens the menu of the window, and the focus goes back to the frame', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/frame') return res.end('<input id="inner">');
    res.end('<title>Formular</title><iframe src="/frame"></iframe>');
  });
  const chosen: Chosen[] = [];
  shell.setApplicationMenu(Menu.buildFromTemplate(template(chosen)));
  const window = await shell.createWindow({ partition: 'frames' });
  await window.loadURL(`${site.url}/`);
  // The frame comes from the same origin, so its document can be read from the outer page. Until
  // its input exists the expression gives false and the wait goes on.
  await waitUntil(async () => (await window.executeJavaScript(`!!document.querySelector('iframe').contentDocument?.getElementById('inner')`)) === true, 'the frame');
  // Focus is set twice: on the frame element in the outer document, then on the input inside it,
  // so that keys go to the inner field.
  await window.executeJavaScript(`(() => { const frame = document.querySelector('iframe'); frame.focus(); frame.contentDocument.getElementById('inner').focus(); })()`);

  await pressKeys(window, 'Alt');
  await waitUntil(async () => (await drawnMenu(window)).open, 'the menu to open');
  // Right goes to Tools with Environment active, and Up wraps around to the last drawn entry. That
  // is the troubleshooting one, since the hidden entry after it is passed over.
  await pressKeys(window, 'ArrowRight', 'ArrowUp');
  assert.equal((await drawnMenu(window)).activeTitle, 'Tools');
  await pressKeys(window, 'Enter');
  await waitUntil(() => chosen.length === 1, 'the entry to act');
  // The recorded label is the one from the template, with both ampersands; only the drawing
  // shortens them to one.
  assert.equal(chosen[0]!.label, 'Status && Troubleshooting');
  await pressKeys(window, 'F10');
  await waitUntil(async () => (await drawnMenu(window)).open, 'F10 in the frame to open the menu');
  await pressKeys(window, 'Escape');
  await pressKeys(window, 'x');
  assert.equal(await window.executeJavaScript(`document.querySelector('iframe').contentDocument.getElementById('inner').value`), 'x', 'typing goes on in the frame');
});

test('the roles: reload, force reload, zoom in, out and back, full screen, editing commands and quitting', async (t) => {
  // The list of choices is a throwaway, because the menu that would fill it is replaced at once.
  const { shell, window, loads } = await windowWithMenu(t, []);
  shell.setApplicationMenu(
    Menu.buildFromTemplate([
      { label: 'File', submenu: [{ role: 'quit' }] },
      { label: 'Edit', submenu: [{ role: 'selectAll' }, { role: 'delete' }, { role: 'undo' }] },
      { label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { role: 'togglefullscreen' }] },
    ]),
  );
  // The new menu reaches the window with a delay. Each round closes the menu again with Escape,
  // because Alt toggles it and the next round has to start from a closed one.
  await waitUntil(async () => {
    await pressKeys(window, 'Alt');
    const titles = (await drawnMenu(window)).titles;
    await pressKeys(window, 'Escape');
    return titles.includes('View');
  }, 'the new menu to be drawn');
  await pressKeys(window, 'Alt', 'ArrowRight', 'ArrowRight');
  // The template gives only roles, so both the labels and the shortcuts compared here are the
  // defaults that belong to each role.
  assert.deepEqual(
    (await drawnMenu(window)).lists[0]!.map((e) => `${e.label} ${e.shortcut}`),
    ['Reload Ctrl+R', 'Force Reload Ctrl+Shift+R', 'Toggle Developer Tools Ctrl+Shift+I', 'Actual Size Ctrl+0', 'Zoom In Ctrl++', 'Zoom Out Ctrl+-', 'Toggle Full Screen F11'],
  );
  await pressKeys(window, 'Escape');

  // Waits for two things in turn: the server has seen the request, then the new document has run
  // its script. In between, the old page may vanish under a running call, so a rejection counts as
  // "not yet". The expected counts start at 2 because windowWithMenu has already loaded the page
  // once.
  const reloaded = async (chord: string, count: number): Promise<void> => {
    await pressKeys(window, chord);
    await waitUntil(() => loads() === count, `${chord} to reload`);
    await waitUntil(async () => (await window.executeJavaScript('Array.isArray(window.keys)').catch(() => false)) === true, 'the page again');
  };
  await reloaded('Ctrl+R', 2);
  await reloaded('Ctrl+Shift+R', 3);

  // innerWidth is measured in CSS pixels, so it shrinks as the zoom grows: a page 1100 wide at
  // actual size measures 1000 at a factor of 1.1.
  const width = async (): Promise<number> => Number(await window.executeJavaScript('innerWidth'));
  const actual = await width();
  // The unshifted key zooms in too, although the entry shows Ctrl++ as its shortcut.
  await pressKeys(window, 'Ctrl+=');
  await waitUntil(async () => (await width()) === Math.round(actual / 1.1), 'zoom in by a step');
  // One step in and three out make two steps down in all: from 1.1 through 1.0 to 0.9.
  await pressKeys(window, 'Ctrl+Shift++', 'Ctrl+-', 'Ctrl+-', 'Ctrl+-');
  await waitUntil(async () => (await width()) === Math.round(actual / 0.9), 'zoom out by a step from actual size');
  // The comparison is exact, so a factor that carried rounding residue from repeated additions,
  // such as 0.9000000000000001, would fail here.
  assert.equal(window.getZoomFactor(), 0.9);
  await pressKeys(window, 'Ctrl+0');
  await waitUntil(async () => (await width()) === actual, 'actual size');

  await pressKeys(window, 'F11');
  await waitUntil(() => window.isFullScreen(), 'full screen');
  await pressKeys(window, 'F11');
  await waitUntil(() => !window.isFullScreen(), 'full screen left');

  // Editing entries act on the focused field, through the menu.
  await window.executeJavaScript(`document.getElementById('field').focus()`);
  // Edit is the second title and selectAll its first entry, so one step right and Enter are
  // enough. The field must keep its focus while the menu is open, or the command would have
  // nothing to act on.
  await pressKeys(window, 'Alt', 'ArrowRight', 'Enter');
  // "Muster" has 6 characters, so a selection of 6 is the whole value.
  await waitUntil(async () => (await window.executeJavaScript('field.selectionEnd - field.selectionStart')) === 6, 'all selected');
  // Deletes what the previous step selected; without that selection the field would not become
  // empty.
  await pressKeys(window, 'Alt', 'ArrowRight', 'ArrowDown', 'Enter');
  await waitUntil(async () => (await window.executeJavaScript('document.getElementById("field").value')) === '', 'the selection deleted');
  // Up from the first entry wraps around to the last one, undo.
  await pressKeys(window, 'Alt', 'ArrowRight', 'ArrowUp', 'Enter');
  await waitUntil(async () => (await window.executeJavaScript('document.getElementById("field").value')) === 'Muster', 'the deletion undone');

  // Subscribed before the shortcut is pressed, so that the event cannot slip past. Its arrival is
  // the whole check: without it the test would not finish.
  const quitting = nextEvent(shell, 'quit');
  await pressKeys(window, 'Ctrl+Q');
  await quitting;
});

test('a window with a menu of its own draws that one and its entries are chosen there; the windows its page opens and the windows over it draw it too', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<title>${req.url}</title><p>${req.url}</p>`);
  });
  const chosen: string[] = [];
  const menuOf = (name: string): Menu => Menu.buildFromTemplate([{ label: name, submenu: [{ label: `Act on ${name}`, click: () => chosen.push(name) }] }]);
  shell.setApplicationMenu(menuOf('Application'));
  const windows = [];
  // The undefined name stands for a window that gets no menu of its own and is expected to draw
  // the application's.
  for (const name of ['First', 'Second', undefined]) {
    const window = await shell.createWindow({ partition: 'own-menus' });
    if (name) window.setMenu(menuOf(name));
    await window.loadURL(`${site.url}/${name ?? 'plain'}`);
    windows.push(window);
  }
  const [first, second, plain] = windows as [ShellWindow, ShellWindow, ShellWindow];
  // The window built last does not take the others' menus over.
  const choose = async (window: ShellWindow): Promise<void> => {
    const before = chosen.length;
    // Alt is pressed only when the menu is closed. Pressed blindly in each round, it would close a
    // menu that had merely been slow to open.
    await waitUntil(async () => {
      if (!(await drawnMenu(window)).open) await pressKeys(window, 'Alt');
      return (await drawnMenu(window)).open;
    }, 'the menu to open');
    // The first entry is active as soon as the menu opens, so Enter alone chooses it.
    await pressKeys(window, 'Enter');
    await waitUntil(() => chosen.length === before + 1, 'the entry to act');
  };
  // First is visited again at the end, after the others have been used, to show that neither
  // creating nor using another window changes whose menu it has.
  for (const window of [first, plain, second, first]) await choose(window);
  assert.deepEqual(chosen, ['First', 'Application', 'Second', 'First']);

  const opened = nextEvent<[ShellWindow]>(shell, 'browser-window-created');
  first.setNewWindowHandler(() => ({ action: 'allow' }));
  // The void keeps the new window object from becoming the result of the script.
  await first.executeJavaScript(`void window.open('/popup', 'popup')`);
  const [popup] = await opened;
  await waitUntil(() => popup.getURL().endsWith('/popup'), 'the pop-up to load');
  // The pop-up never had setMenu called on it, so "First" can only come from the window that
  // opened it, not from the application menu.
  await choose(popup);
  assert.deepEqual(chosen.at(-1), 'First');

  // A window over another (a dialog) draws its parent's menu too; one without a menu stays so.
  const over = await shell.createWindow({ partition: 'own-menus', parent: second });
  await over.loadURL(`${site.url}/over`);
  await choose(over);
  assert.deepEqual(chosen.at(-1), 'Second');
  // The parent has a menu here as well, so its absence is due to menuBar being false.
  const bare = await shell.createWindow({ partition: 'own-menus', parent: second, menuBar: false });
  await bare.loadURL(`${site.url}/bare`);
  await pressKeys(bare, 'Alt');
  assert.equal((await drawnMenu(bare)).open, false);
});

/**
 * Expects a closed menu, as Alt would otherwise close it, and leaves it open for the caller to
 * close. If no list is drawn the result is empty, which a polling caller takes as "not yet".
 */
async function openToolsEntries(window: ShellWindow): Promise<string[]> {
  await pressKeys(window, 'Alt', 'ArrowRight');
  return (await drawnMenu(window)).lists[0]?.map((e) => e.label) ?? [];
}

/**
 * Sends the clicks through the engine's input commands, so the page receives them like those of a
 * real mouse. The coordinates are CSS pixels from the top left of the viewport, and the pointer is
 * moved there before the button goes down.
 */
async function clickAt(window: ShellWindow, x: number, y: number): Promise<void> {
  const session = (window as ChromiumWindow).pageTarget!.session;
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

/** Clicks a drawn title or entry by its label, where the engine lays it out. */
async function clickMenu(window: ShellWindow, kind: 'title' | 'item', label: string): Promise<void> {
  const session = (window as ChromiumWindow).pageTarget!.session;
  // With pierce the tree includes shadow roots, closed ones too, which a query run in the page
  // could not reach; depth -1 asks for the whole tree.
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  let found: number | undefined;
  const walk = (node: typeof root): void => {
    const attributes = node.attributes ?? [];
    // The protocol lists attributes flat, names and values in turn: ["class", "item active"] has
    // the name at 0 and its value at 1.
    const index = attributes.indexOf('class');
    const classes = index >= 0 ? attributes[index + 1]!.split(' ') : [];
    const textOf = (n: typeof root): string => (n.nodeType === 3 ? n.nodeValue : (n.children ?? []).map(textOf).join(''));
    // The first match in tree order wins. Only the start of the text is compared, so an entry
    // whose label is followed by more text, such as its shortcut, is still found; a label that
    // begins an earlier one would pick that earlier one.
    if (found === undefined && classes.includes(kind) && textOf(node).startsWith(label)) found = node.backendNodeId;
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
  };
  walk(root);
  assert.ok(found !== undefined, `no ${kind} "${label}" drawn`);
  const { model } = await session.send('DOM.getBoxModel', { backendNodeId: found });
  // The content box comes as eight numbers, the x and y of four corners in turn. The first and
  // third lie opposite each other, so their mean is the centre: (10, 20) and (110, 40) give a
  // click at (60, 30).
  const [x1, y1, , , x3, y3] = model.content;
  await clickAt(window, (x1! + x3!) / 2, (y1! + y3!) / 2);
}
