// What the shell's tests share: a shell on a fresh user-data directory that quits after
// the test, a local HTTP server, waiting for an event, and clicking like a user does.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { ChromiumShell } from '../chromium/ChromiumShell.js';
import type { ChromiumShellOptions } from '../chromium/ChromiumShell.js';
import type { CdpSession } from '../chromium/CdpConnection.js';
import type { ChromiumWindow } from '../chromium/ChromiumWindow.js';
import type { ShellWindow } from '../ShellWindow.js';
import { removeTree } from './removeTree.js';

/** Generous: a safety net on a busy machine, never a measure. */
export const EVENT_TIMEOUT_MS = 30_000;

type Hooks = Pick<TestContext, 'after'>;

export function tempFolder(t: Hooks, prefix = 'ombrix-shell-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => removeTree(dir));
  return dir;
}


const runningShells = new Set<ChromiumShell>();

/** Quits the shells still running (before their display goes, which would take their browsers down hard). */
export async function quitRunningShells(): Promise<void> {
  await Promise.all([...runningShells].map((shell) => shell.quit()));
}

/** A headless shell that quits when the test ends. */
export async function startShell(t: Hooks, options: Partial<ChromiumShellOptions> = {}): Promise<ChromiumShell> {
  let userDataDir = options.userDataDir;
  let ownDir: string | undefined;
  if (!userDataDir) userDataDir = ownDir = mkdtempSync(path.join(tmpdir(), 'ombrix-shell-test-'));
  const shell = new ChromiumShell({ headless: true, ...options, userDataDir });
  runningShells.add(shell);
  t.after(async () => {
    await shell.quit();
    runningShells.delete(shell);
    if (ownDir) await removeTree(ownDir);
  });
  await shell.whenReady();
  return shell;
}

export interface TestServer {
  url: string;
  port: number;
  server: http.Server;
}

export async function serveHttp(t: Hooks, handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port, server };
}

