/*
 * Runs the searcher library against real MongoDB servers, the current build on v8 and the legacy
 * build on v3. The servers start while the module loads and are shared by the suites; tests stay
 * apart by using databases of their own. One set of patients and one table of queries drive both
 * the result checks and the later check of the query plans, so a query added to the table is
 * covered twice. The remaining suites look at opening and closing, at upgrading an index stored
 * with older keys, and at the backfill markers of the current build.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { MongoClient } from 'mongodb';
import { startTestServer } from '../../../devtools/mongo/testing/startTestServer.js';
import { captureLogs } from '../../../devtools/testing/captureLogs.js';
import { closedPort, waitUntil } from '../../shell/testing/shellTestKit.js';
import { LAYOUT_DOCUMENT_ID, META_COLLECTION, PATIENT_INDEXES, PATIENTS_COLLECTION, RESULT_ORDER } from './indexLayout.js';
import { ensureCurrentLayout } from './layoutUpgrade.js';
import * as legacyBuild from './legacy/SearcherApi.js';
import { parseSearchText, RESULT_ORDER_INDEX, searchFilters, tierQuery } from './searchQuery.js';
import * as currentBuild from './SearcherApi.js';
import type { BackfillMarker, Patient } from './SearcherApi.js';

/**
 * The list of builds below reads both addresses at load time, so the servers have to be up before
 * any suite is declared.
 */
const v8 = await startTestServer({ flavour: 'v8' });
const v3 = await startTestServer({ flavour: 'v3' });
after(() => Promise.all([v8.dispose(), v3.dispose()]));

/**
 * Through this union just the members that both builds share can be called. Tests that need the
 * marker methods pass a factory for the current build, whose type openIndex keeps.
 */
type Api = currentBuild.SearcherApi | legacyBuild.SearcherApi;
const BUILDS = [
  { name: 'current build on the v8 server', create: (uri?: string): Api => new currentBuild.SearcherApi(uri), uri: v8.uri },
  { name: 'legacy build on the v3 server', create: (uri?: string): Api => new legacyBuild.SearcherApi(uri), uri: v3.uri },
];

/**
 * Counting up gives each test a name not used before in this process, so patients left by one test
 * cannot change the counts of another on the same server.
 */
let databases = 0;
const freshDatabase = (): string => `searcher_test_${++databases}`;

/**
 * Closing is registered before connect, so the instance is closed even when a later step throws.
 * Connecting merely stores the name; a server that refuses the driver shows up at the first
 * operation, not here.
 */
async function openIndex<T extends Api>(t: TestContext, create: (uri?: string) => T, uri: string, database = freshDatabase()): Promise<T> {
  const api = create(uri);
  t.after(() => api.close());
  await api.connect(database);
  return api;
}

/**
 * The records are picked to collide: Müller and Mueller share a spelling, Meyer, Maier, Mayer and
 * Meier share a sound, and Hans is both a first name and the start of Hansen. A record added here
 * can shift many expected lists below, and several tests take the first record by its position.
 */
const PATIENTS: Patient[] = [
  { id: 'mueller-hans', lastName: 'Müller', firstName: 'Hans', birthDate: '1980-05-17', xref: 1001, phone: '0221 123456', city: 'Köln', zip: '50667' },
  { id: 'mueller-anna', lastName: 'Mueller', firstName: 'Anna', birthDate: '1975-01-02', xref: 1002, mobile: '+49 171 9876543', city: 'Bonn' },
  { id: 'meyer', lastName: 'Meyer', firstName: 'Fritz', birthDate: '24.12.1990', xref: 'P-2001', city: 'Frankfurt am Main' },
  { id: 'maier', lastName: 'Maier', firstName: 'Eva', birthDate: '2001-03-04', insuranceNumber: 'A123456789' },
  { id: 'mayer', lastName: 'Mayer', firstName: 'Jürgen' },
  { id: 'meier-l', lastName: 'Meier-Lüdenscheidt', firstName: 'Klaus' },
  { id: 'maierhofer', lastName: 'Maierhofer', firstName: 'Sophie' },
  { id: 'schmidt', lastName: 'Schmidt', firstName: 'Élodie' },
  { id: 'schmitt', lastName: 'Schmitt', firstName: 'Hans', city: 'München' },
  { id: 'oezdemir', lastName: 'Özdemir', firstName: 'Ömer', phone: '030/4455667' },
  { id: 'weiss', lastName: 'Weiß', firstName: 'Ludwig' },
  { id: 'heide', lastName: 'von der Heide', firstName: 'Maria' },
  { id: 'hansen', lastName: 'Hansen', firstName: 'Bernd' },
  { id: 'adler', lastName: 'Adler', firstName: 'Hans' },
  { id: 'philipp-koch', lastName: 'Koch', firstName: 'Philipp' },
];

