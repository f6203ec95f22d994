/*
 * Checks how a remote-control record becomes a command file, in two stages. The table at the start
 * hands records straight to the function that builds the command object, without touching the
 * disk. The tests after it run the whole write against a temporary home folder and look at the
 * path answered, the content or the files left behind. Numbers are chosen from what the folder
 * already holds, so each of these tests needs a home of its own.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { RemoteControlRecord } from '../commandLine.js';
import { interfaceFolder, validateInstanceId } from './interfaceFolder.js';
import { remoteControl, remoteControlCommand } from './remoteControl.js';

describe('the remote-control command', () => {
  // A value of `uri` passes only with the action "open-fragment", and `charset` is never written.
  // In the show-appointment row the patient number "A17" is dropped because that action carries
  // appointment fields only, while id "42" stays.
  const cases: [string, RemoteControlRecord, string][] = [
    [
      'search with a query',
      { action: 'search-patient', 'pat-search-query': 'Muster', charset: 'utf-8' },
      '{"action":"search-patient","patient":{"search-query":"Muster"}}',
    ],
    [
      'appointment actions write no patient',
      { action: 'show-appointment', 'pat-xref': 'A17', 'appointment-id': '42', charset: 'utf-8' },
      '{"action":"show-appointment","appointment":{"id":"42"}}',
    ],
    ['open-fragment with an empty uri writes no uri', { action: 'open-fragment', uri: '' }, '{"action":"open-fragment"}'],
    ['open with a uri writes no uri', { action: 'open', uri: 'forms/1' }, '{"action":"open"}'],
    ['open-fragment with a uri', { action: 'open-fragment', uri: 'patients/p6d76b268d0' }, '{"action":"open-fragment","uri":"patients/p6d76b268d0"}'],
    ['no action', { 'pat-xref': 'A17', charset: 'utf-8' }, '{"patient":{"xref":"A17"}}'],
    ['an empty value is written', { action: 'open', 'pat-email': '' }, '{"action":"open","patient":{"email":""}}'],
    [
      'umlauts stand as themselves, quotes are escaped',
      { action: 'open', 'pat-last_name': 'Müller "Jr"', 'appointment-xref': 'X\\1' },
      '{"action":"open","patient":{"last_name":"Müller \\"Jr\\""},"appointment":{"xref":"X\\\\1"}}',
    ],
  ];
  for (const [name, record, expected] of cases) {
    // Comparing the JSON text also fixes the order action, patient, appointment, uri, which a deep
    // comparison of objects would not notice.
    it(name, () => assert.equal(JSON.stringify(remoteControlCommand(record)), expected));
  }
});

describe('writing the remote-control file', () => {
  // Each row holds a name, the files already present and the name expected next. With only 001
  // present, counting from 0 finds 000 free, so the answer is not 002. Three digits are a minimum
  // width: once 000 to 999 are taken, the counter 1000 is written with four.
  const numbering: [string, string[], string][] = [
    ['an empty folder', [], 'remote_control.000'],
    ['after 000 and 001', ['remote_control.000', 'remote_control.001'], 'remote_control.002'],
    ['a gap is filled', ['remote_control.001'], 'remote_control.000'],
    ['past 999', Array.from({ length: 1000 }, (_, i) => `remote_control.${String(i).padStart(3, '0')}`), 'remote_control.1000'],
  ];
  for (const [name, existing, expected] of numbering) {
    it(`numbers the file: ${name}`, (t) => {
      const home = tempDir(t);
      const folder = interfaceFolder(home);
      mkdirSync(folder, { recursive: true });
      for (const file of existing) writeFileSync(path.join(folder, file), 'x');
      const logs = captureLogs();
      // Registered before the write, so that capturing ends even when an assertion below fails.
      t.after(() => logs.stop());
      const written = remoteControl({ action: 'open' }, 'default', home);
      assert.equal(written, path.join(folder, expected));
      assert.equal(readFileSync(written, 'utf8'), '{"action":"open"}');
      assert.deepEqual(logs.messages('info'), [`[RemoteControl] Written to ${written}`]);
    });
  }

  it('writes into the instance sub-folder', (t) => {
    const home = tempDir(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    assert.equal(path.dirname(remoteControl({ action: 'open' }, 'praxis_2', home)), path.join(home, '.ombrix', 'vdds', 'praxis_2'));
    assert.equal(path.dirname(remoteControl({ action: 'open' }, 'default', home)), path.join(home, '.ombrix', 'vdds'));
  });

  for (const instanceId of ['praxis 2', '../x', '', 'a/b', 'ä']) {
    it(`refuses the instance ${JSON.stringify(instanceId)} and writes nothing`, (t) => {
      const home = tempDir(t);
      assert.throws(() => remoteControl({ action: 'open' }, instanceId, home), { message: `Invalid instanceId: "${instanceId}"` });
      // The identifier is checked before the folder is created. Otherwise "../x" would be joined
      // to `.ombrix/x`, outside `vdds`.
      assert.equal(existsSync(path.join(home, '.ombrix')), false);
    });
  }

  it('accepts letters, digits, "_" and "-"', () => {
    assert.doesNotThrow(() => validateInstanceId('Praxis_2-b'));
  });

  it('never overwrites a file that another writer created at the same moment', async (t) => {
    const home = tempDir(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    await Promise.all(Array.from({ length: 20 }, (_, i) => Promise.resolve().then(() => remoteControl({ 'pat-xref': String(i) }, 'default', home))));
    // An overwritten file would lower this count: twenty writes must leave twenty names, 000 to
    // 019.
    assert.equal(readdirSync(interfaceFolder(home)).length, 20);
  });
});
