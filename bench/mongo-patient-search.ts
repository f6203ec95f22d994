// Patient search on the development database server: loads 100,000 patient-like documents
// through the official driver, then times 1,000 anchored prefix searches (the first 20 by
// name) without and with an index, and reports the server's peak memory.
// Run: node --import tsx bench/mongo-patient-search.ts [documents] [searches]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MongoClient } from 'mongodb';
import type { Collection, Document } from 'mongodb';
import { spawnDevServer } from '../devtools/mongo/testing/spawnDevServer.js';
import { quantiles } from './sampleFigures.js';

const DOCUMENTS = Number(process.argv[2] ?? 100_000);
const SEARCHES = Number(process.argv[3] ?? 1000);
const SYLLABLES = ['mü', 'ller', 'mei', 'er', 'schu', 'lz', 'ko', 'ch', 'ba', 'uer', 'wa', 'gner', 'be', 'cker', 'ho', 'ff', 'ma', 'nn', 'sch', 'rö', 'der', 'klei', 'n', 'wo', 'lf', 'neu', 'ö', 'ztürk', 'ha', 'rt', 'ka', 'is', 'zi', 'mm', 'kr', 'ü', 'ger', 'lo', 'ren', 'z'];
const FIRST = ['Anna', 'Ömer', 'Lea', 'Jonas', 'Marie', 'Paul', 'Sophie', 'Lukas', 'Emma', 'Finn', 'Mia', 'Elias', 'Hannah', 'Ben', 'Jürgen', 'Zoë'];

/** A small deterministic generator, so that every run searches the same data. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The product below stays under 2^53, so no
  // digits are lost before it is cut back to 32 bits. Dividing by 2^32 gives a value from 0 up to
  // but excluding 1, so an index made from it never reaches the list's length. Seed 42 first gives
  // 1083814273, about 0.252.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function patients(count: number): Document[] {
  // All fields draw from this one sequence, so adding, removing or reordering a draw changes every
  // value after it, and figures from earlier runs no longer compare.
  const next = random(42);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)]!;
  return Array.from({ length: count }, (_, i) => {
    const syllables = 2 + Math.floor(next() * 3);
    const raw = Array.from({ length: syllables }, () => pick(SYLLABLES)).join('');
    const lastName = raw[0]!.toUpperCase() + raw.slice(1);
    const firstName = pick(FIRST);
    // Lower case with the last name first, `searchName` is the field that is searched, sorted and
    // indexed. Days stop at 28, so a birth date is valid in any month. Patient 5 gets practice-2,
    // number 100005 and the private insurance A000000005.
    return {
      practiceId: `practice-${i % 3}`,
      patientNumber: 100_000 + i,
      lastName,
      firstName,
      searchName: `${lastName} ${firstName}`.toLowerCase(),
      birthDate: new Date(Date.UTC(1930 + Math.floor(next() * 90), Math.floor(next() * 12), 1 + Math.floor(next() * 28))),
      address: { street: `Hauptstraße ${1 + (i % 200)}`, zip: String(10_000 + ((i * 7) % 89_999)), city: pick(['Berlin', 'Köln', 'München', 'Bonn']) },
      phone: `+49 30 ${1_000_000 + i}`,
      insurance: { kind: i % 5 === 0 ? 'private' : 'statutory', number: `A${String(i).padStart(9, '0')}` },
    };
  });
}

async function timeSearches(collection: Collection, prefixes: string[], caseInsensitive: boolean): Promise<{ median: number; p99: number; found: number }> {
  const samples: number[] = [];
  let found = 0;
  for (const prefix of prefixes) {
    // The prefix is escaped to match literally and anchored to the start of the name. Names and
    // prefixes are both lower case already, so the `i` flag is there for its cost, not for more
    // hits.
    const pattern = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, caseInsensitive ? 'i' : '');
    const start = performance.now();
    // Searches run one after another, and `toArray` keeps fetching and decoding the results inside
    // the measured time; building the pattern is outside it.
    const result = await collection.find({ searchName: pattern }).sort({ searchName: 1 }).limit(20).toArray();
    samples.push(performance.now() - start);
    found += result.length;
  }
  const at = quantiles(samples);
  return { median: at(0.5), p99: at(0.99), found };
}

function peakMemoryMiB(pid: number): string {
  try {
    // The kernel's high-water mark of resident memory since the process began, so it covers
    // loading and the index build as well as the searches. 204800 kB prints as 200 MiB.
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? `${(Number(match[1]) / 1024).toFixed(0)} MiB` : 'unknown';
  } catch {
    return 'unknown (no /proc)';
  }
}

function report(label: string, figures: { median: number; p99: number; found: number }): void {
  // Hits are averaged over all searches and cannot exceed 20, the limit of each query.
  console.log(`${label.padEnd(44)} median ${figures.median.toFixed(2).padStart(7)} ms   p99 ${figures.p99.toFixed(2).padStart(7)} ms   (${(figures.found / SEARCHES).toFixed(1)} hits/search)`);
}

async function main(): Promise<void> {
  const dbPath = mkdtempSync(path.join(tmpdir(), 'ombrix-bench-mongo-'));
  const server = await spawnDevServer({ dbPath });
  const client = new MongoClient(server.uri);
  try {
    const collection = client.db('bench').collection('patients');
    const docs = patients(DOCUMENTS);
    const loadStart = performance.now();
    // Batches of 1000, the last one shorter if need be: 2500 documents go in as 1000, 1000 and
    // 500. The documents were made before the clock started.
    for (let i = 0; i < docs.length; i += 1000) await collection.insertMany(docs.slice(i, i + 1000), { ordered: false });
    const loadSeconds = (performance.now() - loadStart) / 1000;
    console.log(`loaded ${DOCUMENTS} patients in ${loadSeconds.toFixed(1)} s (${Math.round(DOCUMENTS / loadSeconds)} documents/s)`);
    // A seed of its own keeps the choice of prefixes apart from the making of the patients. Each
    // prefix is the first 2 to 4 characters of a loaded name, so every search has at least one
    // match.
    const next = random(7);
    const prefixes = Array.from({ length: SEARCHES }, () => {
      const doc = docs[Math.floor(next() * docs.length)]!;
      return String(doc.searchName).slice(0, 2 + Math.floor(next() * 3));
    });
    // Has to come before createIndex. The same prefixes serve all three reports, so their figures
    // can be compared.
    report('prefix search, no index', await timeSearches(collection, prefixes, false));
    const buildStart = performance.now();
    await collection.createIndex({ searchName: 1 });
    console.log(`index built in ${((performance.now() - buildStart) / 1000).toFixed(2)} s`);
    report('prefix search, index {searchName: 1}', await timeSearches(collection, prefixes, false));
    report('case-insensitive prefix search, index', await timeSearches(collection, prefixes, true));
    // Read while the server still runs, since its /proc entry goes with the process.
    console.log(`server peak memory (VmHWM): ${peakMemoryMiB(server.child.pid!)}`);
  } finally {
    // The client lets go of the server first, then the server stops, and only then is its data
    // folder deleted.
    await client.close();
    await server.stop();
    rmSync(dbPath, { recursive: true, force: true });
  }
}

await main();
