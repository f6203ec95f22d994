// The client's windows look like the client's on a real display: their class is the one
// the desktop entry names, and they carry the client's icon (the page's own icon aside),
// the message boxes as well, with no engine name in a title.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { PROJECT_ROOT } from '../../../devtools/testing/runCli.js';
import { dialogShown, nextWindow, serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay, wmctrl } from '../testing/xDisplay.js';
import { WINDOW_CLASS } from './windowClass.js';

const skip = missingCommands({ ...DISPLAY_COMMANDS, xprop: 'x11-utils' });
const ICON = path.join(PROJECT_ROOT, 'build', 'icon.png');

/** The X window of a title, its class and the pixels of its first icon (ARGB). */
function windowFacts(env: NodeJS.ProcessEnv, title: string): { wmClass: string; icon: number[] } | undefined {
  const line = wmctrl(env, ['-l']).split('\n').find((entry) => entry.includes(title));
  if (!line) return undefined;
  const id = line.split(/\s+/)[0]!;
  const read = (...args: string[]): string => execFileSync('xprop', ['-id', id, '-notype', ...args], { env, encoding: 'utf8' });
  const wmClass = read('WM_CLASS');
  // As numbers: xprop draws icons as text art otherwise.
  const numbers = /=\s*(.*)$/s.exec(read('-f', '_NET_WM_ICON', '32c', '=$0+', '_NET_WM_ICON'))?.[1]?.split(',').map((value) => Number(value.trim())) ?? [];
  const [width = 0, height = 0] = numbers;
  return { wmClass, icon: numbers.slice(2, 2 + width * height) };
}

/** The share of the icon's opaque pixels in the client's teal (green and blue well above red). */
function tealShare(icon: number[]): number {
  const opaque = icon.filter((argb) => argb >>> 24 > 200);
  const teal = opaque.filter((argb) => {
    const [r, g, b] = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
    return g > r + 50 && b > r + 50;
  });
  return opaque.length === 0 ? 0 : teal.length / opaque.length;
}

test('windows and message boxes carry the client\'s class and icon', { skip }, async (t) => {
  const { env } = await testDisplay(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Kalender</title><p>Termine</p>'));
  const shell = await startShell(t, { headless: false, windowIcon: ICON });
  const window = await shell.createWindow({ partition: 'identity', title: 'Kalender', width: 700, height: 500 });
  window.once('ready-to-show', () => window.show());
  await window.loadURL(`${site.url}/`);
  let facts: ReturnType<typeof windowFacts>;
  await waitUntil(() => (facts = windowFacts(env, 'Kalender')) !== undefined && facts.icon.length > 0 && tealShare(facts.icon) > 0.5, 'the window with the client\'s icon');
  assert.match(facts!.wmClass, new RegExp(`, "${WINDOW_CLASS}"$`, 'm'));

  const opened = nextWindow(shell);
  void shell.dialogs.showMessageBox({ type: 'info', title: 'Hinweis', message: 'Gespeichert.', parent: window });
  await dialogShown(await opened);
  await waitUntil(() => (facts = windowFacts(env, 'Hinweis')) !== undefined && facts.icon.length > 0 && tealShare(facts.icon) > 0.5, 'the message box with the client\'s icon');
  assert.match(facts!.wmClass, new RegExp(`, "${WINDOW_CLASS}"$`, 'm'));
  assert.doesNotMatch(wmctrl(env, ['-lx']), /chromium/i);
});
