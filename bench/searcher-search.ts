// Patient search through the searcher library and through the page bridge: loads 100,000
// generated German patients into the development database server (a real server process)
// with addAll, then times 1,000 realistic searches (name starts, "name vorname", birth
// dates, practice numbers, phone digits, other spellings of a name) through the library and
// from a hosted page. Baselines measured in the same run: a driver ping to the same server
// (what one round trip costs) and the same searches as a plain unanchored case-insensitive
// regex over the names. Through the bridge it also prints the bridge's own part: each
// search's time in the page less the same search's time inside the client, beside a bare
// protocol round trip to the same page.
// The searches run twice: right after the load (the server as addAll left it), and with the
// database settled (the server started again on the same data). Beside addAll's rate the
// run prints the server's CPU time and memory, and as the load's baseline the same stored
// documents written into a collection with no index but the ids'. With --upgrade it then
// marks the index as one of the layout before and times its making anew, each line it logs
// with the time it came. Each phase lists its slowest searches. Load averages are printed at
// the start and the end: compare runs only at a similar load.
// Run: node --import tsx bench/searcher-search.ts [patients] [searches] [--reuse <dir>] [--no-bridge] [--upgrade]
// --reuse keeps the database in <dir> and loads it only when it does not hold the patients
// yet (addAll is then not timed); the default run loads a fresh database and removes it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { MongoClient } from 'mongodb';
import type { Document } from 'mongodb';
import { spawnDevServer } from '../devtools/mongo/testing/spawnDevServer.js';
import type { DevServer } from '../devtools/mongo/testing/spawnDevServer.js';
import { clientWorld, sessionWindow, startClient } from '../devtools/testing/clientHarness.js';
import { BACKFILL_MARKER_SCHEMA, SearcherApi } from '../browser/api/searcher/SearcherApi.js';
import type { Patient } from '../browser/api/searcher/SearcherApi.js';
import { LAYOUT_DOCUMENT_ID, LAYOUT_VERSION, META_COLLECTION, PATIENTS_COLLECTION, RESULT_ORDER, storedPatient } from '../browser/api/searcher/indexLayout.js';
import { setupSearcher } from '../browser/searcher/setupSearcher.js';
import type { SearcherService } from '../browser/searcher/SearcherService.js';
import { onLog, setConsoleLogging } from '../browser/logger.js';
import { waitUntil } from '../browser/shell/testing/shellTestKit.js';
import { quantiles } from './sampleFigures.js';

const { values: flags, positionals } = parseArgs({ allowPositionals: true, options: { reuse: { type: 'string' }, 'no-bridge': { type: 'boolean' }, upgrade: { type: 'boolean' } } });
const PATIENT_COUNT = Number(positionals[0] ?? 100_000);
const SEARCHES = Number(positionals[1] ?? 1000);
const LIMIT = 20;
const BATCH = 1000;
const DATABASE = 'bench_praxis';

