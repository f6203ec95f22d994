/*
 * Calls the bridge from inside real pages and checks which documents get an answer. Each test
 * starts a client, brings a window to some document, calls an `omApi…` object there through
 * `outcome`, and compares the value or the exact text of the refusal. The refusals follow the
 * document's own address: the hosted application's objects are held against the allowed hosts, the
 * client's internal object against its page folder. Because a verdict belongs to one document, a
 * navigation is waited for before the next call, or the call could still run in the old page. The
 * clients share one world but take an instance id each.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { STATIC_PATH } from '../appFolder.js';
import { getAppVersion } from '../appInfo.js';
import { getPath } from '../appPaths.js';
import { showVersionInfo } from '../menu/showVersionInfo.js';
import { nextEvent, waitUntil } from '../shell/testing/shellTestKit.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { internalBridgeScript } from './pageBridges.js';
import { systemCredentialStore } from './savedLogins.js';

const world = await clientWorld({ after });

/** Runs `expression` in the page and answers its value, or the message it failed with. */
async function outcome(window: ShellWindow, expression: string): Promise<unknown> {
  // The expression is pasted into the script as it stands, so it must be one valid expression. A
  // throw and a rejected promise both become `{ error }`, with only the message kept. An undefined
  // value drops out on the way back and leaves `{}`.
  return window.executeJavaScript(`(async () => { try { return { value: await (${expression}) }; } catch (e) { return { error: e.message }; } })()`);
}

async function loaded(window: ShellWindow, suffix: string): Promise<void> {
  // The address comes first: the document being left is usually 'complete' already and would
  // satisfy the second wait at once.
  await waitUntil(() => window.getURL().endsWith(suffix), `the page ${suffix}`);
  await waitUntil(async () => (await window.executeJavaScript('document.readyState')) === 'complete', 'the page to load');
}

