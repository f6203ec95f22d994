/*
 * Checks the menu template as plain data, without a real window or a drawn menu. Each case builds
 * a template from Linux defaults with its own conditions laid over them, then either flattens it
 * to nested names and compares the whole shape, or walks to one entry by its labels and calls its
 * click handler. The actions are a recorder that writes into an array the case owns, so a click is
 * judged by what that array holds afterwards. The window is a stub with nothing but `isDestroyed`,
 * which is all the template itself reads from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MenuItemOptions } from '../shell/Menu.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { UPDATE_CHECK_MENU_ID, UPDATE_DOWNLOADING_MENU_ID } from '../updates/updateMenu.js';
import { defaultTemplate } from './defaultTemplate.js';
import type { MenuActions, MenuConditions } from './defaultTemplate.js';

/**
 * Given with the conditions, so the template takes these and does not read the build settings.
 */
const addresses = { productionUrl: 'https://app.example', stagingUrl: 'https://staging.example', developmentUrl: 'http://localhost:8642' };

function recordingActions(calls: string[]): MenuActions {
  return new Proxy({} as MenuActions, {
    get: (_target, name: string) => (_window: unknown, url?: string) => calls.push(url ? `${name} ${url}` : name),
  });
}

/** Each entry as "label" or "(role)", separators as "-", submenus nested. */
function outline(items: MenuItemOptions[]): unknown[] {
  return items.map((item) => {
    const name = item.type === 'separator' ? '-' : (item.label ?? `(${item.role})`);
    return item.submenu ? { [name]: outline(item.submenu) } : name;
  });
}

/**
 * Throws at the first label that is not found. An entry without a submenu leaves an empty list, so
 * a path one label too long ends in that error as well.
 */
function find(items: MenuItemOptions[], path: string[]): MenuItemOptions {
  let current: MenuItemOptions | undefined;
  let list = items;
  for (const label of path) {
    current = list.find((item) => item.label === label);
    if (!current) throw new Error(`No entry ${label}`);
    list = current.submenu ?? [];
  }
  // Holds for a path with at least one label; an empty path would give undefined here.
  return current!;
}

const window = { isDestroyed: () => false } as ShellWindow;
/**
 * The conditions of a case are spread last, so they win over the defaults.
 */
const build = (conditions: Partial<MenuConditions>, calls: string[] = [], target: ShellWindow = window): MenuItemOptions[] =>
  defaultTemplate(target, recordingActions(calls), { platform: 'linux', hasAppConfig: true, supportsAutoUpdating: true, startPath: undefined, addresses, ...conditions });

/**
 * The same on each platform tested. The outline ignores visibility, so the hidden download entry
 * is listed too.
 */
const TOOLS = [
  { Environment: ['Production', 'Staging', 'Development'] },
  { Development: ['Send Test Error', 'Crash Web Process', 'Hang Web Process', 'Test Notification'] },
  { 'Config file': ['Open app.cfg', 'Add encrypted config'] },
  'Remove All Saved Passwords',
  'Status && Troubleshooting',
  'WebRTC Status',
  'Open ombrix-app.log',
  'Change Update Channel',
  'Check for Updates',
  'Downloading update...',
];
const VIEW = ['(reload)', '(forceReload)', '(toggleDevTools)', '-', '(resetZoom)', '(zoomIn)', '(zoomOut)', '-', '(togglefullscreen)'];

describe('the application menu', () => {
  for (const platform of ['linux', 'win32'] as const) {
    it(`on ${platform}: File with Quit, Edit, Tools, View, Help`, () => {
      assert.deepEqual(outline(build({ platform })), [
        { File: ['(quit)'] },
        { Edit: ['(undo)', '(redo)', '-', '(cut)', '(copy)', '(paste)', '(delete)', '-', '(selectAll)'] },
        { Tools: TOOLS },
        { View: VIEW },
        { Help: ['About'] },
      ]);
    });
  }

  it('on macOS: the application menu first, and File closes the window', () => {
    assert.deepEqual(outline(build({ platform: 'darwin' })), [
      { 'ombrix-app': ['(about)', '-', '(hide)', '(hideOthers)', '(unhide)', '-', '(quit)'] },
      { File: ['(close)'] },
      { Edit: ['(undo)', '(redo)', '-', '(cut)', '(copy)', '(paste)', '(pasteAndMatchStyle)', '(delete)', '-', '(selectAll)'] },
      { Tools: TOOLS },
      { View: VIEW },
      { Help: ['About'] },
    ]);
  });

  it('"Config file" only with a valid app.cfg', () => {
    const tools = find(build({ hasAppConfig: false }), ['Tools']).submenu!;
    assert.equal(tools.some((item) => item.label === 'Config file'), false);
  });

  it('the update entries: greyed out without auto-updating, "Downloading update..." hidden and never enabled', () => {
    for (const supportsAutoUpdating of [true, false]) {
      const tools = find(build({ supportsAutoUpdating }), ['Tools']).submenu!;
      const byLabel = (label: string): MenuItemOptions => tools.find((item) => item.label === label)!;
      assert.equal(byLabel('Change Update Channel').enabled, supportsAutoUpdating);
      assert.equal(byLabel('Check for Updates').enabled, supportsAutoUpdating);
      assert.equal(byLabel('Check for Updates').id, UPDATE_CHECK_MENU_ID);
      assert.deepEqual([byLabel('Downloading update...').id, byLabel('Downloading update...').enabled, byLabel('Downloading update...').visible], [UPDATE_DOWNLOADING_MENU_ID, false, false]);
    }
  });

  it('the environments load their address with the start path, or the bare address', () => {
    for (const [startPath, suffix] of [['/calendar', '/calendar'], [undefined, '']] as const) {
      const calls: string[] = [];
      const template = build({ startPath }, calls);
      // The handlers close over the window and the actions and read no arguments, so undefined
      // will do for both.
      for (const label of ['Production', 'Staging', 'Development']) find(template, ['Tools', 'Environment', label]).click!(undefined as never, undefined);
      assert.deepEqual(calls, [`loadAddress https://app.example${suffix}`, `loadAddress https://staging.example${suffix}`, `loadAddress http://localhost:8642${suffix}`]);
    }
  });

  it('entries for the menu\'s window do nothing once it has closed; the others still act', () => {
    const calls: string[] = [];
    const template = build({}, calls, { isDestroyed: () => true } as ShellWindow);
    for (const path of [['Tools', 'Environment', 'Staging'], ['Tools', 'Remove All Saved Passwords'], ['Help', 'About'], ['Tools', 'Development', 'Test Notification'], ['Tools', 'Open ombrix-app.log']]) {
      find(template, path).click!(undefined as never, undefined);
    }
    // Five clicks leave two calls: the environment, password and about entries check the window
    // first and drop out, while the notification and the log file need no window.
    assert.deepEqual(calls, ['testNotification', 'openLogFile']);
  });
});