// Query, and the ids it finds in the order answered.
const SEARCHES: [string, string[]][] = [
  ['muell', ['mueller-anna', 'mueller-hans']],
  ['Müller', ['mueller-anna', 'mueller-hans']],
  ['MUELLER hans', ['mueller-hans']],
  // Names that start with the first word come first, then the other matches by name.
  ['hans', ['hansen', 'adler', 'mueller-hans', 'schmitt']],
  ['hans müller', ['mueller-hans']],
  // Prefix matches first (Maier, Maierhofer), then those that sound alike, each group by name.
  ['Maier', ['maier', 'maierhofer', 'mayer', 'meier-l', 'meyer']],
  ['Meyer', ['meyer', 'maier', 'mayer', 'meier-l']],
  // Once the last name matched by sound, the first name may too.
  ['Filip Koch', ['philipp-koch']],
  ['Koch Filip', ['philipp-koch']],
  // A last name by sound beside a city, a part of the name, or a first name by sound.
  ['Mayr Frankfurt', ['meyer']],
  ['Mair Lüdenscheid', ['meier-l']],
  ['Maier Jürgn', ['mayer']],
  ['Filip', []],
  ['schmid', ['schmidt', 'schmitt']],
  ['Schmitt hans', ['schmitt']],
  ['meier-l', ['meier-l']],
  ['lüdensch', ['meier-l']],
  ['elodie', ['schmidt']],
  ['weiss', ['weiss']],
  ['Weiß', ['weiss']],
  ['oemer', ['oezdemir']],
  ['Ömer Özdemir', ['oezdemir']],
  // Two letters: starts only (Mayer, Frankfurt am Main, Maria), no sounds.
  ['ma', ['maier', 'maierhofer', 'mayer', 'meyer', 'heide']],
  ['heide', ['heide']],
  ['von der', ['heide']],
  // Birth dates in every form, and by year.
  ['17.05.1980', ['mueller-hans']],
  ['17.5.80', ['mueller-hans']],
  ['1980-05-17', ['mueller-hans']],
  ['24.12.90', ['meyer']],
  ['1975', ['mueller-anna']],
  ['31.02.1980', []],
  // The practice's number, the insurance number, and a year that is also the start of a number.
  ['1001', ['mueller-hans']],
  ['P-2001', ['meyer']],
  ['a1234', ['maier']],
  ['2001', ['maier', 'meyer']],
  ['100', ['mueller-anna', 'mueller-hans']],
  ['p-2', ['meyer']],
  ['A1', ['maier']],
  // Phone digits with or without separators, national or international, or a group alone.
  ['0221 12', ['mueller-hans']],
  ['022112', ['mueller-hans']],
  ['123456', ['mueller-hans']],
  ['+49 171 98', ['mueller-anna']],
  ['0171', ['mueller-anna']],
  ['030/4455', ['oezdemir']],
  ['0304455667', ['oezdemir']],
  // Two numbers: a phone number in groups, or a number and a birth date.
  ['0221 123', ['mueller-hans']],
  ['1001 17.05.1980', ['mueller-hans']],
  ['0171 987', ['mueller-anna']],
  // Cities and zip codes.
  ['Köln', ['mueller-hans']],
  ['koeln hans', ['mueller-hans']],
  ['frankfurt main', ['meyer']],
  ['50667', ['mueller-hans']],
  ['muenchen', ['schmitt']],
  // Two words of three letters or more, by name start or by other fields.
  ['schmitt münchen', ['schmitt']],
  ['münchen hans', ['schmitt']],
  ['mayer jür', ['mayer']],
  ['Koch P', ['philipp-koch']],
  ['Weiß Lu', ['weiss']],
  // A name beside a practice or insurance number, which pairs with no word: by the start or the sound of the name.
  ['Maier A123', ['maier']],
  ['Mair A12', ['maier']],
  ['P-2001 Meyer', ['meyer']],
  ['Meier p-20', ['meyer']],
  // The first word elsewhere than at the start of the name: a first name, a part of the name.
  ['Hans Mü', ['mueller-hans', 'schmitt']],
  ['hans adler', ['adler']],
  ['Lüdenscheidt Klaus', ['meier-l']],
  ['Klaus Lüdensch', ['meier-l']],
  ['xyz', []],
  ['müller xyz', []],
];