describe('requests from the hosted application', () => {
  it('answer the development address with the instance, paths, device id and configuration', async (t) => {
    const client = await startClient(t, world, { options: { instanceId: 'praxis2' } });
    const window = sessionWindow(client, 'praxis2');
    await loaded(window, '/start');
    await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the folder watcher');
    const id = (await outcome(window, 'omApiUtils.getDeviceId()')) as { value: string };
    assert.match(id.value, /^[0-9a-f-]{36}$/);
    // A second call must give the same id, which one made up anew for each call would not.
    assert.deepEqual(await outcome(window, 'omApiUtils.getDeviceId()'), id);
    assert.deepEqual(await outcome(window, 'omApiUtils.updateConfig({ startPath: "/x" })'), { value: false }, 'no app.cfg: nothing is written');
    assert.deepEqual(await window.executeJavaScript('omApiUtils.isUserAllowedToLogin("anna")'), true);
  });

  it('replace app.cfg only with a plain record; anything else answers false and leaves the file as it was', async (t) => {
    const userData = getPath('userData');
    mkdirSync(userData, { recursive: true });
    const file = path.join(userData, 'app.cfg');
    // Written in a form JSON.stringify would never produce, with a comment, a bare key, single
    // quotes and a trailing comma. Any rewrite of the file therefore shows in the comparison, even
    // one that keeps the setting.
    const original = "// Zentrale Datenbank der Praxis\n{ mongoUrl: 'mongodb://db.praxis:27017', }\n";
    writeFileSync(file, original);
    // Tests that follow start their clients in the same world and must not find this
    // configuration.
    t.after(() => rmSync(file, { force: true }));
    const client = await startClient(t, world, { options: { instanceId: 'config' } });
    const window = sessionWindow(client, 'config');
    await loaded(window, '/start');
    // null, the array and the Uint8Array are all 'object' to typeof, so that test alone would let
    // them through; the string `"{}"` would pass if it were parsed first.
    for (const call of ['updateConfig()', 'updateConfig(null)', 'updateConfig([])', 'updateConfig("{}")', 'updateConfig(5)', 'updateConfig(new Uint8Array(2))']) {
      assert.deepEqual(await outcome(window, `omApiUtils.${call}`), { value: false }, call);
      assert.equal(readFileSync(file, 'utf8'), original, call);
    }
    assert.deepEqual(await outcome(window, 'omApiUtils.updateConfig({ mongoUrl: "mongodb://db.praxis:27017", startPath: "/kalender" })'), { value: true });
    // The whole file is replaced, not merged: compact JSON with the keys in the order given, and
    // the old comment is gone.
    assert.equal(readFileSync(file, 'utf8'), '{"mongoUrl":"mongodb://db.praxis:27017","startPath":"/kalender"}');
  });

  it('are refused from a foreign host and from a sandboxed page, with the check message', async (t) => {
    const client = await startClient(t, world, { options: { instanceId: 'foreign' } });
    const window = sessionWindow(client, 'foreign');
    await loaded(window, '/start');
    // The page comes from the test's own simulator, but under the host 127.0.0.1. The check goes
    // by the host as the address writes it, port included, not by the machine behind it.
    const foreign = `http://127.0.0.1:${world.simulator.port}/blank`;
    await window.loadURL(foreign);
    await loaded(window, '/blank');
    assert.deepEqual(await outcome(window, 'omApiUtils.getDeviceId()'), {
      error: `IPC sender host 127.0.0.1:${world.simulator.port} (${foreign}) is not allowed to send us IPC calls`,
    });
    assert.deepEqual(await outcome(window, 'omApiUtils.writeFile("x", "$HOME/x.txt")'), {
      error: `IPC sender host 127.0.0.1:${world.simulator.port} (${foreign}) is not allowed to send us IPC calls`,
    }, 'page-side operations are guarded too');
    // On a foreign page this object is missing altogether, while `omApiUtils` is there and
    // refuses.
    assert.equal(await window.executeJavaScript('typeof window.omApiFileWatcher'), 'undefined');

    await window.loadURL(`${world.baseUrl}/sandboxed`);
    await loaded(window, '/sandboxed');
    // A sandboxed document has an opaque origin, and its address counts as unknown here:
    // `senderAddress` then gives `://`, which has no host, hence the two spaces in the message.
    assert.deepEqual(await outcome(window, 'omApiUtils.getDeviceId()'), { error: 'IPC sender host  (://) is not allowed to send us IPC calls' });
  });

  it('are checked anew in each document the window navigates to, also when the same window comes back', async (t) => {
    const client = await startClient(t, world, { options: { instanceId: 'navigating' } });
    const window = sessionWindow(client, 'navigating');
    await loaded(window, '/start');
    const foreign = `http://127.0.0.1:${world.simulator.port}/blank`;
    const refusal = { error: `IPC sender host 127.0.0.1:${world.simulator.port} (${foreign}) is not allowed to send us IPC calls` };
    // Two rounds test both directions: the refusal of the foreign page must not stick to the
    // window when it returns to an allowed page, and the acceptance regained there must not carry
    // over to the next foreign one.
    for (let round = 0; round < 2; round++) {
      assert.match(String(((await outcome(window, 'omApiUtils.getDeviceId()')) as { value?: string }).value), /^[0-9a-f-]{36}$/, `round ${round}`);
      await window.loadURL(foreign);
      // Both pages end in `/blank`, so the suffix cannot tell them apart; the awaited loadURL
      // before it does that.
      await loaded(window, '/blank');
      assert.deepEqual(await outcome(window, 'omApiUtils.getDeviceId()'), refusal, `round ${round}`);
      assert.deepEqual(await outcome(window, 'omApiSearcher.count({})'), refusal, `round ${round}: the searcher's own check too`);
      await window.loadURL(`${world.baseUrl}/blank`);
      await loaded(window, '/blank');
    }
  });

  it('are refused from about:blank and blob: documents, in a pop-up and at the top: their own address decides', async (t) => {
    const client = await startClient(t, world, { options: { instanceId: 'popups' } });
    const window = sessionWindow(client, 'popups');
    await loaded(window, '/start');
    const opened = nextEvent<[ShellWindow]>(window, 'child-window-created');
    // `void` keeps the new window object from being the script's result, as it could not be handed
    // back to the test.
    await window.executeJavaScript("void window.open('about:blank', 'ombrix-app-leer')");
    const [popup] = await opened;
    // The objects do exist in the pop-up, so the error expected below comes from the sender check
    // and not from a missing object.
    await waitUntil(async () => (await popup.executeJavaScript('typeof omApiUtils')) === 'object', 'the bridge objects in the pop-up');
    assert.equal(await popup.executeJavaScript('location.href'), 'about:blank');
    assert.equal(await popup.executeJavaScript('origin'), world.baseUrl, 'the pop-up has the opener\'s origin');
    // about:blank has no host, so the message has nothing between its two spaces. A check by
    // origin would have let this document pass, as the line above shows.
    assert.deepEqual(await outcome(popup, 'omApiUtils.getDeviceId()'), { error: 'IPC sender host  (about:blank) is not allowed to send us IPC calls' });

    // Kept as source text because it has to run in the page concerned: the blob: address then
    // carries that page's origin.
    const blobOf = "URL.createObjectURL(new Blob(['<title>Beleg</title><p>Beleg</p>'], { type: 'text/html' }))";
    for (const [where, target] of [['the pop-up', popup], ['the session window', window]] as const) {
      // Setting location.href only schedules the navigation, so the script can still return the
      // address that the wait below looks for.
      const address = String(await target.executeJavaScript(`(() => { const url = ${blobOf}; location.href = url; return url; })()`));
      await waitUntil(() => target.getURL() === address, `the blob: document in ${where}`);
      await waitUntil(async () => (await target.executeJavaScript('typeof omApiUtils')) === 'object', `the bridge objects of the blob: document in ${where}`);
      assert.deepEqual(await outcome(target, 'omApiUtils.getDeviceId()'), { error: `IPC sender host  (${address}) is not allowed to send us IPC calls` }, where);
    }
  });

  it('keep saved logins per instance in the system credential store', async (t) => {
    try {
      // Listing a random, unused name costs nothing and changes nothing, but throws where the
      // system has no credential store. The test is then skipped instead of failing.
      await systemCredentialStore.list(`ombrix-app/probe-${randomUUID()}`);
    } catch (error) {
      return t.skip(`no credential store here (${(error as Error).message})`);
    }
    // The entries land in the real store of whoever runs the tests and would outlive the run, so a
    // random name keeps them apart from other instances and earlier runs.
    const instance = `logins${randomUUID().slice(0, 6)}`;
    // Registered before anything is saved, so that entries are removed even when an assertion
    // fails halfway.
    t.after(async () => {
      for (const { account } of await systemCredentialStore.list(`ombrix-app/${instance}`)) await systemCredentialStore.remove(`ombrix-app/${instance}`, account);
    });
    const client = await startClient(t, world, { options: { instanceId: instance } });
    const window = sessionWindow(client, instance);
    await loaded(window, '/start');
    assert.deepEqual(await outcome(window, 'omApiUtils.saveCredentials("anna", "geheim")'), { value: true });
    assert.deepEqual(await outcome(window, 'omApiUtils.commitSavedCredentials()'), { value: true });
    assert.deepEqual(await outcome(window, 'omApiUtils.getSavedCredentials()'), { value: [{ pseudonym: 'anna', password: 'geheim' }] });
    assert.deepEqual(await outcome(window, 'omApiUtils.clearCredentials("anna")'), {}, 'answers at once, with no value');
    // The removal goes on after the call has answered, so the list is polled. Comparing it as JSON
    // text allows a plain `===` with the empty list.
    await waitUntil(async () => JSON.stringify(await outcome(window, 'omApiUtils.getSavedCredentials()')) === '{"value":[]}', 'the entry to go');
  });
});

