/*
 * Runs setupSearcher against two real test servers, one of each flavour, and calls its operations
 * as the bridge would, with sender identities made by hand. The setUp helper catches the
 * implementations handed to provideObject, and its call function passes a sender and arguments to
 * them. A request's session decides which library instance it reaches, while marker operations
 * depend on the single page, so the tests deliberately reuse a page or make a new one. The servers
 * are shared by all tests, so each connect that reaches one names a fresh database.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { startTestServer } from '../../devtools/mongo/testing/startTestServer.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import * as currentBuild from '../api/searcher/SearcherApi.js';
import type { BackfillMarker } from '../api/searcher/SearcherApi.js';
import type { Implementation } from '../bridge/BridgeHandlers.js';
import { setClientBaseUrl } from '../bridge/senderChecks.js';
import type { ReportContext } from '../errorReporting.js';
import type { SenderIdentity } from '../shell/Bridge.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { loadSearcherBuild } from './searcherBuild.js';
import type { SearcherBuild } from './searcherBuild.js';
import { setupSearcher } from './setupSearcher.js';
import type { SearcherSetupOptions } from './setupSearcher.js';

/**
 * Awaited at the top level, so both servers are running before the first test is registered.
 */
const v8 = await startTestServer({ flavour: 'v8' });
const v3 = await startTestServer({ flavour: 'v3' });
after(() => Promise.all([v8.dispose(), v3.dispose()]));
// A development client: its pages come from the loopback host.
setClientBaseUrl('http://localhost:4100');

// Windows stand for themselves here: the session lookup reads the instance they show.
const windowOf = (session: string): ShellWindow => ({ session }) as unknown as ShellWindow;
/**
 * Replaces the real session lookup: it reads the name that windowOf stored in the fake window.
 */
const sessions = { sessionIdFromPage: (page: Pick<SenderIdentity, 'window'>) => (page.window as unknown as { session: string }).session };
let pages = 0;
/**
 * Each call is a new page with its own pageId, even for the same session. To act as the same page
 * twice, a test has to keep the returned object. The origin is derived from the url, so the two
 * cannot disagree.
 */
function page(session = 'default', url = 'http://localhost:4100/start', window = windowOf(session)): SenderIdentity {
  return { origin: new URL(url).origin, url, frameId: 'main', isMainFrame: true, world: 'page', window, pageId: ++pages };
}

let databases = 0;
const freshDatabase = (): string => `service_test_${++databases}`;

/**
 * Holds just the fields that survive a round trip; a later test adds another one and expects this
 * object back unchanged.
 */
const MARKER: BackfillMarker = { key: 'praxis-1', practice_id: 'praxis-1', cursor: null, done: false, skipped: [], served: 3, indexed: 3, attempted_at: 1_717_000_000_000 };

/**
 * The setUp promise is handed out unawaited, so a test can send requests while the set-up is still
 * running or watch it fail.
 */
interface Setup {
  call(operation: string, sender: SenderIdentity, ...args: unknown[]): Promise<unknown>;
  logs: ReturnType<typeof captureLogs>;
  reports: { error: unknown; context: ReportContext }[];
  setUp: Promise<unknown>;
}

function setUp(t: TestContext, options: Partial<SearcherSetupOptions> & { build?: SearcherBuild; uri?: string | undefined } = {}): Setup {
  const logs = captureLogs();
  t.after(() => logs.stop());
  const provided: Record<string, Implementation> = {};
  const reports: Setup['reports'] = [];
  // The build and uri are this helper's own options; the rest goes to setupSearcher and is spread
  // last, so a test can replace the defaults below.
  const { build, uri = v8.uri, ...rest } = options;
  const setUp = setupSearcher(
    sessions,
    { provideObject: (_name, implementations) => Object.assign(provided, implementations) },
    {
      // An explicit undefined means that no database is configured, while a missing uri means the
      // v8 server. The destructuring default treats both alike, hence the check with 'in'.
      getMongoConnectionDetails: async () => ('uri' in options ? options.uri : uri),
      isUsingLegacyMongoDB: () => false,
      report: async (error, context) => void reports.push({ error, context }),
      ...(build ? { loadBuild: async () => build } : {}),
      ...rest,
    },
  );
  // Closes the service's instances after the test. The catch is for tests whose set-up is meant to
  // fail: there is nothing to close then, and the rejection must not fail the hook.
  t.after(() => setUp.then((service) => service.closeAll()).catch(() => undefined));
  // Being async, it turns a synchronous throw of an implementation into a rejection, which is what
  // assert.rejects expects.
  return { call: async (operation, sender, ...args) => provided[operation]!(sender, ...(args as never[])), logs, reports, setUp };
}

