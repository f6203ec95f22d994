// Development mode on a real display: the developer tools open beside the session window,
// which keeps the focus.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, testDisplay, wmctrl } from '../shell/testing/xDisplay.js';

/**
 * The test reads the active window through xprop, so that command joins the shared display
 * commands the suite needs.
 */
const skip = missingCommands({ ...DISPLAY_COMMANDS, xprop: 'x11-utils' });
const world = await clientWorld({ after });

describe('development mode', { skip }, () => {
  it('opens the developer tools behind the session window, which keeps the focus', async (t) => {
    const { env } = await testDisplay(t);
    const client = await startClient(t, world, { options: { dev: true }, headless: false });
    const window = sessionWindow(client);
    // This is the shell's own account; the waits below ask the window manager, which may list the
    // windows later.
    await waitUntil(() => window.isVisible() && window.isDevToolsOpened(), 'the window and its developer tools');
    // Splitting "0x02400003 0 host Start page" on whitespace puts the window id in field 0 and the
    // title from field 3 on, rejoined because titles contain spaces.
    const listed = (): string[][] => wmctrl(env, ['-l']).trim().split('\n').map((line) => line.trim().split(/\s+/));
    await waitUntil(() => listed().some((fields) => fields.slice(3).join(' ').includes('DevTools')), 'the developer tools on the screen');
    let main: string[] | undefined;
    // Matching the beginning keeps out a tools window whose title merely contains the page's name.
    await waitUntil(() => (main = listed().find((fields) => fields.slice(3).join(' ').startsWith('Start'))) !== undefined, 'the session window on the screen');
    // Ids are compared as numbers, since the tools may pad them differently: 0x2400003 equals
    // 0x02400003. Without an id in the output the result is 0.
    const active = (): number => Number.parseInt(/0x[0-9a-f]+/.exec(execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' }))?.[0] ?? '0', 16);
    // The tools take the focus once they have loaded (their title then names the page); the window takes it back.
    await waitUntil(() => listed().some((fields) => fields.slice(3).join(' ').startsWith('DevTools - ')), 'the developer tools to load');
    // Checked before the tools had loaded, this could pass merely because the window had not lost
    // the focus yet.
    await waitUntil(() => active() === Number.parseInt(main![0]!, 16), 'the session window to have the focus');
    assert.equal(window.isFocused(), true);
  });
});