const LAST_NAMES = [
  'Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann', 'Schäfer', 'Koch', 'Bauer', 'Richter',
  'Klein', 'Wolf', 'Schröder', 'Neumann', 'Schwarz', 'Zimmermann', 'Braun', 'Krüger', 'Hofmann', 'Hartmann', 'Lange', 'Schmitt', 'Werner',
  'Schmitz', 'Krause', 'Meier', 'Lehmann', 'Schmid', 'Schulze', 'Maier', 'Köhler', 'Herrmann', 'König', 'Walter', 'Mayer', 'Huber', 'Kaiser',
  'Fuchs', 'Peters', 'Lang', 'Scholz', 'Möller', 'Weiß', 'Jung', 'Hahn', 'Schubert', 'Vogel', 'Friedrich', 'Keller', 'Günther', 'Frank',
  'Berger', 'Winkler', 'Roth', 'Beck', 'Lorenz', 'Baumann', 'Franke', 'Albrecht', 'Schuster', 'Simon', 'Ludwig', 'Böhm', 'Winter', 'Kraus',
  'Martin', 'Schumacher', 'Krämer', 'Vogt', 'Stein', 'Jäger', 'Otto', 'Sommer', 'Groß', 'Seidel', 'Heinrich', 'Brandt', 'Haas', 'Schreiber',
  'Graf', 'Schulte', 'Dietrich', 'Ziegler', 'Kuhn', 'Kühn', 'Pohl', 'Engel', 'Horn', 'Busch', 'Bergmann', 'Thomas', 'Voigt', 'Sauer', 'Arnold',
  'Wolff', 'Pfeiffer', 'Yılmaz', 'Kaya', 'Demir', 'Özdemir', 'Nowak', 'Kowalski', 'Popović', 'Nguyen', 'Rossi', 'García',
];
const PREFIXES = ['von', 'van der', 'de', 'zu'];
const FIRST_NAMES = [
  'Anna', 'Emma', 'Mia', 'Sophie', 'Marie', 'Hannah', 'Lea', 'Lena', 'Laura', 'Julia', 'Sarah', 'Lisa', 'Katharina', 'Ursula', 'Monika', 'Petra',
  'Sabine', 'Renate', 'Helga', 'Ingrid', 'Gisela', 'Jürgen', 'Hans', 'Peter', 'Klaus', 'Wolfgang', 'Michael', 'Thomas', 'Andreas', 'Stefan',
  'Christian', 'Markus', 'Jan', 'Lukas', 'Leon', 'Finn', 'Jonas', 'Paul', 'Ben', 'Elias', 'Noah', 'Felix', 'Maximilian', 'Günter', 'Dieter',
  'Ömer', 'Ayşe', 'Zoë', 'Chloé', 'Łukasz', 'René',
];
const CITIES: [string, string, string][] = [
  ['Berlin', '10115', '030'], ['Hamburg', '20095', '040'], ['München', '80331', '089'], ['Köln', '50667', '0221'], ['Frankfurt am Main', '60311', '069'],
  ['Stuttgart', '70173', '0711'], ['Düsseldorf', '40213', '0211'], ['Leipzig', '04109', '0341'], ['Dortmund', '44135', '0231'], ['Essen', '45127', '0201'],
  ['Bremen', '28195', '0421'], ['Dresden', '01067', '0351'], ['Hannover', '30159', '0511'], ['Nürnberg', '90402', '0911'], ['Bonn', '53111', '0228'],
  ['Bad Homburg vor der Höhe', '61348', '06172'], ['Mönchengladbach', '41061', '02161'], ['Würzburg', '97070', '0931'],
];

/** A small deterministic generator, so that every run has the same data and searches. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function generatePatients(count: number): Patient[] {
  const next = random(42);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)]!;
  const digits = (length: number): string => Array.from({ length }, () => Math.floor(next() * 10)).join('');
  return Array.from({ length: count }, (_, i) => {
    let lastName = pick(LAST_NAMES);
    const shape = next();
    if (shape < 0.05) lastName = `${lastName}-${pick(LAST_NAMES)}`;
    else if (shape < 0.07) lastName = `${pick(PREFIXES)} ${lastName}`;
    const [city, zip, area] = pick(CITIES);
    const born = new Date(Date.UTC(1925 + Math.floor(next() * 100), Math.floor(next() * 12), 1 + Math.floor(next() * 28)));
    const phoneStyle = next();
    const local = digits(5 + Math.floor(next() * 3));
    const phone = phoneStyle < 0.4 ? `${area} ${local}` : phoneStyle < 0.7 ? `${area}/${local}` : phoneStyle < 0.85 ? `+49 ${area.slice(1)} ${local}` : `${area}-${local}`;
    const patient: Patient = {
      id: `pat-${i}`,
      lastName,
      firstName: pick(FIRST_NAMES),
      birthDate: `${born.getUTCFullYear()}-${pad(born.getUTCMonth() + 1)}-${pad(born.getUTCDate())}`,
      xref: next() < 0.8 ? 100_000 + i : `P-${pad(i, 6)}`,
      phone,
      zip,
      city,
      insuranceNumber: `${String.fromCharCode(65 + Math.floor(next() * 26))}${digits(9)}`,
      email: `patient${i}@example.org`,
    };
    if (next() < 0.6) patient.mobile = `+49 1${pick(['51', '60', '70', '71', '76'])} ${digits(7)}`;
    return patient;
  });
}

/** Another spelling of a name, as a caller on the phone might give it. */
function otherSpelling(name: string): string {
  const swaps: [RegExp, string][] = [[/ei/, 'ai'], [/ai/, 'ey'], [/ey/, 'ei'], [/ü/, 'ue'], [/dt$/, 'tt'], [/tt$/, 'dt'], [/ph/, 'f'], [/ß/, 'ss'], [/mm/, 'm'], [/ff/, 'f'], [/k/, 'ck']];
  for (const [from, to] of swaps) if (from.test(name)) return name.replace(from, to);
  return name;
}

type SearchKind = 'name start' | 'name vorname' | 'birth date' | 'practice number' | 'phone digits' | 'other spelling';

interface Search {
  kind: SearchKind;
  text: string;
}

