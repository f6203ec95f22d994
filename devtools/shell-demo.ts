// A short look at the desktop shell: a window on a local page whose bridge asks the main
// process who it is, and a message box opened from the page. With a display the window
// stays until closed; without one (or with --headless) the demo clicks through by itself,
// saves screenshots and prints what happened.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { log } from '../browser/logger.js';
import type { ShellWindow } from '../browser/shell/ShellWindow.js';
import { createShell } from '../browser/shell/createShell.js';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Shell demo</title>
<style>body{font:15px system-ui,sans-serif;margin:40px;background:#eef3f8}button{font:inherit;padding:6px 14px;margin-right:8px}</style></head>
<body><h1>ombrix-app shell</h1>
<p>This page talks to the main process through its bridge.</p>
<button id="ask">Who am I?</button><button id="box">Show a message box</button>
<p id="answer"></p>
<script>
document.getElementById('ask').onclick = async () => {
  const me = await window.demoBridge.whoAmI();
  document.getElementById('answer').textContent = 'The main process sees: ' + me;
};
document.getElementById('box').onclick = () => window.demoBridge.showBox();
</script></body></html>`;

/**
 * The channel names must match those registered on shell.bridge in main. request gives the page a
 * promise for the handler's answer, while send expects none.
 */
const BRIDGE = `window.demoBridge = Object.freeze({
  whoAmI: () => shellBridge.request('demo:who-am-i'),
  showBox: () => shellBridge.send('demo:show-box'),
});`;

async function main(): Promise<void> {
  const headless = process.argv.includes('--headless') || !process.env.DISPLAY;
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'ombrix-shell-demo-'));
  const started = Date.now();
  const shell = createShell({ userDataDir, headless });
  await shell.whenReady();

  // Both channels are registered before the window exists, so the page cannot call one that has no
  // handler yet.
  shell.bridge.handle('demo:who-am-i', (sender) => `${sender.origin} (frame ${sender.frameId.slice(0, 8)}, main frame: ${sender.isMainFrame}, page ${sender.pageId})`);
  shell.bridge.on('demo:show-box', async (sender) => {
    const { response } = await shell.dialogs.showMessageBox({
      type: 'question',
      title: 'Shell demo',
      message: 'A message box of the shell, drawn as a page of its own.',
      detail: `Opened from ${sender.origin}`,
      buttons: ['Fine', 'Close the demo'],
      parent: sender.window,
    });
    log.info('[shell-demo] The message box answered %d', response);
    // The response is the index in buttons, counted from 0: 'Fine' gives 0 and leaves the demo
    // running, 'Close the demo' gives 1 and quits.
    if (response === 1) await shell.quit();
  });

  const window = await shell.createWindow({ partition: 'demo', title: 'ombrix-app shell demo', width: 900, height: 600, bridgeScripts: [BRIDGE] });
  // These listeners are attached before loadURL, since loading sets off the events they wait for.
  // The page's title "Shell demo" becomes "Shell demo - ombrix-app shell demo".
  window.on('page-title-updated', (title) => window.setTitle(`${title} - ombrix-app shell demo`));
  window.once('ready-to-show', () => window.show());
  await window.loadURL(url);
  log.info('[shell-demo] First page loaded %d ms after start (%s)', Date.now() - started, headless ? 'headless' : 'on the display');
  shell.on('window-all-closed', () => void shell.quit());
  // Every way of quitting the shell ends here, so the server and the temporary profile are cleaned
  // up in one place.
  shell.on('quit', () => {
    server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  if (!headless) {
    log.info('[shell-demo] Click the buttons; close the window to end the demo.');
    // Returning does not end the demo: the handlers above carry it until the last window closes.
    return;
  }
  // Without a display: do what a user would and show the outcome.
  await window.executeJavaScript(`document.getElementById('ask').click()`);
  // The click only starts the page's async handler; the pause gives the answer time to travel
  // through the bridge into the paragraph read next.
  await new Promise((resolve) => setTimeout(resolve, 300));
  log.info('[shell-demo] %s', await window.executeJavaScript(`document.getElementById('answer').textContent`));
  // A folder apart from userDataDir, which is deleted on quit, so the screenshots outlast the
  // demo.
  const shots = mkdtempSync(path.join(tmpdir(), 'ombrix-shell-demo-shots-'));
  writeFileSync(path.join(shots, 'window.png'), await window.capturePage());
  // Listening starts before the click, or the box's window could be created unnoticed. The main
  // window already exists, so the next one created is the box.
  const boxOpened = new Promise<ShellWindow>((resolve) => shell.once('browser-window-created', resolve));
  await window.executeJavaScript(`document.getElementById('box').click()`);
  const box = await boxOpened;
  // A created window may not be shown yet; this checks every 50 ms and takes the picture only once
  // it is visible.
  while (!box.isVisible()) await new Promise((resolve) => setTimeout(resolve, 50));
  writeFileSync(path.join(shots, 'message-box.png'), await box.capturePage());
  log.info('[shell-demo] Screenshots in %s', shots);
  // Index 1 is 'Close the demo', so this click leads to the quit branch of demo:show-box and from
  // there to the cleanup.
  await box.executeJavaScript(`document.querySelector('button[data-index="1"]').click()`);
}

main().catch((error: unknown) => {
  log.error('[shell-demo] %s', (error as Error).message);
  process.exitCode = 1;
});
