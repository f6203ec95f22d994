/*
 * Tests the templated CSV export against real temporary folders. setUp builds a home, documents
 * and temp folder for each test and hands back a recorder of opened files, the captured logs, a
 * writer of template files and a factory for exporters. A test places its templates first, then
 * runs the export or only the template search, and checks what lies on disk, what was opened and
 * what was logged. The last test goes through Utils instead of the class itself.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { setLogLevel } from '../logger.js';
import { ExportsTemplatedCSV } from './ExportsTemplatedCSV.js';
import { Utils } from './Utils.js';
import { recordOpened } from '../../devtools/testing/recordOpened.js';

/**
 * With `env` empty by default, the program folders of the machine running the tests stay out of
 * the search.
 */
function setUp(t: TestContext, env: NodeJS.ProcessEnv = {}) {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const documents = path.join(home, 'Dokumente');
  const temp = path.join(root, 'tmp');
  for (const folder of [home, documents, temp]) mkdirSync(folder, { recursive: true });
  const opened = recordOpened(t);
  const logs = captureLogs();
  setLogLevel('debug');
  // The hook also runs when an assertion fails, so neither the debug level nor the log capture
  // leaks into the next test.
  t.after(() => {
    setLogLevel('info');
    logs.stop();
  });
  // Creates the folder on demand. A search folder therefore exists only once a template was put
  // there, which matters because getSearchPaths drops folders that are missing.
  const template = (folder: string, name: string, content = name): string => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, name), content);
    return path.join(folder, name);
  };
  const exporter = (baseName: string, csv: string) => new ExportsTemplatedCSV(baseName, csv, { home, documents, temp, env });
  return { root, home, documents, temp, opened, logs, template, exporter };
}

describe('the templated CSV export', () => {
  it('copies the template and data.csv in ISO-8859-15 into a new folder and opens the copy', async (t) => {
    const { home, temp, opened, logs, template, exporter } = setUp(t);
    const source = template(path.join(home, '.ombrix-app-templates'), 'Tagesliste.xls', 'XLS-MACRO');
    assert.equal(await exporter('Tagesliste', 'Name;Betrag\r\nMüller;5 €\r\nΩ\r\n').call(), true);
    const [folder] = readdirSync(temp);
    assert.match(folder!, /^ombrix-csv-.{6}$/);
    const output = path.join(temp, folder!);
    // Sorted because readdir promises no order; the capital "T" comes before the small "d".
    assert.deepEqual(readdirSync(output).sort(), ['Tagesliste.xls', 'data.csv']);
    assert.equal(readFileSync(path.join(output, 'Tagesliste.xls'), 'utf8'), 'XLS-MACRO');
    // Written as latin1, each character up to \xff becomes the byte of that value: "ü" is FC and
    // the euro sign is A4 in ISO-8859-15. "Ω" has no place in that charset and arrives as "?".
    assert.deepEqual(readFileSync(path.join(output, 'data.csv')), Buffer.from('Name;Betrag\r\nM\xfcller;5 \xa4\r\n?\r\n', 'latin1'));
    assert.deepEqual(opened, [path.join(output, 'Tagesliste.xls')]);
    assert.ok(logs.messages('info').includes(`[ExportsTemplatedCSV] Using template ${source}, writing to ${output}`));
  });

  it('searches the home folder first, then documents, then the program folders of the environment', async (t) => {
    const programFiles = path.join(tempDir(t), 'Program Files');
    // The "missing" folder is never created and ProgramW6432 is not set, so neither may turn up
    // among the search paths.
    const { home, documents, template, exporter, logs } = setUp(t, { ProgramFiles: programFiles, 'ProgramFiles(x86)': path.join(programFiles, 'missing') });
    template(path.join(documents, 'ombrix-app-templates'), 'Liste.xls', 'documents');
    template(path.join(programFiles, 'ombrix-app', 'templates'), 'Liste.xls', 'program');
    template(path.join(programFiles, 'ombrix-app', 'templates'), 'Nur.xls', 'program');
    // The home folder is absent from the list because its template folder is only created further
    // down. The base name "x" plays no part in getSearchPaths.
    assert.deepEqual(exporter('x', '').getSearchPaths(), [path.join(documents, 'ombrix-app-templates'), path.join(programFiles, 'ombrix-app', 'templates')]);
    assert.equal(exporter('Liste', '').findXLSTemplate(), path.join(documents, 'ombrix-app-templates', 'Liste.xls'));
    assert.equal(exporter('Nur', '').findXLSTemplate(), path.join(programFiles, 'ombrix-app', 'templates', 'Nur.xls'));
    // Added last on purpose: the same name now exists in three folders, and home must win over
    // documents, which won before.
    template(path.join(home, '.ombrix-app-templates'), 'Liste.xls', 'home');
    assert.equal(exporter('Liste', '').findXLSTemplate(), path.join(home, '.ombrix-app-templates', 'Liste.xls'));
    assert.ok(logs.messages('debug').includes(`[ExportsTemplatedCSV] Looking for template file in ${path.join(home, '.ombrix-app-templates', 'Liste.xls')}`));
  });

  it('answers false and writes nothing when there is no .xls template; a .xlsx is not one', async (t) => {
    const { home, temp, opened, logs, template, exporter } = setUp(t);
    // The folder exists and is searched, but the only candidate is "Tagesliste.xls", which the
    // longer extension does not satisfy.
    template(path.join(home, '.ombrix-app-templates'), 'Tagesliste.xlsx');
    assert.equal(await exporter('Tagesliste', 'a;b').call(), false);
    // Holds because the template is looked for before the temporary folder is made.
    assert.deepEqual(readdirSync(temp), []);
    assert.deepEqual(opened, []);
    assert.ok(logs.messages('debug').includes('[ExportsTemplatedCSV] No template found in search paths!'));
  });

  it('uses a new folder for every export, through Utils with the name made safe', async (t) => {
    const { home, documents, temp, opened, template } = setUp(t);
    template(path.join(home, '.ombrix-app-templates'), 'Tagesliste.xls');
    const utils = new Utils({}, { home, documents, temp }, { env: {} });
    assert.equal(await utils.exportTemplatedCSV('../Tagesliste', 'a'), false, '"../Tagesliste" becomes "..Tagesliste"');
    assert.equal(await utils.exportTemplatedCSV('Tagesliste', 'a'), true);
    assert.equal(await utils.exportTemplatedCSV('Tagesliste', 'b'), true);
    // Two folders for the two successful calls; the refused one left none behind.
    assert.equal(readdirSync(temp).length, 2);
    assert.notEqual(path.dirname(opened[0]!), path.dirname(opened[1]!));
  });
});
