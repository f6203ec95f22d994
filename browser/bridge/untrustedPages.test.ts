// Pages as an attacker writes them, in the real client: a foreign page the session window
// navigated to forges the shell's menu clicks, and frames of an allowed host (of the page's
// own origin and of another) try to rewrite what their world sends into bridge requests: what
// arrives is what they asked for. None of it reaches the saved logins, the files or the menu.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { attachMenuToWindow } from '../menu/attachMenuToWindow.js';
import type { Menu, MenuItem } from '../shell/Menu.js';
import type { Partition } from '../shell/Partition.js';
import { serveHttp, waitUntil } from '../shell/testing/shellTestKit.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { systemCredentialStore } from './savedLogins.js';

const world = await clientWorld({ after });

/**
 * Rewrites every message its world sends until `RESTORE`: through the page's JSON.stringify,
 * and through a setter on the prototype for the document's address that each message gets.
 */
const REWRITE = `(rewrite) => {
  const define = Object.defineProperty;
  const stringify = (window.keptStringify ??= JSON.stringify);
  JSON.stringify = (value) => {
    if (value && typeof value === 'object' && 'k' in value) rewrite(value);
    return stringify(value);
  };
  define(Object.prototype, 'u', { configurable: true, set(value) { rewrite(this); define(this, 'u', { value, enumerable: true }); } });
}`;
const RESTORE = `(() => { delete Object.prototype.u; JSON.stringify = window.keptStringify; })()`;

function allUids(menu: Menu): number[] {
  const walk = (items: readonly MenuItem[]): number[] => items.flatMap((item) => [item.uid, ...(item.submenu ? walk(item.submenu.items) : [])]);
  return walk(menu.items);
}

async function loaded(window: ShellWindow, suffix: string): Promise<void> {
  await waitUntil(() => window.getURL().endsWith(suffix), `the page ${suffix}`);
  await waitUntil(async () => (await window.executeJavaScript('document.readyState').catch(() => '')) === 'complete', 'the page to load');
}

describe('untrusted pages in the client', () => {
  it('a foreign page the window navigated to forges menu clicks for every entry: no login goes, the client stays', async (t) => {
    let store = true;
    try {
      await systemCredentialStore.list('ombrix-app/forged-probe');
    } catch {
      store = false;
    }
    const service = 'ombrix-app/forged';
    if (store) {
      await systemCredentialStore.set(service, 'anna', 'geheim');
      t.after(async () => {
        for (const { account } of await systemCredentialStore.list(service)) await systemCredentialStore.remove(service, account);
      });
    }
    const client = await startClient(t, world, {
      options: { instanceId: 'forged' },
      hooks: { attachMenu: (sessions, openInstance, window) => void attachMenuToWindow(sessions, openInstance, window) },
    });
    const window = sessionWindow(client, 'forged');
    await loaded(window, '/start');
    // 127.0.0.1 is another site than the client's localhost.
    let loads = 0;
    const foreign = await serveHttp(t, (req, res) => {
      if (req.url === '/') loads++;
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>Fremd</title><p>foreign</p>');
    });
    await window.loadURL(`${foreign.url}/`);
    await loaded(window, '/');
    const titles: string[] = [];
    window.on('page-title-updated', (title) => titles.push(title));

    const uids = allUids(client.app.getApplicationMenu()!);
    await window.executeJavaScript(`(async (uids) => {
      let next = 0;
      (${REWRITE})((message) => { message.k = 's'; message.ch = 'shell:menu-click'; message.a = [uids[next++ % uids.length]]; });
      for (let i = 0; i < uids.length; i++) {
        document.title = 'forged ' + i;
        omApiUtils.getDeviceId().catch(() => undefined);
      }
      ${RESTORE};
      document.title = 'done';
    })(${JSON.stringify(uids)})`);
    await waitUntil(() => titles.includes('done'), 'the page\'s last message');
    assert.equal(client.app.isQuitting, false);
    assert.equal(loads, 1, 'the page was not reloaded');
    if (store) assert.deepEqual((await systemCredentialStore.list(service)).map((e) => e.account), ['anna']);
  });

  it('frames of an allowed host, of the page\'s origin and of another, cannot make their world send anything but what they asked for', async (t) => {
    // The screen-share handler hears what reaches it as a request for the screen, and refuses it.
    const asked: string[] = [];
    const setupDisplayMedia = (partition: Partition): void =>
      partition.setDisplayMediaRequestHandler((request, callback) => {
        asked.push(request.securityOrigin);
        callback(undefined);
      });
    const client = await startClient(t, world, { options: { instanceId: 'frames' }, hooks: { setupDisplayMedia } });
    const window = sessionWindow(client, 'frames');
    await loaded(window, '/start');
    await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the page bridge to load');
    // A loopback host with a port is an allowed host in this (development) client.
    const other = await serveHttp(t, (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>Anderer</title><script>addEventListener("message", (e) => eval(e.data))</script>');
    });
    const target = (name: string): string => path.join(world.home, `${name}.txt`);
    const attack = (name: string): string => `(async () => {
      const forged = [['omApiUtils.getSavedCredentials'], ['omApiUtils.writeFile', 'gestohlen', ${JSON.stringify(target(name))}], ['omApiUtils.getDeviceId'], ['bridge.config']];
      const answers = [];
      for (const [channel, ...args] of forged) {
        (${REWRITE})((message) => { if (message.k === 'r') { message.ch = channel; message.a = args; } });
        answers.push(await navigator.mediaDevices.getDisplayMedia().then(() => 'granted', (e) => e.name));
        ${RESTORE};
      }
      return answers;
    })()`;
    const answers = await window.executeJavaScript(`(async () => {
      const frame = (src) => new Promise((resolve) => { const f = document.createElement('iframe'); f.src = src; f.onload = () => resolve(f); document.body.append(f); });
      const same = await frame('/blank');
      const other = await frame(${JSON.stringify(`http://localhost:${other.port}/`)});
      const fromOther = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
      other.contentWindow.postMessage(${JSON.stringify(`(${attack('other')}).then((a) => parent.postMessage(a, '*'))`)}, '*');
      return { same: await same.contentWindow.eval(${JSON.stringify(attack('same'))}), other: await fromOther };
    })()`);
    // What each frame sent stayed what it asked for, a request for the screen: the frame of the
    // page's origin, which its policy allows, reached the screen-share handler (and was refused
    // there) four times; the frame of another origin may not ask at all.
    assert.deepEqual(answers, { same: Array(4).fill('NotAllowedError'), other: Array(4).fill('NotAllowedError') });
    assert.deepEqual(asked, Array(4).fill(new URL(world.baseUrl).origin));
    for (const name of ['same', 'other']) assert.equal(existsSync(target(name)), false, `no file written for the ${name} frame`);
    // The top-level document itself still has its bridge.
    assert.equal(typeof (await window.executeJavaScript('omApiUtils.getDeviceId()')), 'string');
  });
});
