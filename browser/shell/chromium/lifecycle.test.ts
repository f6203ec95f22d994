// The browsers the shell starts: none is left behind when the program quits, one that
// dies takes its windows with it without hanging or unhandled failures, and one started
// ahead of its first window becomes that window's browser.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { isAlive } from '../../../devtools/testing/processes.js';
import { nextEvent, serveHttp, startShell, tempFolder, waitUntil, windowKind } from '../testing/shellTestKit.js';
import { startEngineAhead } from '../engineAhead.js';
import { ChromiumWindow } from './ChromiumWindow.js';

/** Processes whose command line names the folder (the browsers and their helpers). */
function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Processes are the entries of /proc with all-digit names; others, such as meminfo, are
    // skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, and latin1 decodes any byte, so odd
      // arguments cannot spoil the text. The match is a plain substring search, so the folder has
      // to be unique to its test. A process that ends between the listing and this read makes it
      // throw, and is then left out.
      if (readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(folder)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** The command lines of a process's descendants (Chromium's helpers rewrite theirs into one text). */
function descendantsOf(root: number): string[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // and parentheses, so the fields are counted from after the last one. "12 (a) b) S 7 ..."
      // leaves "S 7 ...", whose item 1 is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  // The list grows while it is walked, which makes this a breadth-first search: with 11 a child of
  // 10 and 12 a child of 11, [10] becomes [10, 11] and then [10, 11, 12].
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree.slice(1).map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      // A helper that ended after the first scan keeps its place as an empty text, which matches
      // none of the texts searched for.
      return '';
    }
  });
}

test('a browser that loaded a page runs the network service inside its own process: no helper process for it', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Netz</title><p>geladen</p>'));
  const window = await shell.createWindow({ partition: 'network' });
  await window.loadURL(`${site.url}/`);
  const [browser] = shell.browserPids();
  const helpers = descendantsOf(browser!);
  // This also proves that the scan finds helpers at all; without it, the empty list expected next
  // could come from a scan that saw nothing.
  assert.ok(helpers.some((line) => line.includes('--type=renderer')), 'the page has its renderer');
  assert.deepEqual(helpers.filter((line) => line.includes('network.mojom.NetworkService')), []);
});

test('quitting closes every window first and leaves no browser process behind', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const userDataDir = tempFolder(t);
  const shell = await startShell(t, { userDataDir });
  const windows = await Promise.all([
    shell.createWindow({ partition: 'default' }),
    shell.createWindow({ partition: 'praxis2' }),
    shell.createWindow({ partition: 'default' }),
  ]);
  const progress = shell.dialogs.openProgressWindow({ title: 'Update herunterladen', text: 'ombrix-app version 39.0.0 wird geladen' });
  await progress;
  assert.equal(shell.browserPids().length, 2, 'one browser per partition; the dialog reuses one');
  // Two browsers alone would give two matches, so at least one helper must name the folder too.
  // That gives the wait for zero after quitting something to observe.
  assert.ok(processesUsing(userDataDir).length >= 3);
  const order: string[] = [];
  shell.on('before-quit', () => order.push('before-quit'));
  for (const window of windows) window.on('closed', () => order.push('closed'));
  shell.on('will-quit', () => order.push('will-quit'));
  shell.on('quit', () => order.push('quit'));
  // Taken before quitting, because the shell's own list is empty afterwards and there would be no
  // pids left to check.
  const pids = shell.browserPids();
  await shell.quit();
  assert.deepEqual(order, ['before-quit', 'closed', 'closed', 'closed', 'will-quit', 'quit']);
  assert.deepEqual(shell.browserPids(), []);
  assert.ok(pids.every((pid) => !isAlive(pid)));
  // Helpers can outlive their browser for a moment, so their end is polled instead of asserted
  // once.
  await waitUntil(() => processesUsing(userDataDir).length === 0, 'the browsers helper processes to end');
  await assert.rejects(shell.createWindow(), /quitting/);
});

