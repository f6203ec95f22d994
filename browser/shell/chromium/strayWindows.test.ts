// Browser windows the client did not open, on real Chromium: the tab a file dropped on a page
// opens, a window a browser shortcut or the engine's own pages open with an address. None of
// them stays; its address is decided by the new-window rule of the window the user works in.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { recordOpened } from '../../../devtools/testing/recordOpened.js';
import type { NewWindowRequest, ShellWindow } from '../ShellWindow.js';
import { nextWindow, serveHttp, startShell, tempFolder, waitUntil, windowKind } from '../testing/shellTestKit.js';
import type { ChromiumWindow } from './ChromiumWindow.js';

test('a tab or browser window that appears by itself is closed and its address decided as a new-window request', async (t) => {
  const opened = recordOpened(t);
  const shell = await startShell(t);
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>${req.url === '/inside' ? 'Drinnen' : 'Praxis'}</title><p style="height: 400px">Praxis</p>`);
  });
  const asked: NewWindowRequest[] = [];
  const window = (await shell.createWindow({ partition: 'stray', bridgeScripts: ['window.withBridge = true;'] })) as ChromiumWindow;
  // The session windows' rule, as a test sees it: one address inside the client, the rest outside.
  window.setNewWindowHandler((request) => {
    asked.push(request);
    return request.url.endsWith('/inside') ? { action: 'allow', options: { title: 'Drinnen' } } : { action: 'deny', openExternally: true };
  });
  await window.loadURL(`${site.url}/`);
  const browser = window.partition.browserSession();
  const pages = async (): Promise<string[]> => (await browser.send('Target.getTargets', {})).targetInfos.filter((i) => i.type === 'page').map((i) => i.targetId);
  const onlyOurs = async (): Promise<boolean> => {
    const ours = shell.getAllWindows().map((w) => (w as ChromiumWindow).targetId);
    return (await pages()).every((id) => ours.includes(id));
  };

  // A file dropped on the page, where no script takes it: the engine would show it in a tab of its own.
  const file = path.join(tempFolder(t), 'Befund.txt');
  writeFileSync(file, 'Befund');
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await window.pageTarget!.session.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
  await waitUntil(() => asked.length === 1, 'the dropped file\'s address to be decided');
  assert.equal(asked[0]!.url, `file://${file}`);
  await waitUntil(onlyOurs, 'the tab of the dropped file to close');
  assert.deepEqual(opened, [], 'a file address is not handed to the system');

  // A window of the engine's own with an address (a shortcut's, a link of its error page): the system browser gets it.
  await browser.send('Target.createTarget', { url: `${site.url}/outside`, newWindow: true });
  await waitUntil(() => opened.length === 1, 'the address to go to the system browser');
  assert.deepEqual(opened, [`${site.url}/outside`]);
  await waitUntil(onlyOurs, 'the browser window to close');

  // The engine's new-tab page is no address: it only goes.
  await browser.send('Target.createTarget', { url: 'chrome://newtab/', newWindow: true });
  await waitUntil(onlyOurs, 'the new-tab window to close');

  // One the rule keeps inside opens as a client window with the window's bridge scripts.
  const created = nextWindow(shell);
  await browser.send('Target.createTarget', { url: `${site.url}/inside`, newWindow: true });
  const inside = (await created) as ShellWindow;
  await waitUntil(() => inside.getURL() === `${site.url}/inside`, 'the client window to load the address');
  assert.equal(inside.partition, window.partition);
  assert.equal(await windowKind(inside), 'app');
  assert.equal(await inside.executeJavaScript('window.withBridge'), true);
  await waitUntil(onlyOurs, 'the browser window to close');
  assert.deepEqual(asked.map((r) => r.url).slice(1), [`${site.url}/outside`, `${site.url}/inside`], 'the new-tab page was not asked about');
  assert.deepEqual(opened, [`${site.url}/outside`]);
});
