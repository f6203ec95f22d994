/*
 * Exercises `omApiSearcher` from inside real pages, through the bridge and the service down to a
 * database server, and checks what the page gets back. Calls are composed as script text, run in
 * the window, and returned as a value or an error message. The first group shares one test server
 * and keeps its tests apart by database name, while the last test runs a server of its own so that
 * it can kill it. A page has to connect before it uses markers, and several tests depend on the
 * exact order of their calls.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { installLaunchers } from '../../devtools/mongo/installLaunchers.js';
import { startTestServer } from '../../devtools/mongo/testing/startTestServer.js';
import { isAlive } from '../../devtools/testing/processes.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import type { ClientWorld } from '../../devtools/testing/clientHarness.js';
import { mainBridgeScript } from '../bridge/pageBridges.js';
import { isRunningMongoDBSupported } from '../mongodb/isRunningMongoDBSupported.js';
import { launch } from '../mongodb/testing/runtimeLaunch.js';
import { nextEvent, startShell, waitUntil } from '../shell/testing/shellTestKit.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import type { SearcherService } from './SearcherService.js';
import { setupSearcher } from './setupSearcher.js';

const world: ClientWorld = await clientWorld({ after });
const database = await startTestServer({ flavour: 'v8' });
after(() => database.dispose());

interface Answer {
  value?: unknown;
  error?: string;
}

/** Calls an operation of the page's `omApiSearcher` from inside the page, as the hosted application does. */
async function call(window: ShellWindow, operation: string, ...args: unknown[]): Promise<Answer> {
  // Arguments become literals in the script text, so they follow JSON's rules: a property set to
  // undefined disappears, which is how the case with `indexed: undefined` reaches the page without
  // that field, while null stays null.
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  // Both outcomes resolve to a plain object inside the page, so an expected refusal arrives as
  // data to compare instead of a rejected script call. An undefined result becomes the text
  // '(nothing)', which keeps it distinguishable from an answer that has no value.
  return (await window.executeJavaScript(
    `omApiSearcher.${operation}(${list}).then((value) => ({ value: value === undefined ? '(nothing)' : value }), (error) => ({ error: String(error && error.message) }))`,
  )) as Answer;
}

/**
 * For calls that are expected to succeed: an error from the page fails the test at once, with the
 * operation's name in the message.
 */
async function value(window: ShellWindow, operation: string, ...args: unknown[]): Promise<unknown> {
  const answer = await call(window, operation, ...args);
  if (answer.error !== undefined) throw new Error(`${operation} failed in the page: ${answer.error}`);
  return answer.value;
}

/** A hosted page whose bridge has finished its load-time requests. */
async function hostedPage(window: ShellWindow, path: string): Promise<void> {
  await window.loadURL(`${world.baseUrl}${path}`);
  await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', `the bridge of ${path}`);
}

/**
 * Starts a client whose searcher step is replaced by one that uses the shared test server, and
 * returns its window on a blank page. No connect has happened by then; tests do that themselves,
 * which lets them check the state before it.
 */
async function startWithSearcher(t: TestContext, instanceId = 'default'): Promise<ShellWindow> {
  const logs = captureLogs();
  t.after(() => logs.stop());
  // Assigned only when the client runs the step below, hence the optional call in the cleanup: a
  // start that fails earlier leaves it undefined.
  let service: SearcherService | undefined;
  const client = await startClient(t, world, {
    options: { instanceId },
    steps: {
      setupSearcher: async (_app, sessions, handlers) => {
        service = await setupSearcher(sessions, handlers, { getMongoConnectionDetails: async () => database.uri, isUsingLegacyMongoDB: () => false });
      },
    },
  });
  t.after(() => service?.closeAll());
  const window = sessionWindow(client, instanceId);
  await hostedPage(window, '/blank');
  return window;
}

/**
 * The search expectations depend on these exact values: two spellings of Müller, Meyer and Maier
 * that sound alike, references that share the prefix K-100, and a phone number on p1 alone. A
 * changed name or a further patient shifts the expected hits and counts.
 */
const PATIENTS = [
  { id: 'p1', lastName: 'Müller', firstName: 'Hans', birthDate: '1980-05-17', xref: 'K-1001', phone: '0221 123456', city: 'Köln' },
  { id: 'p2', lastName: 'Mueller', firstName: 'Anna', birthDate: '1975-01-02', xref: 'K-1002', city: 'Bonn' },
  { id: 'p3', lastName: 'Meyer', firstName: 'Fritz', birthDate: '1990-12-24', xref: 'K-1003' },
  { id: 'p4', lastName: 'Maier', firstName: 'Eva', birthDate: '2001-03-04', xref: 'K-1004' },
];

