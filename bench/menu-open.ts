// How quickly the drawn application menu appears after Alt, what it costs every document
// that loads, and what the page's own tree carries while the menu is closed and open.
// Run: node --import tsx bench/menu-open.ts [--runs 30] [--headful]  (headful needs DISPLAY)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../browser/shell/chromium/ChromiumShell.js';
import { menuBarPage } from '../browser/shell/chromium/menuBarScript.js';
import { setLogLevel } from '../browser/logger.js';
import { Menu } from '../browser/shell/Menu.js';
import { defaultTemplate } from '../browser/menu/defaultTemplate.js';
import type { MenuActions } from '../browser/menu/defaultTemplate.js';
import { pressKeys } from '../browser/shell/testing/shellTestKit.js';
import { median } from './sampleFigures.js';

const runsIndex = process.argv.indexOf('--runs');
const runs = runsIndex === -1 ? 30 : Number(process.argv[runsIndex + 1]);
const headful = process.argv.includes('--headful');
setLogLevel('warn');

const userDataDir = mkdtempSync(path.join(tmpdir(), 'ombrix-menu-bench-'));
const shell = new ChromiumShell({ headless: !headful, userDataDir });
try {
  await shell.whenReady();
  const window = await shell.createWindow({ partition: 'bench', width: 1000, height: 700 });
  // Answers every property read with a function that does nothing, so the default template gets
  // whatever action it asks for and no client has to stand behind the menu.
  const actions = new Proxy({} as MenuActions, { get: () => () => undefined });
  shell.setApplicationMenu(Menu.buildFromTemplate(defaultTemplate(window, actions, { platform: 'linux', hasAppConfig: true, supportsAutoUpdating: true, startPath: undefined })));
  // Registered before the page is loaded, so the event cannot fire unheard.
  window.once('ready-to-show', () => window.show());
  await window.loadURL('data:text/html,<title>bench</title><body><input id=f></body>');
  // The page takes the times itself, so the round trips of pressKeys stay out of them. The
  // observer has no `subtree`, so only nodes added directly under the root element count, not
  // changes inside the body. `at` keeps this opening's key time, because a later Alt may overwrite
  // `pressed` before the two frames have passed. With Alt at 100 ms, the insertion seen at 104 and
  // the second frame at 130, the pair is [4, 30].
  await window.executeJavaScript(`
    window.timings = [];
    let pressed = 0;
    addEventListener('keydown', (e) => { if (e.key === 'Alt') pressed = performance.now(); }, true);
    new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) {
        const inserted = performance.now();
        const at = pressed;
        requestAnimationFrame(() => requestAnimationFrame(() => timings.push([inserted - at, performance.now() - at])));
      }
    }).observe(document.documentElement, { childList: true });
    document.getElementById('f').focus();
  `);
  const closedNodes = await window.executeJavaScript('document.getElementsByTagName("*").length');
  let openNodes = 0;
  for (let i = 0; i < runs; i++) {
    await pressKeys(window, 'Alt');
    // Read once, between the first Alt and its Escape, to compare with the count taken before any
    // key was pressed.
    if (i === 0) openNodes = Number(await window.executeJavaScript('document.getElementsByTagName("*").length'));
    await pressKeys(window, 'Escape');
  }
  // One pair exists per inserted node whose second frame has come, so the count printed next is
  // what was recorded, not `runs`.
  const timings = (await window.executeJavaScript('window.timings')) as [number, number][];
  console.log(`menu opened ${timings.length} times (${headful ? 'headful' : 'headless'})`);
  console.log(`Alt pressed to menu in the document: median ${median(timings.map((t) => t[0])).toFixed(1)} ms`);
  console.log(`Alt pressed to the second frame after: median ${median(timings.map((t) => t[1])).toFixed(1)} ms`);
  console.log(`page elements closed / open: ${closedNodes} / ${openNodes} (the menu's own lie in its closed shadow root)`);
  console.log(`menu script per document: ${menuBarPage.toString().length} characters`);
} finally {
  // The shell has to end before its profile folder is deleted, or it could still be writing there.
  await shell.quit();
  rmSync(userDataDir, { recursive: true, force: true });
}