/** A build of the real library whose instances are kept, and whose first counts can be made to fail. */
function recordingBuild(failingCounts = 0): SearcherBuild & { made: { wasClosed: boolean }[] } {
  const made: { wasClosed: boolean }[] = [];
  // Shared by all instances of this build, not counted per instance. With 1, the first instance
  // fails and the one made for the retry succeeds; with 2, both fail.
  let failures = failingCounts;
  class SearcherApi extends currentBuild.SearcherApi {
    wasClosed = false;
    constructor(connectionString?: string) {
      super(connectionString);
      // Recorded on construction, so made lists the instances in the order they were created.
      made.push(this);
    }
    override async count(options?: Parameters<currentBuild.SearcherApi['count']>[0]): Promise<number> {
      if (failures > 0) {
        failures--;
        throw new Error('connection reset by peer');
      }
      return super.count(options);
    }
    override async close(): Promise<void> {
      // Set before the real close is awaited, so it shows that closing was asked for even while
      // that is still under way.
      this.wasClosed = true;
      await super.close();
    }
  }
  // Carries the marker schema 2 that the set-up expects, so this build passes as a current one.
  return { SearcherApi, BACKFILL_MARKER_SCHEMA: 2, made };
}

describe('searcher set-up', () => {
  it('loads the build the server needs and announces marker support once', async (t) => {
    // Two ways to be unsuitable: OtherFormat inherits the marker methods but is paired with schema
    // 1, while NoMarkers has neither the methods nor a schema.
    class OtherFormat extends currentBuild.SearcherApi {}
    class NoMarkers {}
    // Each row gives a name, whether the server is a legacy one, a build to use in place of the
    // loaded one, the log level and the expected line.
    const cases: [string, boolean, SearcherBuild | undefined, string, RegExp | undefined][] = [
      ['the current build', false, undefined, 'info', /^\[SearcherAPI\] Backfill markers supported$/],
      ['the legacy build', true, undefined, 'info', /^\[SearcherAPI\] Backfill markers unsupported \(legacy MongoDB v3\)$/],
      [
        'a current build of another marker format',
        false,
        { SearcherApi: OtherFormat, BACKFILL_MARKER_SCHEMA: 1 },
        'error',
        /^\[SearcherAPI\] Backfill markers unsupported on a non-legacy build; check the resolved version of the searcher library: \{\s*markerSchema: 1,\s+expectedMarkerSchema: 2,\s+markerMethods: true\s*\}$/,
      ],
      [
        'a current build without markers',
        false,
        { SearcherApi: NoMarkers as unknown as SearcherBuild['SearcherApi'] },
        'error',
        /markerSchema: 'absent',\s+expectedMarkerSchema: 2,\s+markerMethods: false/,
      ],
    ];
    for (const [name, legacy, build, level, line] of cases) {
      const { logs, reports, setUp: done } = setUp(t, { isUsingLegacyMongoDB: () => legacy, ...(build ? { build } : {}), uri: legacy ? v3.uri : v8.uri });
      const service = await done;
      const lines = logs.lines.filter((entry) => entry.message.includes('Backfill markers'));
      assert.equal(lines.length, 1, name);
      assert.equal(lines[0]!.level, level, name);
      assert.match(lines[0]!.message, line!, name);
      // The level alone does not decide it: the legacy build is also announced as info, yet has no
      // marker support. Only the first row comes out true.
      assert.equal((service as { markersSupported: boolean }).markersSupported, level === 'info' && !legacy, name);
      if (level === 'error') {
        assert.equal(reports.length, 1, name);
        assert.equal(reports[0]!.context.source, 'searcher-backfill-markers');
        // Compares the keys as a list, so their order counts as well as their names.
        assert.deepEqual(Object.keys(reports[0]!.context.extra ?? {}), ['markerSchema', 'expectedMarkerSchema', 'markerMethods']);
      } else assert.equal(reports.length, 0, name);
      // Each round starts a capture of its own, and the hook would stop it only after the whole
      // test.
      logs.stop();
    }
    assert.equal('BACKFILL_MARKER_SCHEMA' in (await loadSearcherBuild(true)), false);
    assert.equal((await loadSearcherBuild(false)).BACKFILL_MARKER_SCHEMA, 2);
  });

  it('requests wait for the set-up; after a failed set-up they are refused', async (t) => {
    // Becomes the resolver of the connection details once the set-up asks for them. Nothing is
    // awaited between here and the call of giveDetails, so the set-up has to ask synchronously;
    // otherwise the no-op would be called and the test would hang.
    let giveDetails: (uri: string) => void = () => undefined;
    const waiting = setUp(t, { getMongoConnectionDetails: () => new Promise((resolve) => (giveDetails = resolve)) });
    const sender = page();
    // Sent while the set-up is still without its connection details, so it has to be held back,
    // not refused.
    const connected = waiting.call('connect', sender, freshDatabase());
    giveDetails(v8.uri);
    await waiting.setUp;
    await connected;
    assert.equal(await waiting.call('count', sender, {}), 0);

    const failed = setUp(t, { getMongoConnectionDetails: async () => Promise.reject(new Error('mongod-v3 not found - v8 is unsupported on this system')) });
    await assert.rejects(failed.setUp, /mongod-v3 not found/);
    // The refusal names the operation and repeats the cause of the failed set-up, for ordinary and
    // marker operations alike.
    for (const operation of ['connect', 'search', 'getBackfillMarkers']) {
      await assert.rejects(failed.call(operation, page(), 'x'), {
        message: `omApiSearcher.${operation} is not available: the patient search could not be set up (mongod-v3 not found - v8 is unsupported on this system)`,
      });
    }
  });
});

