// End to end: the real command line against the platform simulator, one report kind or
// failure class per test.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../../devtools/platform-sim/server.js';
import type { PlatformSimulator, SimulatorOptions } from '../../../devtools/platform-sim/server.js';
import { runCli } from '../../../devtools/testing/runCli.js';
import type { CliResult } from '../../../devtools/testing/runCli.js';
import { parseCsv, records } from '../../../devtools/testing/readCsv.js';
import { tempDir } from '../../../devtools/testing/tempDir.js';
import { FIXED_FORM_COLUMNS } from './FormReportConfig.js';
import { patientFolderName } from './patientFolderName.js';

const SUCCESS = 'The report was successfully downloaded.';
const ERROR = 'There was an error downloading the report:';

/**
 * Keeps only the verdict lines of standard output, so a comparison with [SUCCESS] also proves that
 * no error line was printed and that the success line came once. An error line is kept whole, with
 * its reason after the colon.
 */
const outcome = (result: CliResult): string[] => result.stdout.split('\n').filter((line) => line === SUCCESS || line.startsWith(ERROR));

// The tests run at the same time. One that counts requests therefore either starts a simulator of
// its own or picks its requests out of the shared list by something no other test on it asks for.
describe('report runs of the command line against the platform simulator', { concurrency: true }, () => {
  const sims: PlatformSimulator[] = [];
  let sim: PlatformSimulator;
  // Noting each simulator in sims lets the after hook close it even when the test that started it
  // fails; a server left listening could keep the process alive.
  const start = async (options?: SimulatorOptions): Promise<PlatformSimulator> => {
    const started = await startPlatformSimulator(options);
    sims.push(started);
    return started;
  };
  before(async () => {
    sim = await start();
  });
  after(async () => {
    await Promise.all(sims.map((s) => s.close()));
  });

  // For an option that takes no value, such as --download-mhr-entries, undefined leaves the value
  // out, so no stray argument follows the option.
  function report(simulator: PlatformSimulator, option: string, value: string | undefined, home: string, extra: string[] = []) {
    const { username, password } = simulator.practice;
    const args = [option, ...(value === undefined ? [] : [value]), '--username', username, '--password', password, '--base-url', simulator.url, ...extra];
    return runCli(args, { home });
  }

  it('form report: fixed columns, then the sorted form fields, BOM, ";", CR LF, every field quoted', async (t) => {
    const home = tempDir(t);
    const file = path.join(home, 'forms.csv');
    // The shared list already holds what other tests sent, so the position before the run is noted
    // and only later requests are looked at.
    const first = sim.requests.length;
    const result = await report(sim, '--download-form-report', 'anamnesebögen 2024', home, ['--output-file', file]);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(outcome(result), [SUCCESS]);
    const lines = parseCsv(readFileSync(file, 'utf8'));
    const header = lines[0] ?? [];
    assert.deepEqual(header.slice(0, 12), [...FIXED_FORM_COLUMNS]);
    const fields = header.slice(12);
    // The fields of page 0 in UTF-16 order; a field that only the second page brings comes last.
    assert.deepEqual(fields.slice(0, -1), [...fields.slice(0, -1)].sort());
    // Shows that the header grows at its end: sorted in with the others, this name would stand
    // before "plz" and "stoff".
    assert.equal(fields.at(-1), 'nachsorge_termin');
    // The content of a form is spread over columns of its own, so no column "data" may be left
    // over.
    assert.ok(fields.includes('med:medikation') && fields.includes('stoff') && !fields.includes('data'));
    const rows = records(lines);
    assert.equal(rows.length, sim.practice.counts.forms);
    assert.ok(rows.every((row) => row.state === 'submitted' || row.state === 'signed' || row.state === 'geprüft'));
    assert.ok(rows.some((row) => row.state === 'geprüft'), 'a form field "state" wins over the platform\'s');
    assert.ok(rows.every((row) => /^0\d{4}$|^\d{5}$/.test(row.plz ?? '')), 'postal codes keep their leading zero');
    // Three parts after the split mean two semicolons in the cell: the values a, b and c of a
    // section that occurs three times arrive as "a;b;c" in one column.
    assert.ok(rows.some((row) => (row.stoff ?? '').split(';').length === 3), 'repeated sections are joined');
    assert.ok((rows[0]?.created_at ?? '') > (rows[999]?.created_at ?? ''), 'newest first, as the view sorts');
    // Other tests use this simulator at the same time: only the form report asks without the network flag.
    const pages = sim.requests.slice(first).filter((request) => request.url.startsWith('/api/forms/v1/forms.json?filter[network]=false'));
    // The 1200 forms fill one page of 1000 and 200 places of a second; the third request is the
    // one asked for ahead, past the short page.
    assert.equal(pages.length, 3);
    // The order of the parameters counts, and the closing $ allows nothing after the date range.
    // The minus before created_at asks for the newest first.
    assert.match(pages[0]?.url ?? '', /filter\[network\]=false&fields\[form\]=data,data,id,.*&sort=-created_at&start=0&limit=1000&filter\[state\]=submitted,signed&filter\[created_at\]=2024-01-01\.\.2024-12-31$/);
    assert.match(result.stdout, /Total rows exported 1200/);
  });

  it('document report: the same report with the network flag set', async (t) => {
    const home = tempDir(t);
    const file = path.join(home, 'docs.csv');
    const first = sim.requests.length;
    const result = await report(sim, '--download-document-report', sim.practice.documentView, home, ['--output-file', file]);
    assert.deepEqual(outcome(result), [SUCCESS]);
    const lines = parseCsv(readFileSync(file, 'utf8'));
    // Here the fields after the fixed columns are in plain sorted order, with none appended by a
    // later page.
    assert.deepEqual(lines[0], [...FIXED_FORM_COLUMNS, 'name', 'plz', 'seiten', 'titel']);
    const rows = records(lines);
    assert.equal(rows.length, sim.practice.counts.documents);
    // Handled as a number anywhere on the way, this postal code would arrive as 1067.
    assert.equal(rows[0]?.plz, '01067');
    // Only this test asks the shared simulator for pages with the flag set to true: the document
    // report with an unknown view ends before it fetches any.
    const pages = sim.requests.slice(first).filter((request) => request.url.startsWith('/api/forms/v1/forms.json?filter[network]=true'));
    assert.equal(pages.length, 2);
    assert.ok(pages.every((request) => request.url.includes('&sort=id&')));
  });

  it('appointment report: the stored columns with patient and comment columns; a broken entry is dropped with the notice', async (t) => {
    // The fault needs a simulator of its own, since a broken entry in the shared one would reach
    // the other tests too.
    const broken = await start({ faults: { brokenEntries: ['ev-10001'] } });
    const home = tempDir(t);
    const file = path.join(home, 'appointments.csv');
    const result = await report(broken, '--download-appointment-report', broken.practice.appointmentSearch, home, ['--output-file', file]);
    assert.deepEqual(outcome(result), [SUCCESS]);
    // The user's notice goes to standard output with the failed ids, while the cause of each
    // failure goes to standard error. The run still counts as successful.
    assert.match(result.stdout, /\nThe entries with the following ids couldn't be processed: ev-10001\.\nPlease report the failed ids to ombrix support\. The report will still be generated for the other entries\.\n/);
    assert.match(result.stderr, /\[Reporting Tool\] error processing entry ev-10001: /);
    const lines = parseCsv(readFileSync(file, 'utf8'));
    // From "Comment" on, the columns are comment sets. The default set takes the name "Comment",
    // so a set that is itself called "Comment" becomes "Comment (Feld)", and "type (Feld)" stays
    // apart from the appointment's own "type" in second place.
    assert.deepEqual(lines[0], [
      'starts_at_date',
      'type',
      'category',
      'attendant_Patient',
      'attendant_Anrede',
      'attendant_Geburtsdatum',
      'attendant_Alter',
      'attendant_PLZ',
      'attendant_Versicherung',
      'attendant_Kommentar zum Patienten',
      'resources',
      'document_request_status',
      'destroyer_name',
      'waitlist_priority',
      'Comment',
      'Befund Röntgen',
      'FeldA',
      'type (Feld)',
      'Comment (Feld)',
      '6',
    ]);
    const rows = records(lines);
    assert.equal(rows.length, broken.practice.counts.appointments - 1);
    const first = rows[0] ?? {};
    assert.equal(first.starts_at_date, '2024-04-01T06:00:00.000Z');
    assert.equal(first.attendant_Patient, 'Öztürk, Ayşe (K-17, 01.04.1975)');
    assert.equal(first.attendant_Anrede, 'Frau');
    assert.equal(first.attendant_Versicherung, 'AOK Nordost');
    assert.equal(first['Befund Röntgen'], 'Aufnahme 0; unauffällig');
    assert.equal(first['type (Feld)'], 'Folgetermin');
    // The line break belongs to the value: it has to survive inside the quoted cell without
    // starting a new row.
    assert.equal(first['attendant_Kommentar zum Patienten'], 'Angstpatient,\r\nbitte Zeit einplanen');
    // "Feld A" and "FeldA" share their match key: the column holds only the set named "FeldA".
    const feldA = rows.map((row) => row.FeldA).filter(Boolean);
    // The length is checked as well because every() is true for an empty list, so a column without
    // values would pass unnoticed.
    assert.ok(feldA.length > 0 && feldA.every((value) => value?.startsWith('Wert B')));
    assert.ok(rows.some((row) => row.attendant_Patient === 'Müller, Anna (4711, 29.02.1980)' && row.attendant_Versicherung === 'privat'));
    // The simulator answers only the platform's own starts, so these three pages are exact.
    const starts = broken.requests.filter((request) => request.url.endsWith('/search')).map((request) => (request.body as { start: unknown }).start);
    // The starts are compared in the order of arrival, without sorting. The first page starts at 1
    // and not at 0, the following ones at 100 and 200.
    assert.deepEqual(starts, [1, 100, 200]);
  });

  it('records export: CSV at {path}/{year}/{year}.csv, attachments byte-identical in the patient folders, no password in any log', async (t) => {
    const home = tempDir(t);
    const out = path.join(home, 'export');
    // Calls runCli directly because the report helper passes no environment. At debug level the
    // log holds more lines, which gives the password search at the end more to look through.
    const result = await runCli(
      ['--download-mhr-entries', '--filter-year', '2024', '--output-path', out, '--username', sim.practice.username, '--password', sim.practice.password, '--base-url', sim.url],
      { home, env: { LOG_LEVEL: 'debug' } },
    );
    assert.deepEqual(outcome(result), [SUCCESS]);
    const rows = records(parseCsv(readFileSync(path.join(out, '2024', '2024.csv'), 'utf8')));
    assert.equal(rows.length, sim.practice.counts.mhrEntries);
    // Looking rows up by id keeps the checks below independent of the order in which the entries
    // are written.
    const byId = new Map(rows.map((row) => [row.id, row]));
    assert.equal(byId.get('964')?.entry, 'Kopfschmerzen – Eintrag 964\r\nWeiter beobachten.');
    assert.equal(byId.get('964')?.born_on, '01.04.1975');
    assert.equal(byId.get('971')?.entry, '', 'a text without description');
    assert.equal(byId.get('991')?.entry, 'Befund 03.2024 (final).pdf');
    assert.equal(byId.get('969')?.patient_id, '', 'an entry without patient');
    // The folder writes the birth date as 1975-04-01 where the CSV has 01.04.1975. The file name
    // starts with the entry id and loses the brackets that the entry's text "Befund 03.2024
    // (final).pdf" keeps.
    assert.ok(existsSync(path.join(out, '2024', 'Öztürk Ayşe 1975-04-01 p12 K-17', '991_Befund 03.2024 final.pdf')));
    assert.ok(existsSync(path.join(out, '2024', 'OBrien Dr Seán 7385 p14 K-20')));
    const expected = sim.practice.files;
    // Without this check the loop below could pass although one of the two ways of storing a file
    // never occurred in the data.
    assert.ok(expected.some((file) => file.storage === 'inline') && expected.some((file) => file.storage === 'chunked'));
    for (const file of expected) {
      // The folder name is computed here, so the loop checks that each file lies in the right
      // place; the format of the name is pinned by the two folders written out above.
      const folder = patientFolderName({ lastName: file.patient.last_name, firstName: file.patient.first_name, bornOn: file.patient.born_on, id: file.patient.id, xref: file.patient.xref });
      // The underscore belongs to the search: the prefix "99" alone would also find a file of
      // entry 991.
      const saved = readdirSync(path.join(out, '2024', folder)).find((name) => name.startsWith(`${file.entryId}_`));
      assert.ok(saved, `file of entry ${file.entryId}`);
      // The strict comparison also looks at prototypes, and readFileSync returns a Buffer, so the
      // content is copied into a plain Uint8Array first.
      assert.deepEqual(new Uint8Array(readFileSync(path.join(out, '2024', folder, saved))), file.bytes, `bytes of entry ${file.entryId}`);
      // Patient data: only for the user (who may widen it).
      assert.equal(statSync(path.join(out, '2024', folder)).mode & 0o777, 0o700, `folder of entry ${file.entryId}`);
      // The mask cuts the file type bits off the mode and leaves the permissions: 0o600 is reading
      // and writing for the owner alone.
      assert.equal(statSync(path.join(out, '2024', folder, saved)).mode & 0o777, 0o600, `file of entry ${file.entryId}`);
    }
    assert.equal(statSync(path.join(out, '2024', '2024.csv')).mode & 0o777, 0o600);
    assert.equal(statSync(path.join(out, '2024')).mode & 0o777, 0o700);
    const log = readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8');
    // Proves that the debug level took effect. Otherwise the search for the password could succeed
    // merely because the log held next to nothing.
    assert.ok(log.includes('[ServerApi] GET /account answered 200'), 'debug lines were written');
    for (const text of [result.stdout, result.stderr, log]) {
      // The encoded form is searched for too, because a password with special characters would
      // look different in a logged address or form body.
      assert.ok(!text.includes(sim.practice.password) && !text.includes(encodeURIComponent(sim.practice.password)), 'no password');
    }
  });

  it('records export with a failing chunk and a broken text: the file is skipped, the text entry dropped, the rest exported', async (t) => {
    // Two different failures in one run: entry 991 loses a chunk of its attachment, and entry 964
    // has a text that cannot be decrypted.
    const faulty = await start({ faults: { failingChunks: ['991'], brokenEntries: ['964'] } });
    const home = tempDir(t);
    const out = path.join(home, 'export');
    const result = await report(faulty, '--download-mhr-entries', undefined, home, ['--filter-year', '2024', '--output-path', out]);
    assert.deepEqual(outcome(result), [SUCCESS]);
    assert.match(result.stderr, /\[MHR Report\] Error decrypting file chunks for entry 991 of patient Öztürk Ayşe: Error fetching file chunk 991-c1/);
    assert.match(result.stderr, /\[Reporting Tool\] error processing entry 964 for Öztürk Ayşe: /);
    // Unlike the appointment report, the records export leaves the notice with the failed ids out
    // of standard output.
    assert.doesNotMatch(result.stdout, /couldn't be processed/);
    const ids = records(parseCsv(readFileSync(path.join(out, '2024', '2024.csv'), 'utf8'))).map((row) => row.id);
    // An attachment that fails costs only the file, so 991 keeps its row, while 964 is dropped
    // whole. That is why the count below is lower by one and not by two.
    assert.ok(ids.includes('991') && !ids.includes('964'));
    assert.equal(ids.length, faulty.practice.counts.mhrEntries - 1);
    assert.equal(existsSync(path.join(out, '2024', 'Öztürk Ayşe 1975-04-01 p12 K-17', '991_Befund 03.2024 final.pdf')), false);
  });

  it('a form report looks its view up once and asks for each page once, the next one while a page is decrypted', async (t) => {
    // 2500 forms make the pages at 0, 1000 and 2000, the last with 500 entries, so a page at 3000
    // can only come from asking ahead.
    const own = await start({ data: { forms: 2500 } });
    const home = tempDir(t);
    const file = path.join(home, 'forms.csv');
    const result = await report(own, '--download-form-report', own.practice.formView, home, ['--output-file', file]);
    assert.deepEqual(outcome(result), [SUCCESS]);
    const paths = own.requests.map((request) => request.url.split('?')[0]);
    assert.equal(paths.filter((p) => p === '/forms/form_views').length, 1);
    const starts = own.requests.filter((request) => request.url.startsWith('/api/forms/v1/forms.json')).map((request) => Number(/&start=(\d+)/.exec(request.url)?.[1]));
    // Two pages are asked for at once, and they may arrive in either order. The page after the
    // short last one is asked for ahead as well: the run may end before that request arrives.
    const asked = starts.sort((a, b) => a - b);
    assert.deepEqual(asked.filter((start) => start < 3000), [0, 1000, 2000], 'each page once');
    // The page at 3000 may be missing or come once; a second request for it or any later start
    // fails the comparison.
    assert.deepEqual(asked.filter((start) => start >= 3000), asked.includes(3000) ? [3000] : [], 'no page beyond the one asked for ahead');
    assert.equal(records(parseCsv(readFileSync(file, 'utf8'))).length, 2500);
  });

  it('a failing later page of a form report still writes the rows of the earlier pages', async (t) => {
    // Pages are counted from 0 here, so the fault hits the second one, with the start 1000.
    const faulty = await start({ faults: { formsPageErrors: [1] } });
    const home = tempDir(t);
    const file = path.join(home, 'forms.csv');
    const result = await report(faulty, '--download-form-report', faulty.practice.formView, home, ['--output-file', file]);
    // A page that cannot be fetched ends the export early but does not fail it: the run reports
    // success, and the cause appears only on standard error.
    assert.deepEqual(outcome(result), [SUCCESS]);
    assert.match(result.stderr, /^Error fetching forms page: GET \/api\/forms\/v1\/forms\.json answered 500/m);
    assert.equal(records(parseCsv(readFileSync(file, 'utf8'))).length, 1000);
  });

  it('a broken form is dropped with the failed-entries notice and the rest exported', async (t) => {
    // The ids come from the shared simulator and are broken in a new one, which works only as long
    // as both hold the same forms.
    const ids = sim.practice.sampleIds.forms;
    const faulty = await start({ faults: { brokenEntries: ids } });
    const home = tempDir(t);
    const file = path.join(home, 'forms.csv');
    const result = await report(faulty, '--download-form-report', faulty.practice.formView, home, ['--output-file', file]);
    assert.deepEqual(outcome(result), [SUCCESS]);
    // Either order of the two ids is accepted, so the test does not depend on which entry fails
    // first.
    assert.match(result.stdout, new RegExp(`couldn't be processed: (${ids[0]}, ${ids[1]}|${ids[1]}, ${ids[0]})\\.`));
    const exported = records(parseCsv(readFileSync(file, 'utf8'))).map((row) => row.id);
    assert.equal(exported.length, faulty.practice.counts.forms - 2);
    assert.ok(!exported.some((id) => ids.includes(id ?? '')));
  });

  // Each row holds the name, the simulator options (undefined takes the shared simulator), the
  // arguments and the expected reason. The arguments are a function because titles of views and
  // searches are known only once the simulator runs.
  const failures: [string, SimulatorOptions | undefined, (s: PlatformSimulator) => string[], string][] = [
    ['a wrong password', undefined, (s) => ['--download-form-report', s.practice.formView, '--password', 'falsch'], 'Authentication failed with the provided credentials'],
    ['a refused login', { faults: { login: 'refuse' } }, (s) => ['--download-form-report', s.practice.formView], 'Authentication failed with the provided credentials'],
    ['a login that opens no session', { faults: { login: 'no-session' } }, (s) => ['--download-form-report', s.practice.formView], 'Error fetching the account data'],
    ['an answer that is not JSON', { faults: { nonJson: ['/insurances'] } }, (s) => ['--download-appointment-report', s.practice.appointmentSearch], 'Insurances data unavailable'],
    ['an unknown form view', undefined, () => ['--download-document-report', 'Gibt es nicht'], 'Template with title "Gibt es nicht" not found'],
    ['an unknown stored search', undefined, () => ['--download-appointment-report', 'Gibt es nicht'], 'Template not found'],
    ['a form view without sort order', undefined, (s) => ['--download-form-report', s.practice.unsortedView], 'The form view "Ohne Sortierung" has no sort order'],
  ];
  for (const [name, options, args, message] of failures) {
    it(`${name}: "${message}", no CSV, exit 1`, async (t) => {
      const simulator = options ? await start(options) : sim;
      const home = tempDir(t);
      const file = path.join(home, 'out.csv');
      const { username, password } = simulator.practice;
      // The arguments of the case come last on purpose: the case with the wrong password gives
      // --password a second time and relies on the later value winning.
      const result = await runCli(['--username', username, '--password', password, '--base-url', simulator.url, '--output-file', file, ...args(simulator)], { home });
      assert.equal(result.code, 1);
      assert.deepEqual(outcome(result), [`${ERROR} ${message}`]);
      // A failed run must not leave even an empty file behind, which could be mistaken for a
      // report without entries.
      assert.equal(existsSync(file), false);
    });
  }

  it('a stored search whose columns are all hidden writes an empty file and sends no search', async (t) => {
    // Hides the shared simulator of the same name. On its own one, the absence of a request can be
    // checked without other tests adding theirs.
    const sim = await start();
    const home = tempDir(t);
    const file = path.join(home, 'empty.csv');
    const first = sim.requests.length;
    const result = await report(sim, '--download-appointment-report', sim.practice.emptySearch, home, ['--output-file', file]);
    assert.deepEqual(outcome(result), [SUCCESS]);
    // What remains is the byte order mark and the line end of a header without columns.
    assert.equal(readFileSync(file, 'utf8'), '\ufeff\r\n');
    const paths = sim.requests.slice(first).map((request) => request.url.split('?')[0]);
    // The insurances are not fetched either: without a visible column there is nothing to fill
    // with them.
    assert.ok(!paths.some((url) => url?.endsWith('/search') || url?.startsWith('/insurances')));
  });

  it('without a password: the error line and no request', async (t) => {
    const sim = await start();
    const home = tempDir(t);
    const first = sim.requests.length;
    // Started without the report helper, which would add the password that has to be missing here.
    const result = await runCli(['--download-form-report', 'x', '--username', 'anna', '--base-url', sim.url, '--output-file', path.join(home, 'x.csv')], { home });
    assert.equal(result.code, 1);
    assert.deepEqual(outcome(result), [`${ERROR} username and password must be be provided`]);
    // An unchanged count shows that the missing password is noticed before anything is sent, even
    // before the login. This holds only because no other test uses this simulator.
    assert.equal(sim.requests.length, first);
  });
});
