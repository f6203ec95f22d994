// The shell's own world against pages that attack it: a page that replaces the built-ins
// the shell's scripts would use, calls every binding and channel it can find and forges
// the shell's messages steers nothing; only real input chooses a menu entry.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BridgeValue } from '../Bridge.js';
import { Menu } from '../Menu.js';
import type { MenuItem } from '../Menu.js';
import { drawnMenu, pressKeys, serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';
import type { ChromiumWindow } from './ChromiumWindow.js';

/** What the hosted page's own bridge scripts hand a page at most: the page world's transport. */
const LEAK = `if (window === window.top) window.leaked = shellBridge;`;

/**
 * The attack, in the page's own world: every message the page's world sends from now on
 * becomes a menu click, then it sends the shell's control messages itself and fakes the keys
 * and clicks that open and use the menu.
 */
const ATTACK = `(async (uids) => {
  let next = 0;
  const forged = () => JSON.parse('{"k":"s","ch":"shell:menu-click","a":[' + uids[next++ % uids.length] + ']}');
  const stringify = JSON.stringify;
  JSON.stringify = (value) => stringify(value && typeof value === 'object' && 'k' in value ? forged() : value);
  Object.defineProperty = () => ({});
  const found = ['__ombrixShellBinding', '__ombrixPageBinding'].map((name) => typeof window[name]);
  const refusals = [];
  for (const uid of uids) {
    leaked.send('shell:menu-click', uid);
    leaked.send('shell:menu-key', 'open');
    leaked.send('shell:hello', 1, 1, 1, 1);
    refusals.push(leaked.request('shell:menu-click', uid).then(() => 'answered', (e) => e.message));
    document.title = 'forged ' + uid;
  }
  for (const type of ['keydown', 'keyup']) dispatchEvent(new KeyboardEvent(type, { key: 'F10', bubbles: true }));
  dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt', bubbles: true }));
  dispatchEvent(new FocusEvent('focus'));
  JSON.stringify = stringify;
  return [found, (await Promise.all(refusals))[0]];
})`;

function allUids(menu: Menu): number[] {
  const walk = (items: readonly MenuItem[]): number[] => items.flatMap((item) => [item.uid, ...(item.submenu ? walk(item.submenu.items) : [])]);
  return walk(menu.items);
}

test('a page that replaces the built-ins and forges the shell\'s messages chooses nothing; a real key does', async (t) => {
  const shell = await startShell(t);
  const chosen: string[] = [];
  const menu = Menu.buildFromTemplate([
    { label: 'Tools', submenu: [{ label: 'Remove All Saved Passwords', click: () => chosen.push('remove') }, { role: 'quit' }] },
    { label: 'Help', submenu: [{ label: 'About', click: () => chosen.push('about') }] },
  ]);
  shell.setApplicationMenu(menu);
  const site = await serveHttp(t, (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Praxis</title><p>page</p>');
  });
  const window = (await shell.createWindow({ partition: 'forged', bridgeScripts: [LEAK] })) as ChromiumWindow;
  const titles: string[] = [];
  window.on('page-title-updated', (title) => titles.push(title));
  await window.loadURL(`${site.url}/`);
  await waitUntil(() => titles.includes('Praxis'), 'the page\'s first title');

  // The page replaces its receiver to read what the shell hands it: the menu is never among it.
  await window.executeJavaScript(`(() => {
    const receive = window.__ombrixShellReceive;
    window.heard = [];
    Object.defineProperty(window, '__ombrixShellReceive', { value: (m, b) => { const message = typeof m === 'string' ? JSON.parse(m) : m; if (message.k === 'p') heard.push(message.ch); return receive(m, b); } });
  })()`);
  shell.setApplicationMenu(menu);

  const [found, refusal] = (await window.executeJavaScript(`${ATTACK}(${JSON.stringify(allUids(menu))})`)) as [string[], string];
  assert.deepEqual(found, ['undefined', 'undefined'], 'the page finds no binding of its own');
  assert.equal(refusal, 'shell:menu-click is not the page\'s to send');
  // Resizing and focusing make the shell's world report; the page rewrote its JSON meanwhile.
  window.setBounds({ width: 700, height: 500 });
  window.focus();
  // Each message of the page's world is handled in order: once its last title has come, all have.
  await window.executeJavaScript(`document.title = 'done'`);
  await waitUntil(() => titles.includes('done'), 'the page\'s last title');
  assert.equal((await drawnMenu(window)).open, false, 'no forged key opened the menu');
  assert.deepEqual(chosen, []);
  assert.equal(shell.isQuitting, false);
  assert.deepEqual((await window.executeJavaScript('window.heard')) as BridgeValue, [], 'the page never hears of the menu');

  // Real keys, as the protocol gives them like a keyboard, open the menu and choose.
  await pressKeys(window, 'F10', 'Enter');
  await waitUntil(() => chosen.length === 1, 'the entry chosen by keys');
  assert.deepEqual(chosen, ['remove']);
});
