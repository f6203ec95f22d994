// How long the client's own windows take to appear, measured in a client running in this
// process (the real start-up steps and menu, a home whose user has dismissed the
// compatibility notice): the about window and a message box over the session window (both
// open in its browser), and the login dialog, which opens in the client's own profile, with
// that browser not running, and again as soon as it has closed.
import type { ChromiumShell } from '../browser/shell/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../browser/shell/chromium/ChromiumWindow.js';
import type { MenuItem } from '../browser/shell/Menu.js';
import type { ShellWindow } from '../browser/shell/ShellWindow.js';
import { startupSteps } from '../browser/startupSteps.js';
import { setLogLevel } from '../browser/logger.js';
import { nextWindow, pressKey } from '../browser/shell/testing/shellTestKit.js';
import { PARKING_POSITION } from '../browser/shell/chromium/launchSettings.js';
import { clientWorld, sessionWindow, startClient } from '../devtools/testing/clientHarness.js';
import { preparedUserData } from '../devtools/testing/programRun.js';

export interface DialogTimes {
  aboutShown: number;
  aboutFilled: number;
  messageBox: number;
  loginCold: number;
  /** The login dialog asked for again as soon as the first one closed. */
  loginAgain: number;
  /** Seconds from the last window of the client's own browser closing to that browser's end (undefined: it did not end within the wait). */
  internalBrowserEnded: number | undefined;
}

const POLL_MS = 5;
const WAIT_MS = 60_000;

async function poll(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Shown: the window asked to show and the browser has put it on the screen. */
async function onScreen(window: ShellWindow): Promise<void> {
  const chromium = window as ChromiumWindow;
  await poll(async () => {
    if (!window.isVisible() || !chromium.targetId) return false;
    const { bounds } = await chromium.partition.browserSession().send('Browser.getWindowForTarget', { targetId: chromium.targetId });
    return bounds.left !== PARKING_POSITION.x;
  }, `window ${window.id} to show`);
}

function menuEntry(items: MenuItem[], path: string[]): MenuItem {
  const [label, ...rest] = path;
  const item = items.find((i) => i.label === label);
  if (!item) throw new Error(`No menu entry "${label}"`);
  return rest.length === 0 ? item : menuEntry(item.submenu?.items ?? [], rest);
}

async function timeWindow(shell: ChromiumShell, open: () => unknown, shown: (window: ShellWindow) => Promise<void> = onScreen): Promise<{ window: ShellWindow; ms: number }> {
  const next = nextWindow(shell);
  const started = performance.now();
  open();
  const window = await next;
  await shown(window);
  return { window, ms: performance.now() - started };
}

function closed(window: ShellWindow): Promise<void> {
  return window.isDestroyed() ? Promise.resolve() : new Promise((resolve) => window.once('closed', () => resolve()));
}

export async function measureDialogTimes(headless: boolean): Promise<DialogTimes> {
  setLogLevel('warn');
  const cleanups: Array<() => unknown> = [];
  const hooks = { after: (fn: () => unknown) => void cleanups.push(fn) };
  try {
    const world = await clientWorld(hooks);
    await preparedUserData(world.home);
    const client = await startClient(hooks, world, { headless, ...(await startupSteps()) });
    const shell = client.app as ChromiumShell;
    const session = sessionWindow(client);
    await poll(() => session.isVisible(), 'the session window to show');

    const about = await timeWindow(shell, () => void shell.activateMenuItem(menuEntry(shell.getApplicationMenu()!.items, ['Help', 'About']), session));
    const filledAt = performance.now();
    await poll(async () => Number(await about.window.executeJavaScript('document.querySelectorAll("table tr").length')) > 2, 'the about page to fill');
    const aboutFilled = about.ms + (performance.now() - filledAt);
    about.window.close();
    await closed(about.window);

    let answered: Promise<unknown> = Promise.resolve();
    const box = await timeWindow(shell, () => (answered = shell.dialogs.showMessageBox({ message: 'Termin gespeichert.', parent: session })));
    await pressKey(box.window, 'Enter');
    await answered;

    const internal = shell.internalPartition;
    await poll(() => !internal.isRunning, "the client's own browser to end");
    const login = (): Promise<{ window: ShellWindow; ms: number }> => timeWindow(shell, () => void session.executeJavaScript("void fetch('/protected')"));
    const cold = await login();
    await pressKey(cold.window, 'Escape');
    await closed(cold.window);
    const again = await login();
    await pressKey(again.window, 'Escape');
    await closed(again.window);
    const lastClosed = performance.now();
    let internalBrowserEnded: number | undefined;
    try {
      await poll(() => !internal.isRunning, "the client's own browser to end");
      internalBrowserEnded = (performance.now() - lastClosed) / 1000;
    } catch {
      internalBrowserEnded = undefined;
    }
    return { aboutShown: about.ms, aboutFilled, messageBox: box.ms, loginCold: cold.ms, loginAgain: again.ms, internalBrowserEnded };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