function generateSearches(patients: Patient[], count: number): Search[] {
  const next = random(7);
  const pick = (): Patient => patients[Math.floor(next() * patients.length)]!;
  return Array.from({ length: count }, (): Search => {
    const patient = pick();
    const last = String(patient.lastName).split(/[ -]/).pop()!;
    const kind = next();
    if (kind < 0.3) return { kind: 'name start', text: last.slice(0, 2 + Math.floor(next() * 4)) };
    if (kind < 0.55) return { kind: 'name vorname', text: `${last} ${String(patient.firstName).slice(0, 1 + Math.floor(next() * 4))}` };
    if (kind < 0.7) {
      const [year, month, day] = String(patient.birthDate).split('-').map(Number) as [number, number, number];
      const form = next();
      const text = form < 0.5 ? `${pad(day)}.${pad(month)}.${year}` : form < 0.8 ? `${day}.${month}.${pad(year % 100)}` : String(patient.birthDate);
      return { kind: 'birth date', text };
    }
    if (kind < 0.8) return { kind: 'practice number', text: String(patient.xref).slice(0, 3 + Math.floor(next() * 4)) };
    if (kind < 0.9) {
      const digits = String(patient.phone).replace(/^\+49 /, '0').replace(/\D/g, '');
      return { kind: 'phone digits', text: next() < 0.5 ? digits.slice(0, 6 + Math.floor(next() * 3)) : `${digits.slice(0, 4)} ${digits.slice(4, 7)}` };
    }
    return { kind: 'other spelling', text: otherSpelling(last) };
  });
}

interface Figures {
  median: number;
  p99: number;
  hits: number;
}

function figures(samples: number[], hits: number): Figures {
  const at = quantiles(samples);
  return { median: at(0.5), p99: at(0.99), hits: hits / samples.length };
}

function report(label: string, { median, p99, hits }: Figures): void {
  console.log(`${label.padEnd(46)} median ${median.toFixed(2).padStart(7)} ms   p99 ${p99.toFixed(2).padStart(7)} ms   (${hits.toFixed(1)} hits/search)`);
}

/** Searches listed as the slowest of a run: a kind's p99 over about a hundred searches is its slowest one or two. */
const SLOWEST = 8;