const ids = (patients: Patient[]): unknown[] => patients.map((patient) => patient.id);

// Both builds must pass the same tests with the same expectations, each on the server it is paired
// with.
for (const build of BUILDS) {
  describe(`SearcherApi, ${build.name}`, () => {
    it('finds patients by the starts of names, numbers and cities, German spellings, sounds, dates and phone digits', async (t) => {
      const api = await openIndex(t, build.create, build.uri);
      assert.equal(await api.addAll(PATIENTS), PATIENTS.length);
      // Search collects its matches tier by tier, while count runs one combined filter. Equal
      // numbers for every query show that the tiers neither overlap nor lose a patient.
      for (const [text, expected] of SEARCHES) {
        assert.deepEqual(ids(await api.search({ text })), expected, text);
        assert.equal(await api.count({ text }), expected.length, `count of ${text}`);
      }
      // A plain string and an options object must mean the same. The limit of 100 is above the 15
      // patients, so this also shows that the default limit does not cut the list.
      assert.deepEqual(ids(await api.search('')), ids(await api.search({ text: '', limit: 100 })));
      assert.equal((await api.search({})).length, PATIENTS.length);
      assert.equal(await api.count({}), PATIENTS.length);
      // The comparison covers the whole record, umlauts included: what comes back is the stored
      // patient, without the search keys kept beside it.
      assert.deepEqual(await api.search('müller hans'), [PATIENTS[0]], 'the record comes back as written');
    });

    it('pages from the prefix matches into the phonetic ones without gaps or repeats', async (t) => {
      const api = await openIndex(t, build.create, build.uri);
      await api.addAll(PATIENTS);
      // Each of these texts finds matches of more than one kind, so small pages have to cross from
      // one tier to the next.
      for (const text of ['Maier', 'hans', 'ma', 'Hans Mü']) {
        const all = ids(await api.search(text));
        for (const limit of [1, 2, 3]) {
          const pages: unknown[] = [];
          // The loop runs past the end on purpose. For the five matches of Maier and a limit of 2,
          // the skips are 0, 2, 4 and 6, giving 2, 2, 1 and no ids; an id repeated or lost at a
          // tier boundary would break the comparison.
          for (let skip = 0; skip < all.length + limit; skip += limit) pages.push(...ids(await api.search({ text, skip, limit })));
          assert.deepEqual(pages, all, `${text} in pages of ${limit}`);
        }
      }
      // A page that starts inside the phonetic matches.
      assert.deepEqual(ids(await api.search({ text: 'Maier', skip: 3, limit: 1 })), ['meier-l']);
      // A skip of 10 is beyond the five matches and must give an empty list rather than an error.
      assert.deepEqual(ids(await api.search({ text: 'Maier', skip: 10 })), []);
    });

    it('addAll replaces by id in batches, the last entry of an id wins; last and getByIds answer as written', async (t) => {
      const api = await openIndex(t, build.create, build.uri);
      // In addAll this makes eleven requests: one of 50, nine of 250 and a last one of 200.
      const many: Patient[] = Array.from({ length: 2500 }, (_, i) => ({ id: `p${i}`, lastName: `Name${i}`, firstName: 'Test' }));
      assert.equal(await api.addAll(many), 2500);
      // Sequence numbers follow the position in the list and are reserved before anything is sent,
      // so the last entry stays the most recent one in whatever order the requests finish.
      assert.deepEqual(await api.last(), many[2499]);
      // Many matches are read in result order, page by page.
      const byName = many.map((patient) => `${String(patient.lastName).toLowerCase()} test ${patient.id}`).sort();
      // An entry reads like `name7 test p7`, so its third part is the id. The order is that of
      // text, not of numbers: name10 comes before name2.
      const page = (from: number, count: number): string[] => byName.slice(from, from + count).map((entry) => entry.split(' ')[2]!);
      assert.deepEqual(ids(await api.search({ text: 'test', limit: 5 })), page(0, 5));
      // No last name starts with this word, so the first tier counts 0 matches and the whole skip
      // of 1997 is carried over to the second tier.
      assert.deepEqual(ids(await api.search({ text: 'Test', skip: 1997, limit: 4 })), page(1997, 4));
      // Three entries make two patients, as the p7 entries are merged before writing. The p7
      // stored earlier is replaced and 42 is new, hence 2501 in the next check.
      assert.equal(await api.addAll([{ id: 'p7', lastName: 'Erst' }, { id: 'p7', lastName: 'Zweit' }, { id: 42, lastName: 'Zahl' }]), 2);
      assert.equal(await api.count({}), 2501);
      // The first p7 entry was dropped before any request was built, so its name must not be
      // found.
      assert.deepEqual(ids(await api.search('erst')), []);
      assert.deepEqual(await api.search('zweit'), [{ id: 'p7', lastName: 'Zweit' }]);
      assert.deepEqual(await api.last(), { id: 42, lastName: 'Zahl' });
      // The number 42 and the text '42' are different ids, because the lookup key includes the
      // type. The repeated p9 appears once, at its first place, and ids without a patient leave no
      // gap.
      assert.deepEqual(ids(await api.getByIds(['p9', 42, 'missing', 'p7', 'p9', '42'])), ['p9', 42, 'p7']);
      assert.deepEqual(await api.getByIds([]), []);
    });

    it('addAll fails when the database refuses a part, the parts before it written, and leaves nothing unhandled', async (t) => {
      const api = await openIndex(t, build.create, build.uri);
      const unhandled: unknown[] = [];
      // The listener collects rejections that nobody handled. It is removed after the test, so
      // that later tests do not report into this list.
      const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      t.after(() => process.off('unhandledRejection', onUnhandled));
      // The patient at 300 is larger than any document the database stores.
      const patients: Patient[] = Array.from({ length: 1000 }, (_, i) => ({ id: `q${i}`, lastName: `Name${i}`, ...(i === 300 ? { note: 'x'.repeat(17 * 1024 * 1024) } : {}) }));
      await assert.rejects(api.addAll(patients));
      // The requests cover entries 0 to 49, 50 to 299 and 300 to 549. q249 belongs to the second,
      // which addAll awaits before it awaits the third with the oversized patient.
      assert.ok((await api.getByIds(['q0', 'q249'])).length === 2, 'the part before the refused one is written');
      // When addAll rejects, a later request may still be under way with nothing awaiting it.
      // Another turn of the event loop lets a stray rejection reach the list before it is checked.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    });

    it('remove takes a record or an id; clearTables empties the index; last of an empty index is null', async (t) => {
      const api = await openIndex(t, build.create, build.uri);
      await api.addAll(PATIENTS);
      // The full record and the bare id lead to the same deletion. Removing an id a second time
      // answers false instead of failing.
      assert.equal(await api.remove(PATIENTS[0]!), true);
      assert.equal(await api.remove('meyer'), true);
      assert.equal(await api.remove('meyer'), false);
      assert.deepEqual(ids(await api.search('müller')), ['mueller-anna']);
      // Clearing deletes the documents but leaves the connection open, so the same instance goes
      // on answering, now as an empty index.
      await api.clearTables();
      assert.equal(await api.count({}), 0);
      assert.equal(await api.last(), null);
      assert.deepEqual(await api.search('müller'), []);
    });

    it('bad input is refused with a message and writes nothing', async (t) => {
      const api = await openIndex(t, build.create, build.uri);
      // The casts let through calls that the types forbid, since callers may hand over anything at
      // run time. Each call is wrapped in a function, so it starts when its turn comes.
      const refusals: [() => Promise<unknown>, RegExp][] = [
        [() => api.addAll([{ id: 'ok', lastName: 'Gut' }, { lastName: 'Ohne' } as Patient]), /addAll: entry 1 has no usable id/],
        [() => api.addAll([{ id: '' }]), /addAll: entry 0 has no usable id/],
        [() => api.addAll({ id: 'x' } as unknown as Patient[]), /addAll: patients must be a list of patient records$/],
        [() => api.search({ text: 'a', limit: 0 }), /search: limit must be a whole number from 1 to 1000$/],
        [() => api.search({ text: 'a', skip: -1 }), /search: skip must be a whole number/],
        [() => api.search({ text: 42 } as never), /search: text must be a text$/],
        [() => api.search('x'.repeat(201)), /search: the search text is longer than 200 characters$/],
        [() => api.remove({} as Patient), /remove: expects a patient record with an id/],
        [() => api.getByIds('p1' as never), /getByIds: expects a list of patient ids$/],
      ];
      for (const [call, message] of refusals) await assert.rejects(call, message);
      // The first refused list began with a usable patient. A count of 0 shows that the whole list
      // is checked before the first write.
      assert.equal(await api.count({}), 0);
    });
  });
}

describe('SearcherApi index use', () => {
  it('every search and count reads through an index range, never the whole collection', async (t) => {
    const api = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri, 'searcher_plans');
    await api.addAll(PATIENTS);
    // The plans are read with a plain driver client, because the search API has no way to ask for
    // them.
    const client = new MongoClient(v8.uri);
    t.after(() => client.close());
    const patients = client.db('searcher_plans').collection(PATIENTS_COLLECTION);
    // The empty text is added to the table, since listing everybody must go through an index as
    // well.
    for (const [text] of [['', []], ...SEARCHES] as [string, string[]][]) {
      const { all, tiers } = searchFilters(parseSearchText(text));
      // The first filter is the one count uses. Each tier is built with both values of tierQuery's
      // second argument, so both forms are held to the rule, not just the one a search would use.
      const reads = [{ filter: all }, ...tiers.flatMap((tier) => [tierQuery(tier, false), tierQuery(tier, true)])];
      for (const { filter, hint } of reads) {
        const cursor = patients.find(filter).sort(RESULT_ORDER);
        if (hint) cursor.hint(hint);
        // The planner's part of the answer is searched as text, so a stage is noticed however deep
        // it is nested.
        const plan = JSON.stringify(((await cursor.explain('executionStats')) as { queryPlanner: unknown }).queryPlanner);
        // Read in result order through the order index, nothing is left to sort.
        const inOrder = hint === RESULT_ORDER_INDEX;
        // COLLSCAN would mean reading every patient. A separate SORT stage is tolerated except
        // with the result order index, whose purpose is to deliver the matches already sorted. The
        // plan is put in the message, so a failure shows what the server chose.
        assert.ok(plan.includes('IXSCAN') && !plan.includes('COLLSCAN') && (!inOrder || !plan.includes('SORT')), `${text}: ${plan}`);
      }
    }
  });
});

describe('SearcherApi connection', () => {
  it('connect only names the database; the first operation opens it and says when the server cannot be reached', async () => {
    // Nothing listens on this port. The time-out in the address takes the place of the default of
    // ten seconds, so the failure comes after about 300 ms.
    const api = new currentBuild.SearcherApi(`mongodb://127.0.0.1:${await closedPort()}/?serverSelectionTimeoutMS=300`);
    await api.connect('praxis');
    await assert.rejects(api.count({}), /^Error: The patient search database could not be reached: /);
    await api.close();
    // The closed state is checked before the connection is tried, so this fails at once, with
    // another message than the unreachable server gave.
    await assert.rejects(api.count({}), /^Error: count: this patient search was closed$/);
  });

  it('without a connection string or a database name, operations fail clearly', async () => {
    const none = new currentBuild.SearcherApi(undefined);
    // Both the name and the connection string are missing here. The name is checked first, so the
    // missing string is reported only after connect.
    await assert.rejects(none.search('x'), /^Error: search: connect has not named the database yet$/);
    await none.connect('praxis');
    await assert.rejects(none.search('x'), /^Error: No database is configured for the patient search$/);
  });

  it('refuses database names that the server refuses or keeps for itself', async () => {
    const api = new currentBuild.SearcherApi(v8.uri);
    // The edge cases are 64 bytes, one above the limit of 63, and `Config`, which shows that
    // reserved names are compared without regard to case. The number checks that values other than
    // texts are refused.
    for (const name of ['', 'a.b', 'a b', 'a/b', 'a$b', 'admin', 'Config', 'x'.repeat(64), 42]) {
      await assert.rejects(api.connect(name as string), /is not a usable database name/, String(name));
    }
    await api.connect('praxis_1-a');
  });

  it('the current build refuses the v3 server; the legacy build works with it', async (t) => {
    // The instance opens without complaint because connecting does not reach the server yet; the
    // refusal comes with the first count. The time-out of 500 ms keeps the driver from waiting
    // long for a server it can use.
    const current = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), `${v3.uri}/?serverSelectionTimeoutMS=500`);
    await assert.rejects(current.count({}), /wire version/);
    const legacy = await openIndex(t, (uri) => new legacyBuild.SearcherApi(uri), v3.uri);
    assert.equal(await legacy.count({}), 0);
  });

  it('a second connect switches the database', async (t) => {
    const api = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri);
    await api.addAll([PATIENTS[0]!]);
    // An opened database is remembered under its name. The new name does not match, so the next
    // operation opens the other database, which holds none of the patients just written.
    await api.connect(freshDatabase());
    assert.equal(await api.count({}), 0);
  });

  /** A database whose patients carry keys of layout 3 (and an index of that layout), as an older program left it. */
  async function oldLayoutDatabase(t: TestContext, patients: Patient[], uri = v8.uri): Promise<{ database: string; client: MongoClient }> {
    const database = freshDatabase();
    const client = new MongoClient(uri);
    t.after(() => client.close());
    // The documents are written with the plain driver, as addAll would store them with current
    // keys.
    const stored = client.db(database).collection(PATIENTS_COLLECTION);
    // The search keys are left empty, so a later search can find these patients only after the
    // keys were made anew. The sequence numbers start at 1 and are real, because the upgrade has
    // to preserve them.
    await stored.insertMany(patients.map((patient, i) => ({ _id: patient.id as never, patient, words: [], lastNameSounds: [], firstNameSounds: [], order: '', seq: i + 1 })));
    await stored.createIndex({ lastNameSounds: 1 }, { name: 'search_sounds' });
    await client.db(database).collection(META_COLLECTION).insertOne({ _id: LAYOUT_DOCUMENT_ID as never, version: 3 });
    return { database, client };
  }

  it('keys stored by an older layout are made anew when the index opens, with its progress logged, and its old indexes dropped', async (t) => {
    // A single Müller among 2500 shows that each patient gets keys from its own record, while the
    // shared first name lets one count cover them all.
    const many = Array.from({ length: 2500 }, (_, i): Patient => ({ id: `p${i}`, lastName: i === 7 ? 'Müller' : `Name${i}`, firstName: 'Leonie' }));
    const { database, client } = await oldLayoutDatabase(t, many);
    // Capturing has to start before the first search, which opens the index and so runs the
    // upgrade.
    const logs = captureLogs();
    t.after(() => logs.stop());
    const api = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri, database);
    assert.deepEqual(ids(await api.search('müller')), ['p7']);
    assert.deepEqual(ids(await api.search('Müller Leon')), ['p7']);
    assert.equal(await api.count('leonie'), 2500);
    assert.deepEqual(ids([(await api.last())!]), ['p2499'], 'the order in which they were written is kept');
    const names = (await client.db(database).collection(PATIENTS_COLLECTION).listIndexes().toArray()).map((index) => String(index.name));
    // The lists must match exactly: the old `search_sounds` index is gone, and beside the current
    // indexes there is just `_id_`, which MongoDB creates itself.
    assert.deepEqual(names.sort(), ['_id_', ...PATIENT_INDEXES.map((index) => index.name!)].sort());
    // The database name is unique to this test and picks out its lines. Only the first and the
    // last two are checked, leaving room for progress lines between them.
    const lines = logs.messages('info').filter((line) => line.includes(`database ${database}`));
    assert.match(lines[0]!, new RegExp(`^\\[SearcherAPI\\] The patient index of database ${database} has search keys of layout 3; making them anew for 2500 patients \\(layout \\d+\\)$`));
    assert.match(lines.at(-2)!, /search keys made anew for 2500 patients; building the search indexes$/);
    assert.match(lines.at(-1)!, /was made anew in \d+\.\d s$/);
  });

  it('while an upgrade builds the search indexes, it logs at every interval how far the server says the build has come, and keeps its claim fresh', async (t) => {
    // A server of its own: the switch that holds its index builds holds every build on it.
    const server = await startTestServer({ flavour: 'v8' });
    t.after(() => server.dispose());
    const many = Array.from({ length: 2500 }, (_, i): Patient => ({ id: `p${i}`, lastName: `Name${i}`, firstName: 'Leonie' }));
    const { database, client } = await oldLayoutDatabase(t, many, server.uri);
    const admin = client.db('admin');
    // This switch of the server stops index builds right after they start, until it is turned off.
    // It has to be set before the upgrade begins, or a quick build could finish unnoticed.
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'alwaysOn' });
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The upgrade is called directly because PatientIndex passes no interval of its own. It is not
    // awaited here: it cannot end while the build is held, and the test would wait forever.
    const upgrading = ensureCurrentLayout(client.db(database), database, 20);
    const progress = (): string[] => logs.messages('info').filter((line) => line.includes(`database ${database}: building the search indexes (`));
    await waitUntil(() => progress().length >= 3, 'progress lines while the build is held');
    // The build is one long request: the claim stays fresh meanwhile, so that no other connection takes the upgrade over.
    const claimedAt = async (): Promise<number> => ((await client.db(database).collection(META_COLLECTION).findOne({ _id: 'layout-upgrade' as never }))?.at as Date).getTime();
    // The time of the claim is read twice during the hold; a later time proves that it is renewed
    // while the one long request is still unanswered.
    const before = await claimedAt();
    await waitUntil(async () => (await claimedAt()) > before, 'the claim to be refreshed while the build is held');
    // The build has to be released before the upgrade is awaited.
    await admin.command({ configureFailPoint: 'hangAfterStartingIndexBuild', mode: 'off' });
    await upgrading;
    // The count stands at 0 of 2500 because the build was stopped before it read any patient.
    assert.match(progress()[0]!, new RegExp(`^\\[SearcherAPI\\] Patient index of database ${database}: building the search indexes \\(scanning collection: 0 of 2500 \\(0%\\)\\), \\d+ s so far$`));
    const lines = logs.messages('info').filter((line) => line.includes(`database ${database}`));
    assert.match(lines.at(-1)!, /was made anew in \d+\.\d s$/);
    const names = (await client.db(database).collection(PATIENTS_COLLECTION).listIndexes().toArray()).map((index) => String(index.name));
    assert.deepEqual(names.sort(), ['_id_', ...PATIENT_INDEXES.map((index) => index.name!)].sort());
  });

  it('two connections that open an index of an older layout at once make it anew once; a claim left by a stopped upgrade is taken over', async (t) => {
    const { database, client } = await oldLayoutDatabase(t, PATIENTS);
    const logs = captureLogs();
    t.after(() => logs.stop());
    const first = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri, database);
    const second = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri, database);
    // Neither connection has touched the server so far, so these two searches make both open the
    // old index at the same moment.
    const [a, b] = await Promise.all([first.search('hans'), second.search('hans')]);
    assert.deepEqual(ids(a), ['hansen', 'adler', 'mueller-hans', 'schmitt']);
    assert.deepEqual(ids(b), ids(a));
    // One announcement for two connections means that one did the work and the other waited for
    // it.
    assert.equal(logs.messages('info').filter((line) => line.includes(`database ${database} has search keys of layout 3`)).length, 1);

    // An upgrade that stopped (its program was killed) left its claim; once the claim is old, the next open takes it over.
    const stopped = await oldLayoutDatabase(t, PATIENTS);
    const meta = client.db(stopped.database).collection(META_COLLECTION);
    // A claim dated two minutes back with nobody renewing it looks like one left by a program that
    // died.
    await meta.insertOne({ _id: 'layout-upgrade' as never, at: new Date(Date.now() - 120_000) });
    const later = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri, stopped.database);
    assert.deepEqual(ids(await later.search('hans müller')), ['mueller-hans']);
    // The upgrade must also remove the claim it took over, or later openings would find it again.
    assert.equal(await meta.countDocuments({ _id: 'layout-upgrade' as never }), 0);

    // While another connection holds a fresh claim, an open waits for it.
    const held = await oldLayoutDatabase(t, PATIENTS);
    const heldMeta = client.db(held.database).collection(META_COLLECTION);
    await heldMeta.insertOne({ _id: 'layout-upgrade' as never, at: new Date() });
    const waiting = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri, held.database);
    // The search is left pending, since it cannot answer before the claim is gone.
    const answer = waiting.search('maier');
    // Waiting for this line makes sure that the claim was seen; deleted any earlier, it might not
    // have held the search up at all.
    await waitUntil(() => logs.messages('info').some((line) => line.includes(`making the patient index of database ${held.database} anew; waiting for it`)), 'the wait');
    await heldMeta.deleteOne({ _id: 'layout-upgrade' as never });
    assert.deepEqual(ids(await answer), ['maier', 'maierhofer', 'mayer', 'meier-l', 'meyer']);
  });
});

