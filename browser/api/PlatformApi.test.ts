/*
 * Runs PlatformApi over HTTP against two simulators that all tests share: one with the default
 * data and one with only 50 appointments, small enough for a single search page. Most tests log in
 * with a client of their own, call one or more operations, and compare the unwrapped result or the
 * exact error message. Where the request itself matters, a test notes how many requests the
 * simulator has recorded so far and looks only at those that follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import type { PlatformSimulator } from '../../devtools/platform-sim/server.js';
import { PlatformApi } from './PlatformApi.js';
import { ServerApi } from './ServerApi.js';

describe('PlatformApi against the platform simulator', () => {
  let sim: PlatformSimulator;
  let small: PlatformSimulator;
  before(async () => {
    [sim, small] = await Promise.all([startPlatformSimulator(), startPlatformSimulator({ data: { appointments: 50 } })]);
  });
  after(async () => Promise.all([sim.close(), small.close()]));

  // Every call makes a new ServerApi, so no test depends on the session of another. The test
  // without a login relies on a new one holding no cookie.
  async function loggedIn(simulator = sim): Promise<PlatformApi> {
    const api = new PlatformApi(simulator.url, new ServerApi('ombrix-app/test'));
    await api.authenticate(simulator.practice.username, simulator.practice.password);
    return api;
  }
  // The record of requests grows across the whole suite, so `count` must be read just before the
  // call under test; an index into the full list would depend on the tests that ran earlier.
  const requestsAfter = (simulator: PlatformSimulator, count: number) => simulator.requests.slice(count);

  it('logs in with the password percent-encoded, so "&", "+", "=", "#", "%" and blanks arrive unchanged', async () => {
    const before = sim.requests.length;
    await loggedIn();
    const login = requestsAfter(sim, before)[0];
    assert.equal(login?.method, 'POST');
    // The brackets of the parameter names stay as they are, while the "@" of the user name becomes
    // %40. A raw "&" in the password would end the parameter, and a raw "#" would cut off the rest
    // of the address.
    assert.equal(
      login?.url,
      `/login.json?user[pseudonym]=anna.schmidt%40praxis-sonnenhof.de&user[password]=${encodeURIComponent('Sonne & Mond+2024=#%')}`,
    );
  });

  it('a wrong password or a refused login gives the fixed message', async () => {
    const api = new PlatformApi(sim.url, new ServerApi('ua'));
    // The message is compared whole, so this also shows that a refused login carries no "(cannot
    // reach ...)" suffix, which is kept for logins without an answer.
    await assert.rejects(api.authenticate(sim.practice.username, 'falsch'), { message: 'Authentication failed with the provided credentials' });
  });

  it('requests without the login cookie fail with the operation\'s own message', async () => {
    const api = new PlatformApi(sim.url, new ServerApi('ua'));
    await assert.rejects(api.fetchAccountData(), { message: 'Error fetching the account data' });
    await assert.rejects(api.fetchEncryptionKeys(), { message: 'Error fetching practice decription keys' });
  });

  it('gives the account, the practice keys, and single keys by id', async () => {
    const api = await loggedIn();
    const account = (await api.fetchAccountData()) as { config: { practice: { id: string } } };
    assert.equal(account.config.practice.id, sim.practice.practiceId);
    // fetchEncryptionKeys hands on the whole answer with its `root` list, whereas fetchAESKey
    // below gives just the `data` text of the first element.
    const keys = (await api.fetchEncryptionKeys()) as { root: { id: string }[] };
    assert.ok(keys.root.some((key) => key.id === 'k-forms'));
    assert.match(await api.fetchAESKey('k-documents'), /^A256GCM:k-forms:/);
    assert.equal(((await api.fetchRSAKey(sim.practice.practiceId, 'kp-main')) as { id: string }).id, 'kp-main');
    await assert.rejects(api.fetchAESKey('k-none'), { message: 'Error fetching encryption key k-none' });
    await assert.rejects(api.fetchRSAKey(sim.practice.practiceId, 'kp-none'), { message: 'Error fetching key pair kp-none' });
  });

  it('pages through an appointment search: start 1, 100, 200, the lists joined in order', async () => {
    const api = await loggedIn();
    // The stored search holds its query as JSON text. The client parses it, so the request body
    // below carries an object and not a quoted string.
    const preset = (await api.fetchSearchPreset(sim.practice.practiceId, sim.practice.appointmentSearch)) as { query: string };
    const before = sim.requests.length;
    const events = (await api.fetchEventsFromQuery(sim.practice.practiceId, preset.query)) as { id: string }[];
    const searches = requestsAfter(sim, before);
    // 230 events at 100 a page make three requests. The first starts at 1, the later ones at 100
    // times the page index.
    assert.deepEqual(
      searches.map((request) => request.body),
      [1, 100, 200].map((start) => ({ query: JSON.parse(preset.query), limit: 100, start })),
    );
    assert.equal(events.length, 230);
    // The first and last ids, 229 apart like their positions, show that the pages were joined in
    // the order they were requested.
    assert.equal(events[0]?.id, 'ev-10000');
    assert.equal(events[229]?.id, 'ev-10229');
    // Each search answer renewed the session; the newest cookie still works.
    assert.ok(Array.isArray(await api.fetchInsurances()));
  });

  it('one search page makes one request; a query that is not JSON raises the parser\'s error', async () => {
    const api = await loggedIn(small);
    const before = small.requests.length;
    // 50 events fit into one page of 100, so the loop over further pages does not run.
    assert.equal((await api.fetchEventsFromQuery(small.practice.practiceId, '{}')).length, 50);
    assert.equal(requestsAfter(small, before).length, 1);
    // The query is parsed outside the block that replaces errors, so the SyntaxError comes through
    // instead of "Error searching the appointments".
    await assert.rejects(api.fetchEventsFromQuery(small.practice.practiceId, '{nope'), SyntaxError);
  });

  it('an unknown stored search is "Template not found"', async () => {
    const api = await loggedIn();
    await assert.rejects(api.fetchSearchPreset(sim.practice.practiceId, 'Gibt es nicht'), { message: 'Template not found' });
  });

  it('finds a form view by its title trimmed and in any case', async () => {
    const api = await loggedIn();
    assert.equal((await api.fetchFormView('anamnesebögen 2024')).id, 'fv-1');
    assert.equal((await api.fetchFormView('  ARZTBRIEFE ')).id, 'fv-2');
    await assert.rejects(api.fetchFormView('Fehlt'), { message: 'Template with title "Fehlt" not found' });
  });

  it('a failing view list is logged and raised with its message', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const api = await loggedIn();
    sim.setFaults({ nonJson: ['/forms/form_views'] });
    // The simulator is shared, so the fault must be cleared even when an assertion fails;
    // otherwise later requests for the form views would fail too.
    t.after(() => sim.setFaults({}));
    await assert.rejects(api.fetchFormView('Arztbriefe'), { message: 'Error fetching form views' });
    // The `s` flag lets the dots match line breaks, since the logged object may be printed over
    // several lines.
    assert.match(logs.messages('error')[0] ?? '', /^\[reporting-tool\] Failed to fetch form views .*\/forms\/form_views/s);
  });

  it('builds the forms query and turns each form into a row', async () => {
    const api = await loggedIn();
    const before = sim.requests.length;
    // Pages count from 0, so page 1 with a limit of 1000 starts at 1000 and holds the remaining
    // 200 forms. The empty owner_name must leave no trace in the address, and the two states are
    // joined by a comma.
    const page = await api.fetchFormsPage({ state: ['submitted', 'signed'], owner_name: '' }, ['data', 'id', 'state'], '-created_at', false, 1, 1000);
    const url = requestsAfter(sim, before)[0]?.url;
    assert.equal(
      url,
      '/api/forms/v1/forms.json?filter[network]=false&fields[form]=data,data,id,state&sort=-created_at&start=1000&limit=1000&filter[state]=submitted,signed',
    );
    assert.equal(page.totalPages, 2);
    assert.equal(page.rows.length, 200);
    // "data" is requested twice, once by the client and once by the caller's columns, yet each row
    // has it once.
    assert.deepEqual(Object.keys(page.rows[0] ?? {}), ['id', 'data', 'state']);
  });

  it('gives medical record entries, a full entry and the chunks of a file', async () => {
    const api = await loggedIn();
    const { practiceId, year } = sim.practice;
    const entries = (await api.fetchMhrEntries(practiceId, year, 0, 1000)) as { id: string; patient: { id: string } }[];
    assert.equal(entries.length, 40);
    const chunked = entries.find((entry) => entry.id === '991');
    assert.ok(chunked);
    const { chunk_ids: ids } = (await api.fetchFileChunksIds(practiceId, chunked.patient.id, '991')) as { chunk_ids: string[] };
    assert.ok(ids.length >= 3);
    assert.match(((await api.fetchFileChunk(practiceId, chunked.patient.id, '991', ids[0] as string)) as { data: string }).data, /^A256GCM-CHUNK:k-file-991:/);
    assert.equal(((await api.fetchMhrEntry('991', practiceId)) as { id: string }).id, '991');
    await assert.rejects(api.fetchFileChunk(practiceId, chunked.patient.id, '991', 'c-x'), { message: 'Error fetching file chunk c-x' });
    // The entry exists but is asked for under another patient, and the failure names the entry,
    // not the patient.
    await assert.rejects(api.fetchFileChunksIds(practiceId, 'p-other', '991'), { message: 'Error fetching file chunks for entry: 991' });
  });
});