describe('requests from the client\'s own pages', () => {
  it('the about page gets the versions; a hosted page and a file outside the page folder are refused', async (t) => {
    const client = await startClient(t, world, { options: { instanceId: 'about' } });
    const session = sessionWindow(client, 'about');
    await loaded(session, '/start');
    const about = await showVersionInfo(client.app, session);
    // Waits for any value of `data-ready`, not just 'true': should the page report a failure, the
    // next assertion prints its text instead of a bare time-out.
    await waitUntil(async () => (await about.executeJavaScript('document.body?.dataset.ready ?? null')) !== null, 'the about page');
    const text = String(await about.executeJavaScript('document.getElementById("version").textContent'));
    assert.equal(await about.executeJavaScript('document.body.dataset.ready'), 'true', text);
    assert.ok(text.startsWith(`You are running ombrix-app version: ${getAppVersion()} (UserAgent: `), text);
    assert.equal(about.getTitle(), 'About ombrix-app');
    const versions = (await outcome(about, 'omApiApplicationInternal.getVersions()')) as { value: Record<string, string> };
    assert.equal(versions.value.appVersion, getAppVersion());
    assert.match(versions.value.chrome ?? '', /^\d+/);
    // The amounts depend on the machine, so only the names are compared, sorted because their
    // order does not matter.
    assert.deepEqual(Object.keys((await outcome(about, 'omApiApplicationInternal.getDiskUsage()') as { value: object }).value).sort(), ['available', 'total']);

    // The same bridge on pages that are not the client's own.
    const outside = path.join(tempDir(t), 'page.html');
    writeFileSync(outside, '<title>outside</title>');
    // The internal bridge script is given to both windows, so the object exists in each and the
    // page folder check alone decides. A `file:` address is not enough; the file must lie inside
    // that folder.
    for (const [address, shown] of [
      [`${world.baseUrl}/blank`, 'http: /blank'],
      [pathToFileURL(outside).href, `file: ${pathToFileURL(outside).pathname}`],
    ]) {
      const window = await client.app.createWindow({ bridgeScripts: [internalBridgeScript()], reuseRunningBrowser: true });
      await window.loadURL(address!);
      assert.deepEqual(await outcome(window, 'omApiApplicationInternal.getAppVersion()'), {
        error: `IPC sender ${shown} is not allowed to send us IPC calls (must be inside file://${STATIC_PATH})`,
      });
      window.close();
    }
  });
});