describe('searcher connect', () => {
  it('pre-warms the connection and answers nothing; the session then works on that database', async (t) => {
    const { call, logs, setUp: done } = setUp(t);
    await done;
    const sender = page();
    const database = freshDatabase();
    assert.equal(await call('connect', sender, database), undefined);
    const info = logs.messages('info');
    assert.ok(info.includes(`[SearcherAPI] Pre-warming MongoDB connection for database: ${database}`));
    // The duration varies from run to run, so only its form is checked.
    assert.ok(info.some((line) => /^\[SearcherAPI\] MongoDB connection established in \d+ms$/.test(line)));
    assert.equal(await call('addAll', sender, [{ id: 'p1', lastName: 'Müller' }]), 1);
    // Another page of the session shares its instance without a connect of its own.
    assert.deepEqual(await call('search', page(), { text: 'mueller' }), [{ id: 'p1', lastName: 'Müller' }]);
    // Another session has an instance of its own, which no connect has named a database for.
    await assert.rejects(call('count', page('other'), {}), { message: 'count: connect has not named the database yet' });
  });

  it('a second connect replaces the instance, closes the previous one and switches the database', async (t) => {
    const build = recordingBuild();
    const { call, setUp: done } = setUp(t, { build });
    await done;
    const sender = page();
    await call('connect', sender, freshDatabase());
    await call('addAll', sender, [{ id: 'p1' }]);
    await call('connect', sender, freshDatabase());
    // One instance per connect, even though session and page stay the same.
    assert.equal(build.made.length, 2);
    assert.equal(build.made[0]!.wasClosed, true);
    // The first database holds one record, so a count of 0 shows that requests now go to the
    // second.
    assert.equal(await call('count', sender, {}), 0);
  });

  it('a pre-warm that fails once is retried on a fresh instance; when the retry fails too, the page gets its message', async (t) => {
    // One failure in all: the pre-warm of the first instance uses it up, and the retry on the
    // second goes through.
    const once = recordingBuild(1);
    const first = setUp(t, { build: once });
    await first.setUp;
    const sender = page('praxis2');
    await first.call('connect', sender, freshDatabase());
    const warnings = first.logs.messages('warn');
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0]!.startsWith('[SearcherAPI] Pre-warming failed, recreating SearcherApi instance for session praxis2'), warnings[0]);
    assert.equal(once.made.length, 2);
    assert.equal(once.made[0]!.wasClosed, true, 'the instance that failed is closed');
    // An empty object means connected with no markers stored yet; a page that is not connected
    // would get an error here.
    assert.deepEqual(await first.call('getBackfillMarkers', sender), {}, 'the page counts as connected');

    // Two failures also use up the retry. There is no third attempt, so the library's own message
    // reaches the page.
    const twice = recordingBuild(2);
    const second = setUp(t, { build: twice });
    await second.setUp;
    const unlucky = page();
    await assert.rejects(second.call('connect', unlucky, freshDatabase()), { message: 'connection reset by peer' });
    assert.equal(second.logs.messages('warn').filter((line) => line.includes('Pre-warming failed')).length, 1);
    // A connect that failed must not leave the page marked as connected.
    await assert.rejects(second.call('getBackfillMarkers', unlucky), { message: 'getBackfillMarkers was called before connect' });
  });

  it('without a database connection string the connect fails with a clear message', async (t) => {
    // The set-up itself still succeeds without a connection string; only the connect is refused.
    const { call, setUp: done } = setUp(t, { uri: undefined });
    await done;
    await assert.rejects(call('connect', page(), 'praxis'), { message: 'No database is configured for the patient search' });
  });
});

