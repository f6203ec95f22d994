// Quitting as the user asks for it (the menu's Quit, Ctrl+Q, the last window closed): every
// page has its beforeunload say, and a running download is given up only when the user agrees.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../devtools/testing/clientHarness.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import { KEEP_DOWNLOADING_BUTTON, QUIT_BUTTON, QUIT_WHILE_DOWNLOADING_TITLE, quitWhileDownloadingMessage } from './downloads/confirmQuitWhileDownloading.js';
import type { RunningClient } from './interactiveClient.js';
import { attachMenuToWindow } from './menu/attachMenuToWindow.js';
import type { ChromiumWindow } from './shell/chromium/ChromiumWindow.js';
import type { ShellWindow } from './shell/ShellWindow.js';
import { chooseFromMenu, clickElement, dialogShown, pressKeys, serveHttp, waitUntil } from './shell/testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay, wmctrl } from './shell/testing/xDisplay.js';

const world = await clientWorld({ after });
const folder = tempDir({ after });

/** A client with the menu whose window shows a page that asks before it is left, once the user has worked in it. */
async function clientWithWork(
  t: TestContext,
  instanceId: string,
  start: { dev?: boolean; headless?: boolean } = {},
): Promise<{ client: RunningClient; window: ShellWindow; dialogs: string[]; answer: (leave: boolean) => Promise<void> }> {
  const site = await serveHttp(t, (_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>Befund</title><textarea id="text"></textarea>
      <script>addEventListener('beforeunload', (event) => { if (document.getElementById('text').value) { event.preventDefault(); event.returnValue = ''; } });</script>`);
  });
  const client = await startClient(t, world, {
    options: { instanceId, baseUrl: site.url, dev: start.dev ?? false },
    hooks: { attachMenu: (sessions, openInstance, window) => void attachMenuToWindow(sessions, openInstance, window) },
    ...(start.headless === false ? { headless: false } : {}),
  });
  const window = sessionWindow(client, instanceId);
  await waitUntil(async () => window.isVisible() && (await window.executeJavaScript('document.readyState')) === 'complete', 'the page');
  // Work the user would lose: typed, with a click (beforeunload asks only after a gesture).
  await clickElement(window, '#text');
  await pressKeys(window, 'B', 'e', 'f', 'u', 'n', 'd');
  const session = (window as ChromiumWindow).pageTarget!.session;
  const dialogs: string[] = [];
  session.on('Page.javascriptDialogOpening', ({ type }) => dialogs.push(type));
  // As the user clicks in the question (its answer's reply may come only once the page is gone).
  const answer = async (leave: boolean): Promise<void> => {
    void session.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => undefined);
  };
  return { client, window, dialogs, answer };
}

/** Starts a slow download from the page (or from `address`) and saves it into the test's folder. */
async function startDownload(client: RunningClient, window: ShellWindow, name: string, address = `${world.baseUrl}/download/${name}?size=4000000&pieces=400&pauseMs=100`): Promise<void> {
  // From a frame: a link of the page itself would leave it, and the page would ask first.
  await window.executeJavaScript(`(() => { const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(address)}; document.body.append(frame); })()`);
  let dialog: ShellWindow | undefined;
  await waitUntil(() => (dialog = client.app.getAllWindows().find((w) => !w.isDestroyed() && w.getURL().endsWith('saveDialog.html'))) !== undefined, 'the save dialog');
  await dialogShown(dialog!);
  await dialog!.executeJavaScript(`document.getElementById('folder').value = ${JSON.stringify(folder)}`);
  await clickElement(dialog!, '#save');
  await waitUntil(() => dialog!.isDestroyed(), 'the save dialog to close');
}

/** The next message box: its title and text; `button` is then clicked. */
async function answerBox(client: RunningClient, title: string, button: string): Promise<string> {
  let box: ShellWindow | undefined;
  await waitUntil(() => (box = client.app.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === title)) !== undefined, `the box "${title}"`);
  await dialogShown(box!);
  const text = String(await box!.executeJavaScript('document.body.innerText'));
  const index = (await box!.executeJavaScript(`[...document.querySelectorAll('button')].findIndex((b) => b.textContent === ${JSON.stringify(button)})`)) as number;
  assert.ok(index >= 0, `${button} in ${text}`);
  await clickElement(box!, `button:nth-of-type(${index + 1})`);
  return text;
}

describe('quitting as the user asks for it', () => {
  it('Ctrl+Q and File > Quit let the page ask; staying keeps the client running, leaving quits it', async (t) => {
    const { client, window, dialogs, answer } = await clientWithWork(t, 'quitpage');
    // The key's release reaches the page only once its question has been answered.
    const pressed = pressKeys(window, 'Ctrl+Q');
    await waitUntil(() => dialogs.length === 1, 'the page to ask');
    assert.deepEqual(dialogs, ['beforeunload']);
    await answer(false);
    await pressed;
    await waitUntil(async () => (await window.executeJavaScript('document.getElementById("text").value')) === 'befund', 'the page to stay');
    assert.equal(window.isDestroyed(), false);
    assert.equal(client.app.isQuitting, false);

    const chosen = chooseFromMenu(window, ['File', 'Quit']).catch(() => undefined);
    await waitUntil(() => dialogs.length >= 2, 'the page to ask again');
    await answer(true);
    await chosen;
    assert.equal(await client.exited, 0);
  });

  it('a running download is given up only when the user agrees, in the menu\'s quit and after the last window', { timeout: 60_000 }, async (t) => {
    const { client, window, dialogs } = await clientWithWork(t, 'quitdownload');
    await startDownload(client, window, 'roentgen.dcm');
    await pressKeys(window, 'Ctrl+Q');
    const text = await answerBox(client, QUIT_WHILE_DOWNLOADING_TITLE, KEEP_DOWNLOADING_BUTTON);
    assert.ok(text.includes(quitWhileDownloadingMessage(['roentgen.dcm'])), text);
    assert.ok(text.includes(QUIT_BUTTON) && text.includes(KEEP_DOWNLOADING_BUTTON));
    assert.deepEqual(dialogs, [], 'the pages are not asked when the user keeps downloading');
    assert.equal(client.app.isQuitting, false);

    // The user closes the last window: the page has its say, then the download is asked about.
    await window.executeJavaScript('document.getElementById("text").value = ""');
    void window.requestClose();
    await waitUntil(() => window.isDestroyed(), 'the window to close');
    await answerBox(client, QUIT_WHILE_DOWNLOADING_TITLE, QUIT_BUTTON);
    assert.equal(await client.exited, 0);
  });

  it('after the last window, "Weiter herunterladen" keeps the download: asked once, it is saved, then the client quits', { timeout: 60_000 }, async (t) => {
    const body = Buffer.alloc(256 * 1024, 0x62);
    let finish: () => void = () => undefined;
    const files = await serveHttp(t, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="befund.pdf"', 'content-length': String(body.length) });
      // Half at once, the rest when the test says so: the download runs for as long as the test needs.
      res.write(body.subarray(0, body.length / 2));
      finish = () => res.end(body.subarray(body.length / 2));
    });
    const { client, window } = await clientWithWork(t, 'keepdownload');
    let asked = 0;
    client.app.on('browser-window-created', (created) => {
      if (created.getTitle() === QUIT_WHILE_DOWNLOADING_TITLE) asked++;
    });
    await startDownload(client, window, 'befund.pdf', `${files.url}/befund.pdf`);
    await window.executeJavaScript('document.getElementById("text").value = ""');
    void window.requestClose();
    await waitUntil(() => window.isDestroyed(), 'the window to close');
    await answerBox(client, QUIT_WHILE_DOWNLOADING_TITLE, KEEP_DOWNLOADING_BUTTON);
    finish();
    assert.equal(await client.exited, 0);
    assert.ok(readFileSync(path.join(folder, 'befund.pdf')).equals(body), 'the download was saved');
    assert.equal(asked, 1, 'asked once');
  });
});

describe('quitting with a real keyboard', { skip: missingCommands({ ...DISPLAY_COMMANDS, xdotool: 'xdotool' }) }, () => {
  it('Ctrl+Q, then Return on the question, asks once: also with the developer tools open', async (t) => {
    const { env } = await testDisplay(t);
    const { client, window, dialogs } = await clientWithWork(t, 'quitkeys', { dev: true, headless: false });
    // The tools' own handling of a closing page comes into play only once they have loaded.
    const key = (name: string): void => void execFileSync('xdotool', ['key', '--clearmodifiers', name], { env });
    const toolsShown = (): boolean => window.isDevToolsOpened() && wmctrl(env, ['-l']).includes('DevTools - ');
    await waitUntil(() => toolsShown() && window.isFocused(), 'the developer tools to load behind the window');
    // Staying keeps the tools.
    key('ctrl+q');
    await waitUntil(() => dialogs.length === 1, 'the page to ask');
    key('Escape');
    await waitUntil(() => toolsShown() && window.isFocused(), 'the developer tools back behind the window');
    assert.equal(window.isDestroyed(), false);
    key('ctrl+q');
    await waitUntil(() => dialogs.length >= 2, 'the page to ask again');
    key('Return');
    await waitUntil(() => dialogs.length > 2 || window.isDestroyed(), 'the window to close');
    assert.deepEqual(dialogs, ['beforeunload', 'beforeunload'], 'each quit asked once');
    assert.equal(await client.exited, 0);
  });
});