const MARKER = { key: 'backfill:praxis', practice_id: 'praxis', cursor: 'c-12', done: false, skipped: ['p9'], served: 12, indexed: 11, attempted_at: 1_717_000_000_000 };

let databases = 0;
/**
 * Gives `e2e_praxis_1`, then `e2e_praxis_2` and so on, so tests on the shared server never see
 * each other's patients or markers.
 */
const freshDatabase = (): string => `e2e_praxis_${++databases}`;
/**
 * Keeps the order of the hits, so the comparisons below check the ranking as well as the matches.
 */
const ids = (patients: unknown): unknown[] => (patients as { id: unknown }[]).map((patient) => patient.id);

describe('omApiSearcher from a hosted page', () => {
  it('connects, indexes, searches, counts, removes and reads patients back', async (t) => {
    const window = await startWithSearcher(t);
    // The order is compared too; it is the same as in the record that `implementations()` returns.
    assert.deepEqual(await window.executeJavaScript('Object.keys(omApiSearcher)'), [
      'connect',
      'clearTables',
      'addAll',
      'search',
      'count',
      'remove',
      'last',
      'getByIds',
      'getBackfillMarkers',
      'setBackfillMarker',
    ]);
    assert.equal(await value(window, 'connect', freshDatabase()), '(nothing)');
    assert.equal(await value(window, 'addAll', PATIENTS), 4);
    // The typed 'muell' has to find the umlaut spelling as well as the written-out one.
    assert.deepEqual(ids(await value(window, 'search', { text: 'muell' })), ['p2', 'p1']);
    assert.deepEqual(ids(await value(window, 'search', { text: 'Müller Hans' })), ['p1']);
    assert.deepEqual(ids(await value(window, 'search', { text: 'Maier' })), ['p4', 'p3'], 'Meyer by sound, after the prefix match');
    // A German date with a two-digit year has to match the stored 1980-05-17.
    assert.deepEqual(ids(await value(window, 'search', { text: '17.5.80' })), ['p1']);
    assert.deepEqual(ids(await value(window, 'search', { text: '0221 12' })), ['p1']);
    // All four references match despite the lower case; skipping one and taking two leaves the
    // second and third hit. The expected p3, p2 fit an order by last name: Maier, Meyer, Mueller,
    // Müller.
    assert.deepEqual(ids(await value(window, 'search', { text: 'k-100', skip: 1, limit: 2 })), ['p3', 'p2']);
    assert.equal(await value(window, 'count', { text: 'k-100' }), 4);
    assert.equal(await value(window, 'remove', PATIENTS[2]), true);
    assert.equal(await value(window, 'count', {}), 3);
    // Compares the whole record, so a patient has to come back with the fields it was added with
    // and no others.
    assert.deepEqual(await value(window, 'last'), PATIENTS[3]);
    // p3 was removed above and is left out of the answer, with no gap in its place; the others
    // come in the order asked for.
    assert.deepEqual(ids(await value(window, 'getByIds', ['p4', 'p3', 'p1'])), ['p4', 'p1']);
    // The library's own message has to reach the page unchanged through the service and the
    // bridge.
    assert.deepEqual(await call(window, 'addAll', [{ lastName: 'Ohne Id' }]), {
      error: 'addAll: entry 0 has no usable id (a non-empty text of at most 256 characters, or a whole number)',
    });
    assert.equal(await value(window, 'clearTables'), '(nothing)');
    assert.equal(await value(window, 'count', {}), 0);
  });

  it('reads and writes backfill markers after connect, refusing markers that break a rule', async (t) => {
    const window = await startWithSearcher(t, 'markers');
    // Must run before the connect below, since a completed connect marks the page for good. The
    // service refuses here before it looks up an instance.
    assert.deepEqual(await call(window, 'getBackfillMarkers'), { error: 'getBackfillMarkers was called before connect' });
    await value(window, 'connect', freshDatabase());
    assert.deepEqual(await value(window, 'getBackfillMarkers'), {});

    const skipped = (count: number): string[] => Array.from({ length: count }, (_, i) => `p${i}`);
    // A marker, and the message it is refused with (undefined: it is written).
    const cases: [Record<string, unknown> | null, string | undefined][] = [
      [MARKER, undefined],
      [null, 'backfill marker: marker must be an object'],
      [{ ...MARKER, key: { $ne: '' } }, 'backfill marker: key must be a non-empty string'],
      [{ ...MARKER, practice_id: '' }, 'backfill marker: practice_id must be a non-empty string'],
      [{ ...MARKER, cursor: 3 }, 'backfill marker: cursor must be a string or null'],
      [{ ...MARKER, done: 1 }, 'backfill marker: done must be a boolean'],
      [{ ...MARKER, skipped: skipped(201) }, 'backfill marker: skipped must hold at most 200 patient ids'],
      [{ ...MARKER, key: 'k200', skipped: skipped(200) }, undefined],
      [{ ...MARKER, skipped: [1] }, 'backfill marker: skipped must be an array of strings'],
      [{ ...MARKER, served: 1.5 }, 'backfill marker: served must be a non-negative safe integer'],
      [{ ...MARKER, served: -1 }, 'backfill marker: served must be a non-negative safe integer'],
      [{ ...MARKER, indexed: undefined }, 'backfill marker: indexed must be a non-negative safe integer'],
      [{ ...MARKER, attempted_at: 0 }, 'backfill marker: attempted_at must be null or a positive finite number'],
      [{ ...MARKER, key: 'null-attempt', attempted_at: null, extra: 'dropped' }, undefined],
    ];
    // The cases write to one database in sequence, so the checks after the loop also show that
    // refused markers left nothing behind. The label is cut to 80 characters because some markers
    // list 200 ids or more.
    for (const [marker, message] of cases) {
      const answer = await call(window, 'setBackfillMarker', marker);
      assert.deepEqual(answer, message === undefined ? { value: '(nothing)' } : { error: message }, JSON.stringify(marker)?.slice(0, 80));
    }
    const markers = (await value(window, 'getBackfillMarkers')) as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(markers).sort(), ['backfill:praxis', 'k200', 'null-attempt']);
    // Many of the refused cases carry this same key, so an unchanged marker shows that none of
    // them overwrote the first one.
    assert.deepEqual(markers['backfill:praxis'], MARKER);
    // The `extra` field sent with this marker is gone, because the validator rebuilds the marker
    // from its known fields.
    assert.deepEqual(markers['null-attempt'], { ...MARKER, key: 'null-attempt', attempted_at: null });
  });

  it('a page of a foreign host is refused with the sender check message', async (t) => {
    const window = await startWithSearcher(t, 'foreign');
    const foreign = `http://127.0.0.1:${world.simulator.port}/blank`;
    await window.loadURL(foreign);
    await waitUntil(async () => (await window.executeJavaScript('document.readyState')) === 'complete', 'the foreign page');
    // These take three ways through the service: `connect` checks the sender itself, `search` goes
    // through `forward`, which turns the throw into a rejection, and the marker goes through
    // `markerOperation`. There the sender check precedes the connect check, so the page does not
    // read "called before connect".
    for (const [operation, args] of [
      ['connect', ['praxis']],
      ['search', [{ text: 'müller' }]],
      ['setBackfillMarker', [MARKER]],
    ] as const) {
      assert.deepEqual(await call(window, operation, ...args), {
        error: `IPC sender host 127.0.0.1:${world.simulator.port} (${foreign}) is not allowed to send us IPC calls`,
      });
    }
  });

  it('a second connect switches the database; a window the session opens must connect before it reads markers', async (t) => {
    const window = await startWithSearcher(t);
    const first = freshDatabase();
    await value(window, 'connect', first);
    await value(window, 'addAll', PATIENTS);
    await value(window, 'connect', freshDatabase());
    assert.equal(await value(window, 'count', {}), 0);
    assert.deepEqual(await value(window, 'search', { text: 'müller' }), []);
    // Connecting again to the first name has to find its four patients: switching replaces the
    // session's instance but leaves the stored data alone.
    await value(window, 'connect', first);
    assert.equal(await value(window, 'count', {}), 4);

    await hostedPage(window, '/links');
    // Listening starts before the click, so the event cannot pass unnoticed.
    const opened = nextEvent<[ShellWindow]>(window, 'child-window-created');
    await window.executeJavaScript("document.getElementById('inside').click()");
    const [child] = await opened;
    await waitUntil(async () => child.getURL().endsWith('/titled/Druck') && (await child.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the opened window');
    // The new window belongs to the same session but has its own page identity, and the service
    // records completed connects by page.
    assert.deepEqual(await call(child, 'getBackfillMarkers'), { error: 'getBackfillMarkers was called before connect' });
    assert.equal(await value(child, 'count', {}), 4, 'the session instance answers the other operations');
    assert.deepEqual(await value(window, 'getBackfillMarkers'), {}, 'the page that connected still counts as connected after navigating');
  });

  it('where the database cannot run (32-bit x86), pages get no omApiSearcher but the other objects', async (t) => {
    const shell = await startShell(t);
    // Uses a bare shell without a client or a searcher service; the bridge script alone decides
    // which objects the page gets.
    const window = await shell.createWindow({ partition: 'no-searcher', bridgeScripts: [mainBridgeScript({ searcher: isRunningMongoDBSupported('ia32') })] });
    await window.loadURL(`${world.baseUrl}/blank`);
    assert.deepEqual(await window.executeJavaScript("['omApiUtils', 'omApiPvsInterface', 'omApiGreenDigitalCertificate', 'omApiUpdater', 'omApiSearcher'].map((name) => typeof window[name])"), [
      'object',
      'object',
      'object',
      'object',
      'undefined',
    ]);
  });
});

describe('the searches of a page when the own database server dies', () => {
  // The page connects once, before the kill, and never again, so the recovery has to happen
  // beneath the instance it already has.
  it("the server comes back on its port and the page's searches answer again by themselves", async (t) => {
    const dir = tempDir(t);
    const userData = path.join(dir, 'userData');
    mkdirSync(userData, { recursive: true });
    installLaunchers({ root: path.join(dir, 'program') });
    // The stand-in's launchers in the development layout, as `npm run setup` puts them.
    const { runtime } = launch(t, { userData, root: path.join(dir, 'program'), issues: [] });
    const logs = captureLogs();
    t.after(() => logs.stop());
    let service: SearcherService | undefined;
    const client = await startClient(t, world, {
      options: { instanceId: 'restarted' },
      steps: {
        setupSearcher: async (_app, sessions, handlers) => {
          service = await setupSearcher(sessions, handlers, {
            // Wrapped in arrow functions so that the methods keep `runtime` as their `this`.
            getMongoConnectionDetails: () => runtime.getMongoConnectionDetails(),
            isUsingLegacyMongoDB: () => runtime.isUsingLegacyMongoDB(),
          });
        },
      },
    });
    t.after(() => service?.closeAll());
    const window = sessionWindow(client, 'restarted');
    await hostedPage(window, '/blank');
    await value(window, 'connect', freshDatabase());
    await value(window, 'addAll', PATIENTS);

    // The page searches every 20 ms and keeps, per search, when it started and how it ended.
    await window.executeJavaScript(`window.searches = []; setInterval(() => {
      const started = Date.now();
      omApiSearcher.search({ text: 'muell' }).then(
        (found) => searches.push({ started, answered: Date.now(), ok: found.length === 2 }),
        (error) => searches.push({ started, answered: Date.now(), ok: false, error: String(error && error.message) }));
    }, 20)`);
    // Several good answers first, so that later failures can be put down to the kill. A search
    // counts as ok when it finds exactly two patients, p1 and p2, so an empty answer would not
    // pass for a recovery.
    await waitUntil(async () => (await window.executeJavaScript('searches.filter((s) => s.ok).length')) as number > 5, 'the first searches');

    const lock = path.join(userData, 'mongo', 'data-v8', 'mongod.lock');
    // Reads the process id of the server from its lock file, or 0 when the file is missing or
    // empty.
    const holder = (): number => (existsSync(lock) ? Number(readFileSync(lock, 'utf8').trim()) : 0);
    const first = holder();
    // The check for a positive id matters for the next step: on POSIX systems, signalling process
    // 0 would hit the test's own process group.
    assert.ok(first > 0 && isAlive(first));
    // SIGKILL cannot be handled, so the server gets no chance to shut down in an orderly way.
    process.kill(first, 'SIGKILL');
    // The time below is taken after the process is gone; otherwise the old server could still
    // answer a search that counts as started after the kill.
    await waitUntil(() => !isAlive(first), 'the killed server to be gone');
    // Read in the page, because the searches note their start with the page's clock and the two
    // are compared.
    const killedAt = (await window.executeJavaScript('Date.now()')) as number;

    await waitUntil(async () => (await window.executeJavaScript(`searches.some((s) => s.ok && s.started > ${killedAt})`)) === true, 'a search after the kill to answer');
    const restarted = holder();
    assert.ok(restarted > 0 && restarted !== first && isAlive(restarted), 'a new server holds the data folder');
    // Searches are listed in the order they ended, so this is the first success among those
    // started after the kill.
    const recovered = (await window.executeJavaScript(`searches.find((s) => s.ok && s.started > ${killedAt}).answered`)) as number;
    const failed = (await window.executeJavaScript(`searches.filter((s) => !s.ok).length`)) as number;
    // Reported without a limit, since both numbers depend on the machine; the test itself requires
    // only that the searches recover.
    t.diagnostic(`searches answered again ${recovered - killedAt} ms after the server was gone; ${failed} failed meanwhile`);
    assert.ok(logs.messages('warn').some((line) => line.startsWith('[mongodb] Restarting the own mongod on port')));
    // The page did not keep the id of its search timer. A new timer gets a higher id than the
    // earlier ones, so counting down from it clears them all, and no search runs on into the
    // cleanup.
    await window.executeJavaScript('for (let id = setInterval(() => {}, 1); id > 0; id--) clearInterval(id)');
  });
});
