// The patient index in a MongoDB database, shared by both builds of the searcher library:
// connects lazily, keeps its indexes and stored keys in step, and answers the index
// operations. The builds differ in their driver and in the backfill markers.
import type { Collection, Db, Document, MongoClient } from 'mongodb';
import { APP_NAME } from '../../appInfo.js';
import { META_COLLECTION, PATIENTS_COLLECTION, RECENT_ORDER, RESULT_ORDER, SEQUENCE_DOCUMENT_ID, storedPatient } from './indexLayout.js';
import type { StoredPatient } from './indexLayout.js';
import { ensureCurrentLayout } from './layoutUpgrade.js';
import { checkedIds, checkedPatients, idToRemove } from './patientRecord.js';
import type { Patient, PatientId } from './patientRecord.js';
import { checkedSearchOptions } from './searchOptions.js';
import type { SearchOptions } from './searchOptions.js';
import { parseSearchText, searchFilters, tierQuery, withoutFirstTier } from './searchQuery.js';
import type { Tier } from './searchQuery.js';

/** Makes the driver's client for a connection string (the builds use different drivers). */
export type ClientFactory = (connectionString: string) => MongoClient;

/**
 * Client options that both drivers understand alike. A time-out that the connection string
 * names (an administrator's choice for a central server) is left to it.
 */
export function clientOptions(connectionString: string) {
  return {
    appName: APP_NAME,
    ignoreUndefined: true,
    // A local server answers at once; a central one that is down should fail a search soon.
    ...(/[?&]serverSelectionTimeoutMS=/i.test(connectionString) ? {} : { serverSelectionTimeoutMS: 10_000 }),
  };
}

/** Patients read per database request. */
const READ_BATCH = 1000;
/** Patients written per database request by addAll, and its requests under way at once. */
const ADD_BATCH = 250;
const IN_FLIGHT = 2;
/** The first request of an addAll is smaller: the server waits for it while its keys are made. */
const FIRST_ADD_BATCH = 50;