describe('searcher requests', () => {
  it('a page that is not the hosted application is refused by every operation, with nothing logged', async (t) => {
    const { call, logs, setUp: done } = setUp(t);
    await done;
    // This address is a loopback one too, but the base url names localhost, and it is the host as
    // written that counts.
    const foreign = page('default', 'http://127.0.0.1:4100/start');
    const expected = 'IPC sender host 127.0.0.1:4100 (http://127.0.0.1:4100/start) is not allowed to send us IPC calls';
    // No connect has been made and nine of the ten get just 'x' as argument. That all fail with
    // the same message shows that the sender is checked before the connection and the arguments.
    for (const operation of ['connect', 'clearTables', 'addAll', 'search', 'count', 'remove', 'last', 'getByIds', 'getBackfillMarkers', 'setBackfillMarker']) {
      await assert.rejects(call(operation, foreign, operation === 'setBackfillMarker' ? MARKER : 'x'), { message: expected }, operation);
    }
    assert.deepEqual(logs.messages('error'), []);
  });

  it('marker operations need a connect of the same page, not just of its session', async (t) => {
    const { call, logs, setUp: done } = setUp(t);
    await done;
    const connected = page();
    await call('connect', connected, freshDatabase());
    // Same session and so the same instance as the connected page, but a different pageId, which
    // is what the marker operations go by.
    const sibling = page();
    await assert.rejects(call('getBackfillMarkers', sibling), { message: 'getBackfillMarkers was called before connect' });
    await assert.rejects(call('setBackfillMarker', sibling, MARKER), { message: 'setBackfillMarker was called before connect' });
    // One pattern for both operation names; the count of 2 shows that each refusal was logged
    // once.
    assert.equal(logs.messages('error').filter((line) => /^\[SearcherAPI\] (get|set)BackfillMarkers? failed: Error: \w+ was called before connect/.test(line)).length, 2);
    // The extra field must be dropped on the way: the read below returns exactly MARKER, filed
    // under its key.
    await call('setBackfillMarker', connected, { ...MARKER, note: 'not for the library' });
    assert.deepEqual(await call('getBackfillMarkers', connected), { 'praxis-1': MARKER });
  });

  it('a marker that breaks a rule is refused and logged; failures of other operations are not logged', async (t) => {
    const { call, logs, setUp: done } = setUp(t);
    await done;
    const sender = page();
    await call('connect', sender, freshDatabase());
    // An object like this is a query operator to MongoDB, so a key that is not a plain string has
    // to be refused before it gets near a query.
    await assert.rejects(call('setBackfillMarker', sender, { ...MARKER, key: { $ne: '' } }), { message: 'backfill marker: key must be a non-empty string' });
    assert.ok(logs.messages('error').some((line) => line.startsWith('[SearcherAPI] setBackfillMarker failed: Error: backfill marker: key must be a non-empty string')));
    // The refused marker has already logged an error, so the check is that the failed search adds
    // none to that number.
    const before = logs.messages('error').length;
    await assert.rejects(call('search', sender, { text: 'x', limit: -1 }), { message: 'search: limit must be a whole number from 1 to 1000' });
    assert.equal(logs.messages('error').length, before);
  });

  it('with the legacy build, markers read null, and writing one is refused after the rules', async (t) => {
    const { call, setUp: done } = setUp(t, { isUsingLegacyMongoDB: () => true, uri: v3.uri });
    await done;
    const sender = page();
    await call('connect', sender, freshDatabase());
    // Null says that this build has no markers at all, unlike the empty object of a current build
    // that has none stored yet.
    assert.equal(await call('getBackfillMarkers', sender), null);
    // The valid marker is refused because of the build, the broken one below because of its rule.
    // The rules are therefore checked first, whichever build is loaded.
    await assert.rejects(call('setBackfillMarker', sender, MARKER), { message: 'setBackfillMarker: this build cannot record backfill markers' });
    await assert.rejects(call('setBackfillMarker', sender, { ...MARKER, skipped: ['p', 1] }), { message: 'backfill marker: skipped must be an array of strings' });
    assert.equal(await call('addAll', sender, [{ id: 'p1', lastName: 'Meyer' }]), 1);
    // The query may also be a plain string, not just an object with text, and the search by sound
    // works on the legacy build too: 'Maier' finds 'Meyer'.
    assert.deepEqual(await call('search', sender, 'Maier'), [{ id: 'p1', lastName: 'Meyer' }]);
  });
});