async function timeLibrary(api: SearcherApi, searches: Search[], byKind = false): Promise<Figures> {
  const samples: number[] = [];
  const kinds = new Map<SearchKind, { samples: number[]; hits: number }>();
  let hits = 0;
  for (const { kind, text } of searches) {
    const start = performance.now();
    const found = (await api.search({ text, limit: LIMIT })).length;
    const elapsed = performance.now() - start;
    samples.push(elapsed);
    hits += found;
    const entry = kinds.get(kind) ?? { samples: [], hits: 0 };
    entry.samples.push(elapsed);
    entry.hits += found;
    kinds.set(kind, entry);
  }
  if (byKind) {
    for (const [kind, entry] of kinds) report(`  library, ${kind} (${entry.samples.length})`, figures(entry.samples, entry.hits));
    const slowest = samples.map((ms, i) => ({ ms, i })).sort((a, b) => b.ms - a.ms).slice(0, SLOWEST);
    console.log(`  slowest: ${slowest.map(({ ms, i }) => `#${i} ${JSON.stringify(searches[i]!.text)} (${searches[i]!.kind}) ${ms.toFixed(2)}`).join(', ')}`);
  }
  return figures(samples, hits);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function timeBaseline(client: MongoClient, searches: Search[]): Promise<Figures> {
  const patients = client.db(DATABASE).collection(PATIENTS_COLLECTION);
  const samples: number[] = [];
  let hits = 0;
  for (const { text } of searches) {
    const words = text.split(/\s+/).filter(Boolean);
    const filter: Document = {
      $and: words.map((word) => {
        const pattern = new RegExp(escapeRegExp(word), 'i');
        return { $or: [{ 'patient.lastName': pattern }, { 'patient.firstName': pattern }] };
      }),
    };
    const start = performance.now();
    hits += (await patients.find(filter, { sort: RESULT_ORDER, limit: LIMIT, projection: { patient: 1 } }).toArray()).length;
    samples.push(performance.now() - start);
  }
  return figures(samples, hits);
}

async function timePing(client: MongoClient, count: number): Promise<Figures> {
  const db = client.db(DATABASE);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await db.command({ ping: 1 });
    samples.push(performance.now() - start);
  }
  return figures(samples, 0);
}

const ratio = (figure: Figures, base: Figures): string => `median ${(figure.median / base.median).toFixed(1)}×, p99 ${(figure.p99 / base.p99).toFixed(1)}× the ping`;

/** The page's times, and what the bridge adds to each: the page's time less the same search's time inside the client. */
async function timeBridge(uri: string, searches: Search[]): Promise<{ bridge: Figures; added: Figures; roundTrip: Figures }> {
  const cleanups: (() => unknown)[] = [];
  const hooks = { after: (cleanup: () => unknown) => void cleanups.push(cleanup) };
  const inside: number[] = [];
  class TimedSearcherApi extends SearcherApi {
    override async search(options: Parameters<SearcherApi['search']>[0]): ReturnType<SearcherApi['search']> {
      const start = performance.now();
      try {
        return await super.search(options);
      } finally {
        inside.push(performance.now() - start);
      }
    }
  }
  try {
    const world = await clientWorld(hooks);
    let service: SearcherService | undefined;
    const client = await startClient(hooks, world, {
      steps: {
        setupSearcher: async (_app, sessions, handlers) => {
          service = await setupSearcher(sessions, handlers, {
            getMongoConnectionDetails: async () => uri,
            isUsingLegacyMongoDB: () => false,
            loadBuild: async () => ({ SearcherApi: TimedSearcherApi, BACKFILL_MARKER_SCHEMA }),
          });
        },
      },
    });
    cleanups.push(() => service?.closeAll());
    const window = sessionWindow(client);
    await window.loadURL(`${world.baseUrl}/blank-isolated`);
    await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the hosted page');
    const run = `(async (searches) => {
      await omApiSearcher.connect(${JSON.stringify(DATABASE)});
      const samples = [];
      let hits = 0;
      for (const text of searches) {
        const start = performance.now();
        hits += (await omApiSearcher.search({ text, limit: ${LIMIT} })).length;
        samples.push(performance.now() - start);
      }
      return { samples, hits };
    })(${JSON.stringify(searches.map((search) => search.text))})`;
    const { samples, hits } = (await window.executeJavaScript(run)) as { samples: number[]; hits: number };
    // What the bridge's own part is to be judged by: one bare protocol round trip to the same page.
    const trips: number[] = [];
    for (let i = 0; i < 100 + searches.length; i++) {
      const start = performance.now();
      await window.executeJavaScript('0');
      if (i >= 100) trips.push(performance.now() - start);
    }
    return { bridge: figures(samples, hits), added: figures(samples.map((sample, i) => sample - inside[i]!), 0), roundTrip: figures(trips, 0) };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

const loadAverage = (): string => loadavg().map((n) => n.toFixed(2)).join(' ');

/** The server process's CPU time (all its threads) and resident memory, where the system shows them. */
function serverUse(server: DevServer): string {
  try {
    const stat = readFileSync(`/proc/${server.child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    const ticks = Number(stat[11]) + Number(stat[12]);
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]);
    return `the server's CPU ${(ticks / 100).toFixed(1)} s so far, resident ${(rss / 1024).toFixed(0)} MiB`;
  } catch {
    return "the server's CPU time and memory are not shown on this system";
  }
}

/** The library's figures for the searches, and the ping beside them. */
async function timeSearches(label: string, api: SearcherApi, client: MongoClient, searches: Search[]): Promise<{ ping: Figures; library: Figures }> {
  console.log(label);
  await timeLibrary(api, searches.slice(0, 50));
  await timePing(client, 100);
  const ping = await timePing(client, SEARCHES);
  report('  baseline: driver ping', ping);
  const library = await timeLibrary(api, searches, true);
  report('  library (SearcherApi.search)', library);
  console.log(`    ${ratio(library, ping)}; goal p99 <= 2 ms for every kind settled, p99 <= 3 ms right after the load`);
  return { ping, library };
}

/** The load's baseline: the same stored documents written with insertMany into a collection with only the _id index. */
async function timePlainLoad(client: MongoClient, patients: Patient[]): Promise<void> {
  const plain = client.db(`${DATABASE}_plain`).collection(PATIENTS_COLLECTION);
  await plain.drop().catch(() => undefined);
  const start = performance.now();
  for (let i = 0; i < patients.length; i += BATCH) await plain.insertMany(patients.slice(i, i + BATCH).map((patient, j) => storedPatient(patient, i + j + 1)) as Document[]);
  const seconds = (performance.now() - start) / 1000;
  console.log(`  baseline: the same stored documents written with insertMany, no index but the ids': ${seconds.toFixed(1)} s (${Math.round(patients.length / seconds)} documents/s)`);
  await client.db(`${DATABASE}_plain`).dropDatabase();
}

async function open(uri: string): Promise<SearcherApi> {
  const api = new SearcherApi(uri);
  await api.connect(DATABASE);
  await api.count({});
  return api;
}

/** Marks the index as one of the layout before and times its making anew when it opens. */
async function timeUpgrade(server: DevServer, client: MongoClient): Promise<void> {
  await client.db(DATABASE).collection<{ _id: string }>(META_COLLECTION).updateOne({ _id: LAYOUT_DOCUMENT_ID }, { $set: { version: LAYOUT_VERSION - 1 } });
  const lines: string[] = [];
  const start = performance.now();
  // Each line with the time it came, so that the steps' lengths show.
  const stop = onLog((_level, message) => lines.push(`${((performance.now() - start) / 1000).toFixed(1).padStart(5)} s  ${message}`));
  const api = await open(server.uri);
  const seconds = (performance.now() - start) / 1000;
  stop();
  await api.close();
  console.log(`upgrade: the index of layout ${LAYOUT_VERSION - 1} made anew on open in ${seconds.toFixed(1)} s; what it logged:`);
  for (const line of lines) console.log(`  ${line}`);
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  console.log(`machine: ${availableParallelism()} processors, load average ${loadAverage()} at the start`);
  const reused = flags.reuse === undefined ? undefined : path.resolve(flags.reuse);
  if (reused) mkdirSync(reused, { recursive: true });
  const dbPath = reused ?? mkdtempSync(path.join(tmpdir(), 'ombrix-bench-searcher-'));
  let server = await spawnDevServer({ dbPath });
  let client = new MongoClient(server.uri);
  let api: SearcherApi | undefined;
  try {
    const openStart = performance.now();
    api = await open(server.uri);
    console.log(`index opened (indexes created) in ${(performance.now() - openStart).toFixed(0)} ms`);

    const patients = generatePatients(PATIENT_COUNT);
    let loaded = false;
    if (reused && (await api.count({})) === PATIENT_COUNT) {
      console.log(`addAll: not timed, the ${PATIENT_COUNT} patients of ${reused} are reused`);
    } else {
      if (reused) await api.clearTables();
      const loadStart = performance.now();
      for (let i = 0; i < patients.length; i += BATCH) await api.addAll(patients.slice(i, i + BATCH));
      const loadSeconds = (performance.now() - loadStart) / 1000;
      console.log(`addAll: ${PATIENT_COUNT} patients in calls of ${BATCH} in ${loadSeconds.toFixed(1)} s (${Math.round(PATIENT_COUNT / loadSeconds)} patients/s; goal >= 5,000); ${serverUse(server)}`);
      loaded = true;
    }

    const searches = generateSearches(patients, SEARCHES);
    console.log(`${SEARCHES} searches, limit ${LIMIT}, e.g. ${searches.slice(0, 8).map((s) => JSON.stringify(s.text)).join(', ')}`);
    await timeSearches(loaded ? 'right after the load (the server as addAll left it):' : 'right after the server started on the reused data:', api, client, searches);
    if (loaded) await timePlainLoad(client, patients);

    // Settled: the server started again on the same data, as the client starts it.
    await api.close();
    api = undefined;
    await client.close();
    await server.stop();
    const restart = performance.now();
    server = await spawnDevServer({ dbPath });
    const started = (performance.now() - restart) / 1000;
    client = new MongoClient(server.uri);
    api = await open(server.uri);
    const { ping } = await timeSearches(`database settled (the server started again on the same data in ${started.toFixed(1)} s; ${serverUse(server)}):`, api, client, searches);
    if (!flags['no-bridge']) {
      const { bridge, added, roundTrip } = await timeBridge(server.uri, searches);
      report('  page bridge (omApiSearcher.search)', bridge);
      console.log(`    ${ratio(bridge, ping)}; goal median <= 2 ms, p99 <= 7 ms`);
      console.log(`    the bridge's own part (the page's time less the search's inside the client): median ${added.median.toFixed(2)} ms, p99 ${added.p99.toFixed(2)} ms`);
      console.log(`    baseline: a bare protocol round trip to the page: median ${roundTrip.median.toFixed(2)} ms, p99 ${roundTrip.p99.toFixed(2)} ms`);
    }
    report('baseline: unanchored /word/i over the names', await timeBaseline(client, searches));
    if (flags.upgrade) {
      await api.close();
      api = undefined;
      await timeUpgrade(server, client);
    }
    console.log(`machine: load average ${loadAverage()} at the end`);
  } finally {
    await api?.close();
    await client.close();
    await server.stop();
    if (!reused) rmSync(dbPath, { recursive: true, force: true });
  }
}

await main();
