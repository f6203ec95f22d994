/*
 * Drives the encrypted-config form in a started client and checks three things: the outcome it
 * settles with, the content of app.cfg and the failures it reports. The world and the list of
 * opened targets are shared by the tests, while each test starts its own client and prepares or
 * removes app.cfg itself. A form is opened through `openForm`, ended by keystrokes, by `submit` or
 * by closing its window, and only then is its outcome awaited. The credential key lives in the
 * process environment, so a test that changes it has to restore it for the next.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../devtools/testing/clientHarness.js';
import { getPath } from './appPaths.js';
import { resetBuildSettings } from './buildSettings.js';
import { decryptCredential } from './credentialCipher.js';
import { addEncryptedConfig } from './encryptedConfigForm.js';
import type { FailureReport } from './encryptedConfigForm.js';
import { setSystemOpener } from './systemOpener.js';
import { nextEvent, pressKeys, waitUntil } from './shell/testing/shellTestKit.js';
import type { ShellWindow } from './shell/ShellWindow.js';
import { recordOpened } from '../devtools/testing/recordOpened.js';

/**
 * The tests decrypt with these same bytes, which the code under test gets as base64 through the
 * build settings.
 */
const KEY = randomBytes(32);
process.env.OMBRIX_CREDENTIAL_KEY = KEY.toString('base64');
resetBuildSettings();
const world = await clientWorld({ after });
const opened = recordOpened({ after });

const configFile = (): string => path.join(getPath('userData'), 'app.cfg');

type Client = Awaited<ReturnType<typeof startClient>>;

/**
 * Waits for the start page, so that the session window the form takes as its parent has arrived
 * there.
 */
async function startAdminClient(t: Parameters<typeof startClient>[0]): Promise<Client> {
  const client = await startClient(t, world, { options: { instanceId: 'admin' } });
  await waitUntil(() => sessionWindow(client, 'admin').getURL().endsWith('/start'), 'the start page');
  return client;
}

/** The form over the session window, shown; answers the form's window and the outcome to come. */
async function openForm(client: Client, tell?: FailureReport): Promise<{ form: ShellWindow; outcome: ReturnType<typeof addEncryptedConfig> }> {
  const session = sessionWindow(client, 'admin');
  // Listening starts before the form is requested; otherwise the window could be created before
  // anyone waits for it.
  const created = nextEvent<[ShellWindow]>(client.app, 'browser-window-created');
  // Not awaited here: the promise settles only when the form has ended, and nothing has replied
  // yet.
  const outcome = addEncryptedConfig(client.app, session, tell);
  const [form] = await created;
  await waitUntil(() => form.isVisible(), 'the form to show');
  await waitUntil(async () => (await form.executeJavaScript('document.readyState')) === 'complete', 'the form page');
  // The outcome travels inside an object, because an async function that returned the bare promise
  // would wait for it to settle.
  return { form, outcome };
}

/**
 * `JSON.stringify` turns both arguments into script literals, so quotes in a value cannot break
 * the injected code.
 */
async function submit(form: ShellWindow, key: string, value: string): Promise<void> {
  await form.executeJavaScript(`(() => {
    document.getElementById('key').value = ${JSON.stringify(key)};
    document.getElementById('value').value = ${JSON.stringify(value)};
    document.querySelector('button[type=submit]').click();
  })()`);
}