/** A port on which nothing listens (taken and given back at once). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Emitter {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  once(event: any, listener: (...args: any[]) => void): unknown;
}

/** The arguments of the next `event`; fails after the safety time. */
export function nextEvent<T extends unknown[] = unknown[]>(emitter: Emitter, event: string, timeoutMs = EVENT_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No "${event}" within ${timeoutMs} ms`)), timeoutMs);
    emitter.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args as unknown as T);
    });
  });
}

/** `promise`, or a failure naming `what` after the safety time. */
export function withTimeout<T>(promise: Promise<T>, what: string, timeoutMs = EVENT_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Polls `check` until it holds; for states the shell has no event for. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = EVENT_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  // A check that never settles (it asks a page that has stopped) fails at the deadline as well.
  while (!(await withTimeout(Promise.resolve().then(check), what, Math.max(1, end - Date.now())))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Clicks the element's centre with real mouse events, as a user would. */
export async function clickElement(window: ShellWindow, selector: string): Promise<void> {
  const rect = (await window.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as number[];
  const [x, y] = rect as [number, number];
  await clickAt(window, x, y);
}

/** A left click at a point of the page, as the mouse gives it: move, press, release. */
async function clickAt(window: ShellWindow, x: number, y: number): Promise<void> {
  const session = pageSession(window);
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  // The click may close the page.
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }).catch(ignoreClosedTarget);
}

function pageSession(window: ShellWindow): CdpSession {
  return (window as ChromiumWindow).pageTarget!.session;
}

export async function pressKey(window: ShellWindow, key: 'Escape' | 'Enter' | 'ArrowLeft' | 'ArrowUp' | 'ArrowRight' | 'ArrowDown'): Promise<void> {
  const session = pageSession(window);
  const code = KEYS[key]!.keyCode;
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code, ...(key === 'Enter' ? { text: '\r' } : {}) }).catch(ignoreClosedTarget);
  // The key may close the page (a dialog answers), so its release can find no target.
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code }).catch(ignoreClosedTarget);
}

function ignoreClosedTarget(error: Error): void {
  if (!/target was closed|Session with given id not found|page process crashed/.test(error.message)) throw error;
}

/** The window the shell opens next (for dialogs, whose windows the caller does not get). */
export function nextWindow(shell: ChromiumShell): Promise<ShellWindow> {
  return nextEvent<[ShellWindow]>(shell, 'browser-window-created').then(([window]) => window);
}

/** Waits until a dialog page has filled itself in and is shown. */
export async function dialogShown(window: ShellWindow): Promise<void> {
  await waitUntil(() => window.isVisible(), `dialog window ${window.id} to show`);
}

/** "app" for a window without tab strip and address bar, as the session windows are; "browser" for a tabbed one. */
export async function windowKind(window: ShellWindow): Promise<'app' | 'browser'> {
  const standalone = await (window as ChromiumWindow).executeInOwnWorld("matchMedia('(display-mode: standalone)').matches");
  return standalone === true ? 'app' : 'browser';
}

/** The title the window shows (its document's real title, which the shell composes). */
export async function shownTitle(window: ShellWindow): Promise<string> {
  const chromium = window as ChromiumWindow;
  const { targetInfo } = await chromium.partition.browserSession().send('Target.getTargetInfo', { targetId: chromium.targetId! });
  return targetInfo.title;
}

/** Runs `code` in the page as its own script would, without a user gesture. */
export async function runWithoutGesture(window: ShellWindow, code: string): Promise<unknown> {
  const result = await pageSession(window).send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value;
}

interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const KEYS: Record<string, KeySpec> = {
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  F10: { key: 'F10', code: 'F10', keyCode: 121 },
  F11: { key: 'F11', code: 'F11', keyCode: 122 },
};

function keySpec(name: string, shift: boolean): KeySpec {
  const known = KEYS[name];
  if (known) return known;
  if (/^[a-z]$/i.test(name)) return { key: shift ? name.toUpperCase() : name.toLowerCase(), code: `Key${name.toUpperCase()}`, keyCode: name.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0) };
  if (name === '=' || name === '+') return { key: name, code: 'Equal', keyCode: 187 };
  if (name === '-') return { key: '-', code: 'Minus', keyCode: 189 };
  throw new Error(`No key named ${name}`);
}

/**
 * Presses keys as a keyboard does, one chord after another: "Alt", "ArrowRight", "Ctrl+Shift+R",
 * "F11". Modifiers go down before the key and up after it.
 */
export async function pressKeys(window: ShellWindow, ...chords: string[]): Promise<void> {
  const session = pageSession(window);
  const bits: Record<string, number> = { Alt: 1, Ctrl: 2, Meta: 4, Shift: 8 };
  for (const chord of chords) {
    const parts = chord === '+' ? ['+'] : chord.split(/\+(?!$)/);
    const name = parts.pop()!;
    const modifiers = parts.reduce((sum, part) => sum | (bits[part] ?? 0), 0);
    const shift = (modifiers & 8) !== 0;
    const spec = keySpec(name, shift);
    const base = { key: spec.key, code: spec.code, windowsVirtualKeyCode: spec.keyCode, nativeVirtualKeyCode: spec.keyCode };
    const own = name === 'Alt' ? 1 : name === 'Control' ? 2 : name === 'Shift' ? 8 : 0;
    const text = spec.text ?? (spec.key.length === 1 && !(modifiers & 2) ? spec.key : undefined);
    await session
      .send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', modifiers: modifiers | own, ...base, ...(text ? { text } : {}) })
      .catch(ignoreClosedTarget);
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, ...base }).catch(ignoreClosedTarget);
  }
}

export interface DrawnMenuEntry {
  label: string;
  shortcut: string;
  active: boolean;
  disabled: boolean;
}

export interface DrawnMenu {
  /** The menu is drawn (open). */
  open: boolean;
  titles: string[];
  activeTitle: string | undefined;
  /** The open lists, outermost first. */
  lists: DrawnMenuEntry[][];
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  localName?: string;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  shadowRootType?: string;
}

/** What the window's menu shows, read through the engine (its shadow root is closed to the page). */
export async function drawnMenu(window: ShellWindow): Promise<DrawnMenu> {
  // Other closed shadow roots (the download strip, the capture indicator's own "bar") may stand beside the menu's.
  const shadow = [...walkDom(await piercedDocument(window))].find((node) => node.shadowRootType === 'closed' && [...walkDom(node)].some((n) => hasClass(n, 'title')));
  const result: DrawnMenu = { open: false, titles: [], activeTitle: undefined, lists: [] };
  if (!shadow) return result;
  for (const node of walkDom(shadow)) {
    if (hasClass(node, 'bar')) result.open = true;
    if (hasClass(node, 'title')) {
      result.titles.push(textOf(node));
      if (hasClass(node, 'active')) result.activeTitle = textOf(node);
    }
    if (hasClass(node, 'list')) {
      const rows = (node.children ?? []).filter((row) => hasClass(row, 'item'));
      result.lists.push(
        rows.map((row) => {
          const [label, shortcut] = (row.children ?? []).map(textOf);
          return { label: label ?? '', shortcut: shortcut ?? '', active: hasClass(row, 'active'), disabled: hasClass(row, 'disabled') };
        }),
      );
    }
  }
  return result;
}

/**
 * Chooses an entry of the window's menu with the keyboard alone, as a user would: Alt, the
 * arrow keys to each label of `path` (a menu title, then entries), Enter.
 */
export async function chooseFromMenu(window: ShellWindow, path: string[]): Promise<void> {
  // A page that has just loaded may not have its menu yet: Alt again, as a user would.
  await waitUntil(async () => {
    if (!(await drawnMenu(window)).open) await pressKeys(window, 'Alt');
    return (await drawnMenu(window)).open;
  }, 'the menu to open');
  const [title, ...entries] = path;
  const first = (await drawnMenu(window)).titles;
  if (!first.includes(title!)) throw new Error(`No menu "${title}" in ${first.join(', ')}`);
  while ((await drawnMenu(window)).activeTitle !== title) await pressKeys(window, 'ArrowRight');
  for (const [depth, label] of entries.entries()) {
    for (;;) {
      const menu = await drawnMenu(window);
      const entry = (menu.lists[depth] ?? []).find((e) => e.label === label);
      if (!entry) throw new Error(`No entry "${label}" in the menu ${JSON.stringify(menu)}`);
      if (entry.disabled) throw new Error(`"${label}" is disabled`);
      if (entry.active) break;
      await pressKeys(window, 'ArrowDown');
    }
    await pressKeys(window, depth === entries.length - 1 ? 'Enter' : 'ArrowRight');
  }
}

/** The page's document with every shadow root, as the engine's inspector sees it. */
async function piercedDocument(window: ShellWindow): Promise<DomNode> {
  const { root } = (await pageSession(window).send('DOM.getDocument', { depth: -1, pierce: true })) as unknown as { root: DomNode };
  return root;
}

function* walkDom(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) yield* walkDom(child);
}

function hasClass(node: DomNode, className: string): boolean {
  const attributes = node.attributes ?? [];
  for (let i = 0; i < attributes.length; i += 2) {
    if (attributes[i] === 'class' && attributes[i + 1]!.split(/\s+/).includes(className)) return true;
  }
  return false;
}

function textOf(node: DomNode): string {
  let text = '';
  for (const n of walkDom(node)) if (n.nodeType === 3) text += n.nodeValue ?? '';
  return text;
}

/**
 * What a closed shadow root below the first `hostName` element holds, read as the engine's
 * inspector sees it (no page script can): the text of each element of `itemClass`, and a
 * click on the first element of a class.
 */
export async function closedShadow(
  window: ShellWindow,
  hostName: string,
  itemClass: string,
): Promise<{ items: string[]; click(className: string): Promise<void>; centre(className: string): Promise<{ x: number; y: number }> } | undefined> {
  const host = [...walkDom(await piercedDocument(window))].find((n) => n.localName === hostName);
  const shadow = host?.shadowRoots?.[0];
  if (!shadow) return undefined;
  const items = [...walkDom(shadow)].filter((n) => hasClass(n, itemClass)).map(textOf);
  const centre = async (className: string): Promise<{ x: number; y: number }> => {
    const target = [...walkDom(shadow)].find((n) => hasClass(n, className));
    if (!target) throw new Error(`No .${className} in the shadow root`);
    const { model } = await pageSession(window).send('DOM.getBoxModel', { nodeId: target.nodeId });
    const quad = model.content;
    return { x: (quad[0]! + quad[4]!) / 2, y: (quad[1]! + quad[5]!) / 2 };
  };
  return {
    items,
    centre,
    click: async (className) => {
      const { x, y } = await centre(className);
      await clickAt(window, x, y);
    },
  };
}
