// A page that opens pop-ups while the shell opens a window of its partition through that
// page: the engine announces every new window to its opener and attaches each target with
// no address yet, so the shell pairs targets with the announcements. A page's pop-up must
// never be taken for the shell's own window, which it would then hold as its opener.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';

test('pop-ups a page opens while the shell opens its next window stay the page\'s own', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Praxis</title>'));
  const window = await shell.createWindow({ partition: 'pairing' });
  const asked: string[] = [];
  window.setNewWindowHandler((request) => {
    asked.push(request.url);
    return { action: 'deny' };
  });
  await window.loadURL(`${site.url}/`);
  // The addresses the shell's markers have, for the numbers it gives its next windows.
  const popups = Array.from({ length: 6 }, (_, i) => `about:blank#ombrix-window-${i + 1}`);
  // The shell's window may fail to open meanwhile (the engine then does not make it); it is never one of the page's.
  const next = shell.createWindow({ partition: 'pairing' }).then(
    (opened) => opened,
    (error: Error) => error,
  );
  await window.executeJavaScript(`for (const url of ${JSON.stringify(popups)}) window.open(url); true`);
  await waitUntil(() => popups.every((url) => asked.includes(url)), "the page's rules to decide each of its pop-ups");
  const opened = await next;
  // The engine has not made the shell's window in this race here: it fails to open in time, which it says.
  if (opened instanceof Error) assert.match(opened.message, /did not open window \d+ in time/);
  else assert.equal(await opened.executeJavaScript('window.opener === null'), true, "the shell's window, not a pop-up of the page");
  // None of the page's pop-ups is held as a window of the shell.
  assert.deepEqual(shell.getAllWindows().filter((w) => w !== window && !w.isDestroyed()), opened instanceof Error ? [] : [opened]);
});