// Database names the server keeps for itself, and characters it refuses in a name.
const RESERVED_DATABASES = new Set(['admin', 'local', 'config']);
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const REFUSED_IN_NAME = /[/\\. "$*<>:|?\u0000-\u001f\u007f]/;

function checkedDatabaseName(value: unknown): string {
  if (typeof value !== 'string' || value === '' || Buffer.byteLength(value) > 63 || REFUSED_IN_NAME.test(value) || RESERVED_DATABASES.has(value.toLowerCase())) {
    throw new Error(`connect: ${JSON.stringify(value) ?? String(value)} is not a usable database name (1 to 63 bytes, none of / \\ . " $ * < > : | ? or blanks, not admin, local or config)`);
  }
  return value;
}

const idKey = (id: PatientId): string => `${typeof id}:${id}`;

/**
 * One tier's part of a page, in result order: a name-start tier through the order index
 * (its range bounds the scan and gives the order), the others through their search keys,
 * where the server picks between sorting the matches and walking the order index.
 */
async function readTier(collection: Collection<StoredPatient>, tier: Tier, skip: number, limit: number): Promise<Document[]> {
  const { filter, hint } = tierQuery(tier);
  return collection.find(filter, { sort: RESULT_ORDER, skip, limit, projection: { patient: 1 }, ...(hint ? { hint } : {}) }).toArray();
}

const patientOf = (document: Document): Patient => document.patient as Patient;

export class PatientIndex {
  private client: MongoClient | undefined;
  private databaseName: string | undefined;
  private opening: { name: string; db: Promise<Db> } | undefined;
  private closed = false;

  constructor(
    private readonly connectionString: string | undefined,
    private readonly createClient: ClientFactory,
  ) {}

  /** Names the database of the index; the connection opens with the first operation that needs it. */
  async connect(databaseName: string): Promise<void> {
    const name = checkedDatabaseName(databaseName);
    if (this.closed) throw new Error('connect: this patient search was closed');
    this.databaseName = name;
  }

  /** Closes the connection; the instance answers no further operation. */
  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    this.opening = undefined;
    await client?.close();
  }

  /** Patients that the text of the options finds (all of them for an empty text). */
  async count(options?: SearchOptions | string): Promise<number> {
    const { text } = checkedSearchOptions(options, 'count');
    const parsed = parseSearchText(text);
    if (parsed.matchesNothing) return 0;
    const patients = await this.patients('count');
    if (parsed.words.length === 0) return patients.estimatedDocumentCount();
    return patients.countDocuments(searchFilters(parsed).all);
  }

  /** Empties the index (and whatever else the build keeps about its loading). */
  async clearTables(): Promise<void> {
    const db = await this.database('clearTables');
    for (const name of this.clearedCollections()) await db.collection(name).deleteMany({});
  }

  /**
   * Writes the patients, replacing those with the same id; of several entries with one id
   * the last counts. Nothing is written when an entry has no usable id. Answers the number
   * of patients written.
   */
  async addAll(patients: Patient[]): Promise<number> {
    const checked = checkedPatients(patients);
    const unique = new Map<string, Patient>();
    for (const patient of checked) {
      const key = idKey(patient.id);
      unique.delete(key);
      unique.set(key, patient);
    }
    const list = [...unique.values()];
    const collection = await this.patients('addAll');
    const first = list.length > 0 ? await this.reserveSequence(list.length) : 0;
    // A few requests at a time: the next part's keys are made while the server writes the last.
    const inFlight: Promise<unknown>[] = [];
    for (let start = 0; start < list.length; ) {
      const batch = list.slice(start, start + (start === 0 ? FIRST_ADD_BATCH : ADD_BATCH));
      const written = collection.bulkWrite(
        batch.map((patient, i) => ({ replaceOne: { filter: { _id: patient.id }, replacement: storedPatient(patient, first + start + i), upsert: true } })),
        { ordered: false },
      );
      start += batch.length;
      // Awaited below; a failure meanwhile must not count as unhandled.
      written.catch(() => undefined);
      inFlight.push(written);
      if (inFlight.length >= IN_FLIGHT) await inFlight.shift();
      // The driver sends the request on a later turn: let it go before the next part is made.
      else await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(inFlight);
    return list.length;
  }

  /**
   * The patients that the text finds, best first: those whose name starts with the first word,
   * then the others whose every word matches the start of a name, number or city, then those
   * found by the sound of a name; each group by name.
   */
  async search(options: SearchOptions | string): Promise<Patient[]> {
    const { text, limit, skip } = checkedSearchOptions(options, 'search');
    const parsed = parseSearchText(text);
    if (parsed.matchesNothing) return [];
    const { tiers } = searchFilters(parsed);
    const collection = await this.patients('search');
    const found: Document[] = [];
    let toSkip = skip;
    let firstEmpty = false;
    const tierAt = (i: number): Tier => (i === 1 && firstEmpty ? withoutFirstTier(tiers[1]!) : tiers[i]!);
    for (let i = 0; i < tiers.length; i++) {
      if (toSkip === 0 && i > 0) {
        // Every further tier starts at its beginning: ask for them side by side, one round trip.
        const rest = await Promise.all(tiers.slice(i).map((_, j) => readTier(collection, tierAt(i + j), 0, limit - found.length)));
        found.push(...rest.flat());
        break;
      }
      const tier = tierAt(i);
      const rows = await readTier(collection, tier, toSkip, limit - found.length);
      found.push(...rows);
      if (found.length >= limit || i === tiers.length - 1) break;
      // The page goes on into the next tier, after what the skip leaves of it.
      const tierSize = rows.length > 0 || toSkip === 0 ? toSkip + rows.length : await collection.countDocuments(tier.filter);
      toSkip = Math.max(0, toSkip - tierSize);
      if (i === 0) firstEmpty = tierSize === 0;
    }
    return found.slice(0, limit).map(patientOf);
  }

  /** Removes a patient (given as record or id); answers whether it was in the index. */
  async remove(patient: Patient | PatientId): Promise<boolean> {
    const id = idToRemove(patient);
    const result = await (await this.patients('remove')).deleteOne({ _id: id });
    return result.deletedCount === 1;
  }

  /** The patient written most recently, or null for an empty index. */
  async last(): Promise<Patient | null> {
    const document = await (await this.patients('last')).findOne({}, { sort: RECENT_ORDER, projection: { patient: 1 } });
    return document ? patientOf(document) : null;
  }

  /** The patients of these ids in the order given, each once; ids not in the index are left out. */
  async getByIds(ids: PatientId[]): Promise<Patient[]> {
    const wanted = [...new Map(checkedIds(ids).map((id) => [idKey(id), id])).values()];
    const collection = await this.patients('getByIds');
    const found = new Map<string, Patient>();
    for (let start = 0; start < wanted.length; start += READ_BATCH) {
      const chunk = wanted.slice(start, start + READ_BATCH);
      for (const document of await collection.find({ _id: { $in: chunk } }, { projection: { patient: 1 } }).toArray()) {
        found.set(idKey(document._id as PatientId), patientOf(document));
      }
    }
    return wanted.flatMap((id) => found.get(idKey(id)) ?? []);
  }

  /** The collections that clearTables empties. */
  protected clearedCollections(): string[] {
    return [PATIENTS_COLLECTION];
  }

  /** The database of the index, opened on first use. */
  protected async database(operation: string): Promise<Db> {
    if (this.closed) throw new Error(`${operation}: this patient search was closed`);
    const name = this.databaseName;
    if (name === undefined) throw new Error(`${operation}: connect has not named the database yet`);
    if (this.opening?.name === name) return this.opening.db;
    const db = this.open(name);
    const opening = { name, db };
    this.opening = opening;
    // A failed opening is tried afresh by the next operation.
    db.catch(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    return db;
  }

  private async patients(operation: string) {
    return (await this.database(operation)).collection<StoredPatient>(PATIENTS_COLLECTION);
  }

  private async open(name: string): Promise<Db> {
    if (!this.connectionString) throw new Error('No database is configured for the patient search');
    if (!this.client) {
      const client = this.createClient(this.connectionString);
      try {
        await client.connect();
      } catch (error) {
        void client.close().catch(() => undefined);
        throw new Error(`The patient search database could not be reached: ${(error as Error).message}`);
      }
      if (this.closed) {
        await client.close();
        throw new Error('this patient search was closed');
      }
      this.client = client;
    }
    const db = this.client.db(name);
    await ensureCurrentLayout(db, name);
    return db;
  }

  /** Reserves `count` sequence numbers and answers the first; safe with several writers. */
  private async reserveSequence(count: number): Promise<number> {
    const db = await this.database('addAll');
    const result = await db
      .collection<{ _id: string; value: number }>(META_COLLECTION)
      .findOneAndUpdate({ _id: SEQUENCE_DOCUMENT_ID }, { $inc: { value: count } }, { upsert: true, returnDocument: 'after', includeResultMetadata: true });
    const last = result.value?.value;
    if (typeof last !== 'number') throw new Error('addAll: the index could not number the patients');
    return last - count + 1;
  }
}