describe('SearcherApi backfill markers', () => {
  const marker = (key: string, practice: string): BackfillMarker => ({
    key,
    practice_id: practice,
    cursor: 'c1',
    done: false,
    skipped: ['x1'],
    served: 10,
    indexed: 9,
    attempted_at: 1_700_000_000_000,
  });

  it('the current build keeps one marker per key in format 2; clearTables removes them with the patients', async (t) => {
    assert.equal(currentBuild.BACKFILL_MARKER_SCHEMA, 2);
    const api = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri);
    assert.deepEqual(await api.getBackfillMarkers(), {});
    await api.setBackfillMarker(marker('praxis-a', 'a'));
    await api.setBackfillMarker(marker('praxis-b', 'b'));
    // The same key is written a second time and must replace the first marker, so two markers
    // remain after three writes.
    await api.setBackfillMarker({ ...marker('praxis-a', 'a'), done: true, cursor: null });
    assert.deepEqual(await api.getBackfillMarkers(), {
      'praxis-a': { ...marker('praxis-a', 'a'), done: true, cursor: null },
      'praxis-b': marker('praxis-b', 'b'),
    });
    // A marker that outlived the patients would report loading progress for an index that is
    // empty.
    await api.clearTables();
    assert.deepEqual(await api.getBackfillMarkers(), {});
  });

  it('refuses a key that is not a non-empty text, so that no other marker is overwritten', async (t) => {
    const api = await openIndex(t, (uri) => new currentBuild.SearcherApi(uri), v8.uri);
    await api.setBackfillMarker(marker('praxis-a', 'a'));
    // The object is the telling case: used in a filter, `{ $ne: '' }` is a condition that matches
    // any marker with another key, and the write would land on `praxis-a`.
    for (const key of ['', { $ne: '' }, 7, null]) {
      await assert.rejects(api.setBackfillMarker({ ...marker('x', 'evil'), key } as unknown as BackfillMarker), /^Error: setBackfillMarker: key must be a non-empty string$/);
    }
    assert.deepEqual(await api.getBackfillMarkers(), { 'praxis-a': marker('praxis-a', 'a') });
  });

  it('the legacy build has no markers', () => {
    assert.equal('BACKFILL_MARKER_SCHEMA' in legacyBuild, false);
    // The `in` operator follows the prototype chain, so this would also fail if the marker methods
    // moved into a base class that both builds share.
    assert.equal('getBackfillMarkers' in legacyBuild.SearcherApi.prototype, false);
    assert.equal('setBackfillMarker' in legacyBuild.SearcherApi.prototype, false);
  });
});
