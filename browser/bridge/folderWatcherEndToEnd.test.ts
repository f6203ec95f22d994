// The folder watcher as a hosted page uses it: a page that registers the interface folder
// before it exists, and a page that sets its callback only after files have arrived.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { runCli } from '../../devtools/testing/runCli.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';

const world = await clientWorld({ after });
const vdds = path.join(world.home, '.ombrix', 'vdds');

describe('the folder watcher of a hosted page', () => {
  it('watches the interface folder from the moment the first remote-control start creates it', async (t) => {
    assert.equal(existsSync(path.join(world.home, '.ombrix')), false, 'a machine on which no command was ever written');
    const logs = captureLogs();
    t.after(() => logs.stop());
    const client = await startClient(t, world);
    const window = sessionWindow(client);
    await waitUntil(() => logs.messages('warn').some((line) => line.startsWith("[FileWatcher] Path doesn't exist")), 'the start page to add the missing folder');

    // The client runs: this start writes its command file, hands over and quits.
    const started = await runCli(['--base-url', world.baseUrl, '--remote-control', '--action', 'search-patient', '--pat-search-query', 'Muster'], { home: world.home });
    assert.equal(started.code, 0, started.stderr);
    await waitUntil(async () => String(await window.executeJavaScript("document.getElementById('commands').textContent")).includes('Muster'), 'the command in the page');
    const shown = JSON.parse(String(await window.executeJavaScript("document.getElementById('commands').textContent"))) as unknown;
    assert.deepEqual(shown, [{ fileName: 'remote_control.000', content: { action: 'search-patient', patient: { 'search-query': 'Muster' }, valid: true } }]);
    await waitUntil(() => !existsSync(path.join(vdds, 'remote_control.000')), 'the command file to go');
  });

  it('keeps files until the page has a callback, then hands each to it, an unreadable format as invalid', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const client = await startClient(t, world, { options: { instanceId: 'held', baseUrl: `${world.baseUrl}/blank#` } });
    const window = sessionWindow(client, 'held');
    await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the folder watcher');
    await window.executeJavaScript("omApiFileWatcher.addPath('$HOME/.ombrix/vdds')");
    const folder = path.join(vdds, 'held');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'remote_control.000'), '{"action":"open","patient":{"xref":"A17"}}');
    // What a VDDS import copied, but binary.
    writeFileSync(path.join(folder, 'vdds_import.000.ini'), Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0xff, 0xfe, 0x00, 0x0d, 0x0a]));
    const kept = (): string[] => logs.messages('warn').filter((line) => line.startsWith('[FileWatcher] No callback set, keeping'));
    await waitUntil(() => kept().length === 2, 'both files to be kept');
    assert.deepEqual(readdirSync(folder).sort(), ['remote_control.000', 'vdds_import.000.ini']);

    await window.executeJavaScript(`window.received = [];
      omApiFileWatcher.setCallbackFn((json, fileName, registeredPath) => window.received.push([fileName, JSON.parse(json).valid, registeredPath]))`);
    await waitUntil(async () => (await window.executeJavaScript('window.received.length')) === 2, 'both deliveries');
    assert.deepEqual(await window.executeJavaScript('window.received.sort()'), [
      ['remote_control.000', true, '$HOME/.ombrix/vdds'],
      ['vdds_import.000.ini', false, '$HOME/.ombrix/vdds'],
    ]);
    await waitUntil(() => readdirSync(folder).length === 0, 'the delivered files to go');
  });
});