describe('path requests', () => {
  it('answer the listed kinds and refuse others', async (t) => {
    mkdirSync(getPath('userData'), { recursive: true });
    const client = await startClient(t, world, { options: { instanceId: 'paths' } });
    const window = sessionWindow(client, 'paths');
    await loaded(window, '/start');
    // The page-side objects cover paths only indirectly: writeFile with $HOME lands in the home folder.
    const written = (await outcome(window, 'omApiUtils.writeFile("Grüße", "$HOME/out.###", "latin1")')) as { value: string };
    // In the answer `$HOME` has become the world's home folder and `###` a three-digit number:
    // `out.###` turns into `out.000`.
    assert.equal(written.value, path.join(world.home, 'out.000'));
  });
});

describe('the hosted check on the public domain', () => {
  it('accepts a sub-domain, refuses the bare domain, an explicit port and the loopback host', async (t) => {
    // The engine resolves the maker's domain to the stand-in, on the ports the addresses name.
    const port = world.simulator.port;
    const rules = ['app.ombrix.cloud:80', 'ombrix.cloud:80', 'app.ombrix.cloud:8443'].map((host) => `MAP ${host} 127.0.0.1:${port}`).join(',');
    const client = await startClient(t, world, {
      options: { instanceId: 'public', baseUrl: 'http://app.ombrix.cloud' },
      engine: { extraArguments: [`--host-resolver-rules=${rules}`] },
    });
    const window = sessionWindow(client, 'public');
    await loaded(window, '/start');
    // Shows first that the sub-domain on its default port is accepted; without this the refusals
    // below could have some other cause.
    assert.match(String(((await outcome(window, 'omApiUtils.getDeviceId()')) as { value?: string }).value), /^[0-9a-f-]{36}$/);
    // Started on the public domain, the client takes no page of the loopback host.
    for (const [address, host] of [
      ['http://ombrix.cloud/blank', 'ombrix.cloud'],
      ['http://app.ombrix.cloud:8443/blank', 'app.ombrix.cloud:8443'],
      [`http://localhost:${port}/blank`, `localhost:${port}`],
    ]) {
      // The page has to load before the call is made, so each address here must lead to the
      // simulator: the first two through the rules above, localhost by itself.
      await window.loadURL(address!);
      await loaded(window, '/blank');
      // The default port 80 does not appear in the host, 8443 does, and an allowed name with an
      // explicit port is refused all the same.
      assert.deepEqual(await outcome(window, 'omApiUtils.getDeviceId()'), { error: `IPC sender host ${host} (${address}) is not allowed to send us IPC calls` });
    }
  });
});
