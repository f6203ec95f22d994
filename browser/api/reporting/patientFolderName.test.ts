/*
 * Runs patientFolderName and attachmentFileName over two tables, one test for each row, so a
 * further case needs only a further row. Both tables include path characters, which must vanish
 * from the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { attachmentFileName, patientFolderName } from './patientFolderName.js';

describe('patient folder and attachment names', () => {
  // Cleaning comes before the empty check: a first name of " " is trimmed away and leaves no
  // double space, and "../.." disappears whole.
  const folders: [string, Parameters<typeof patientFolderName>[0], string][] = [
    ['letters of any script stay', { lastName: 'Öztürk', firstName: 'Ayşe', bornOn: '1975-04-01', id: 'p12', xref: 'K-17' }, 'Öztürk Ayşe 1975-04-01 p12 K-17'],
    ['the apostrophe and the dot go', { lastName: "O'Brien", firstName: 'Dr. Seán', bornOn: '7.3.85', id: 'p14', xref: 'K-20' }, 'OBrien Dr Seán 7385 p14 K-20'],
    ['empty parts are left out', { lastName: 'Weiß', firstName: ' ', bornOn: '', id: 'p15', xref: null }, 'Weiß p15'],
    ['path characters cannot leave the folder', { lastName: '../..', firstName: 'a/b\\c', bornOn: undefined, id: 7, xref: '' }, 'abc 7'],
  ];
  for (const [name, identity, expected] of folders) {
    it(name, () => assert.equal(patientFolderName(identity), expected));
  }

  // File names keep their dots but lose slashes, while the entry id follows the stricter folder
  // rule, so "../994" becomes "994".
  const files: [unknown, string, string][] = [
    ['991', 'Befund 03.2024 (final).pdf', '991_Befund 03.2024 final.pdf'],
    ['992', 'Laborwerte: März.txt', '992_Laborwerte März.txt'],
    ['993', '../../etc/passwd', '993_....etcpasswd'],
    ['../994', 'x.pdf', '994_x.pdf'],
  ];
  for (const [id, name, expected] of files) {
    it(`${JSON.stringify(name)} of entry ${String(id)} is saved as ${JSON.stringify(expected)}`, () => assert.equal(attachmentFileName(id, name), expected));
  }
});