describe('the encrypted-config form', () => {
  it('shows its form and adds the encrypted value in place, then opens app.cfg', async (t) => {
    mkdirSync(getPath('userData'), { recursive: true });
    // The comment, bare keys and single quotes are not strict JSON, yet the file counts as a valid
    // app.cfg; after the addition `JSON.parse` can read it.
    writeFileSync(configFile(), "// central server\n{ mongoHost: 'db', mongoEncryptedPass: 'old' }");
    t.after(() => rmSync(configFile(), { force: true }));
    const { form, outcome } = await openForm(await startAdminClient(t));
    assert.equal(form.getTitle(), 'Add Encrypted Config');
    assert.deepEqual(await form.executeJavaScript(`[
      document.querySelector('h1').textContent,
      [...document.querySelectorAll('#key option')].map((o) => o.value),
      document.getElementById('key').value,
      document.getElementById('value').placeholder,
      document.querySelector('button[type=submit]').textContent,
    ]`), ['Add Encrypted Config', ['mongoEncryptedUser', 'mongoEncryptedPass'], 'mongoEncryptedUser', 'Enter value here...', 'Add to app.cfg']);

    // The value is typed straight away, without a click into its field, and Enter sends it.
    await form.executeJavaScript(`document.getElementById('key').value = 'mongoEncryptedPass'`);
    // Registered before Enter is pressed: the reply handler closes the window before it encrypts,
    // so the event may come before the outcome.
    const closed = nextEvent(form, 'closed');
    await pressKeys(form, 'Shift+G', 'e', 'h', 'e', 'i', 'm', '-', '7', '3', 'Enter');
    assert.equal(await outcome, 'added');
    await closed;
    const written = JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, string>;
    // Two keys in their old order show that the existing entry was replaced, not appended a second
    // time.
    assert.deepEqual(Object.keys(written), ['mongoHost', 'mongoEncryptedPass']);
    assert.equal(decryptCredential(written.mongoEncryptedPass!, KEY), 'Geheim-73');
    assert.equal(opened.at(-1), configFile());
  });

  it('tells the user what failed: a value that cannot be encrypted is not added, and an app.cfg that cannot be opened is named', async (t) => {
    mkdirSync(getPath('userData'), { recursive: true });
    const before = "{ mongoHost: 'db' }";
    writeFileSync(configFile(), before);
    t.after(() => rmSync(configFile(), { force: true }));
    const client = await startAdminClient(t);
    const told: string[] = [];
    const tell = (step: string, error: Error): void => void told.push(`${step}: ${error.message}`);

    // A build without its credential key.
    delete process.env.OMBRIX_CREDENTIAL_KEY;
    resetBuildSettings();
    // Registered at once, so the key comes back even if an assertion fails before the test
    // restores it itself.
    t.after(() => {
      process.env.OMBRIX_CREDENTIAL_KEY = KEY.toString('base64');
      resetBuildSettings();
    });
    // The list is shared with the other tests, so only its growth counts.
    const openedBefore = opened.length;
    const first = await openForm(client, tell);
    await submit(first.form, 'mongoEncryptedUser', 'praxis');
    assert.equal(await first.outcome, 'not-added');
    // `encryptCredential` throws while the arguments of `addAppConfig` are being worked out, so
    // the file is never written.
    assert.equal(readFileSync(configFile(), 'utf8'), before);
    assert.equal(opened.length, openedBefore, 'nothing to show in app.cfg');
    assert.equal(told.length, 1);
    assert.match(told[0]!, /^Add Encrypted Config: The value for mongoEncryptedUser could not be encrypted: No credential key is configured/);

    // With its key, but no program that opens app.cfg: the value is added, the opening fails.
    process.env.OMBRIX_CREDENTIAL_KEY = KEY.toString('base64');
    resetBuildSettings();
    setSystemOpener(async () => {
      throw new Error('no program could open it');
    });
    // Later openings are recorded in the same `opened` list again.
    t.after(() => setSystemOpener(async (target) => void opened.push(target)));
    const second = await openForm(client, tell);
    await submit(second.form, 'mongoEncryptedPass', 'Geheim-73');
    // A failed opening is reported, but the entry is already written, so the outcome remains
    // 'added'.
    assert.equal(await second.outcome, 'added');
    assert.equal(decryptCredential((JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, string>).mongoEncryptedPass!, KEY), 'Geheim-73');
    assert.deepEqual(told.slice(1), ['Open app.cfg: no program could open it']);
  });

  it('writes no file without a valid app.cfg, and changes nothing when closed without a reply', async (t) => {
    rmSync(configFile(), { force: true });
    const client = await startAdminClient(t);
    const first = await openForm(client);
    // Here the key is configured and encryption succeeds; it is `addAppConfig` that returns false,
    // for want of an app.cfg.
    await submit(first.form, 'mongoEncryptedUser', 'praxis');
    assert.equal(await first.outcome, 'not-added');
    assert.equal(existsSync(configFile()), false);

    const second = await openForm(client);
    // With no reply sent, the window's 'closed' handler is what settles the outcome.
    second.form.close();
    assert.equal(await second.outcome, 'closed');
    assert.equal(existsSync(configFile()), false);
  });
});