test('a browser that dies closes its windows and fails what waited on it', async (t) => {
  const shell = await startShell(t);
  const window = (await shell.createWindow({ partition: 'doomed' })) as ChromiumWindow;
  await window.loadURL('data:text/html,<title>x</title>');
  // Both events are subscribed to before the kill, since one that fired earlier than its listener
  // would be missed.
  const closed = nextEvent(window, 'closed');
  const allClosed = nextEvent(shell, 'window-all-closed');
  // The script's promise never settles, so only the death of the browser can end this call. The
  // rejection handler is attached before the kill, which keeps the failure from counting as
  // unhandled.
  const hanging = assert.rejects(window.executeJavaScript('new Promise(() => {})'), /browser/);
  const [pid] = shell.browserPids();
  process.kill(pid!, 'SIGKILL');
  await Promise.all([closed, allClosed]);
  await hanging;
  assert.equal(window.isDestroyed(), true);
  await assert.rejects(window.loadURL('data:text/html,again'), /closed/);

  // The partition starts a new browser for its next window.
  const next = await shell.createWindow({ partition: 'doomed' });
  await next.loadURL('data:text/html,<title>back</title>');
  assert.equal(await next.executeJavaScript('document.title'), 'back');
});

test('a browser that ends while its first window opens fails the opening at once', async (t) => {
  const shell = await startShell(t);
  // The browser ends just after the new window was placed, while its start page loads.
  const place = ChromiumWindow.prototype.setBrowserWindowId;
  // Restores the method even when the opening fails before the replacement ever runs; otherwise
  // later tests in this process would kill their browsers.
  t.after(() => (ChromiumWindow.prototype.setBrowserWindowId = place));
  // The replacement sits on the prototype because the window object does not exist until
  // createWindow makes it.
  ChromiumWindow.prototype.setBrowserWindowId = function (this: ChromiumWindow, windowId: number) {
    place.call(this, windowId);
    // Put back before the kill, so the replacement acts for one call only.
    ChromiumWindow.prototype.setBrowserWindowId = place;
    process.kill(shell.browserPids()[0]!, 'SIGKILL');
  };
  await assert.rejects(shell.createWindow({ partition: 'ending' }), /ended/);
  assert.deepEqual(shell.getAllWindows(), []);
});

test('a browser started before the shell: its first window takes over its start window; quitting meanwhile ends it', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const userDataDir = tempFolder(t);
  const site = await serveHttp(t, (_req, res) => {
    res.setHeader('content-type', 'text/html');
    // The title becomes "boolean" if the bridge script ran before this one, and "undefined" if it
    // ran later or not at all.
    res.end('<script>document.title = typeof window.bridgeLoaded</script>');
  });
  const firstWindow = { width: 900, height: 640 };
  const startedAhead = startEngineAhead({ userDataDir, partition: 'ahead', headless: true, engine: {}, firstWindow, spellCheckerLanguages: () => ['de-DE'] });
  assert.ok(startedAhead);
  // The engine reads the languages only at its start: they are in the profile before it.
  const preferences = JSON.parse(readFileSync(path.join(userDataDir, 'Partitions', 'ahead', 'Default', 'Preferences'), 'utf8')) as { spellcheck?: { dictionaries?: string[] } };
  assert.deepEqual(preferences.spellcheck?.dictionaries, ['de-DE']);
  const { pid } = await startedAhead.browser;
  const shell = await startShell(t, { userDataDir, startedAhead });
  // Nothing set the languages through this shell, so the value must come from the early start.
  assert.deepEqual(shell.partition('ahead').getSpellCheckerLanguages(), ['de-DE']);

  const window = await shell.createWindow({ partition: 'ahead', ...firstWindow, bridgeScripts: ['window.bridgeLoaded = true'] });
  assert.deepEqual(shell.browserPids(), [pid], 'no second browser');
  await window.loadURL(`${site.url}/`);
  // The page's first script already sees the bridge scripts.
  assert.equal(await window.executeJavaScript('document.title'), 'boolean');
  assert.equal(await windowKind(window), 'app');
  const other = await shell.createWindow({ partition: 'ahead' });
  assert.deepEqual(shell.browserPids(), [pid]);
  other.close();

  // A browser still starting when the program quits is ended once it runs.
  const quitting = startEngineAhead({ userDataDir, partition: 'quitting', headless: true, engine: {}, firstWindow });
  // The browser of this early start is deliberately not awaited, so the quit below can arrive
  // while it is still starting.
  const next = await startShell(t, { userDataDir, ...(quitting ? { startedAhead: quitting } : {}) });
  // Both shells work in the same folder, and the first still has the browser of "ahead". Both must
  // quit before the folder can be free of processes.
  await Promise.all([shell.quit(), next.quit()]);
  await waitUntil(() => processesUsing(userDataDir).length === 0, 'no browser of this folder to run');
});
