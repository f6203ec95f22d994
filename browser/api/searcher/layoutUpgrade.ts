// Makes the stored search keys of an index of an older layout anew. The search indexes go
// first and are built again at the end, on all patients at once: keeping them up to date
// through every rewritten patient would cost the server twice a full load. Both steps log
// their progress, since they take a while for a large practice; that of the index build as
// the server reports it (currentOp), at a steady interval. Several connections may open the
// same database at once: one claims the upgrade (and keeps its claim fresh), the others wait
// for the new layout, and take the claim over when its holder has stopped.
import type { Db } from 'mongodb';
import { log } from '../../logger.js';
import { LAYOUT_DOCUMENT_ID, LAYOUT_VERSION, META_COLLECTION, PATIENT_INDEXES, PATIENTS_COLLECTION, storedPatient } from './indexLayout.js';
import type { StoredPatient } from './indexLayout.js';

interface MetaDocument {
  _id: string;
  version?: number;
  /** Of the upgrade claim: when its holder last showed that it works. */
  at?: Date;
}

const UPGRADE_CLAIM_ID = 'layout-upgrade';
/** Patients rewritten per request. */
const BATCH = 1000;
/** A claim not refreshed for this long belongs to an upgrade that stopped. */
const CLAIM_STALE_MS = 60_000;
/** How often the holder refreshes its claim, whatever step it is in (the index build is one long request). */
const CLAIM_REFRESH_MS = CLAIM_STALE_MS / 4;
/** How often a waiting connection looks whether the upgrade has ended. */
const WAIT_POLL_MS = 250;
/** Progress is logged this often. */
const PROGRESS_INTERVAL_MS = 3_000;

const DUPLICATE_KEY = 11000;

function meta(db: Db) {
  return db.collection<MetaDocument>(META_COLLECTION);
}

async function layoutVersion(db: Db): Promise<number | undefined> {
  return (await meta(db).findOne({ _id: LAYOUT_DOCUMENT_ID }))?.version;
}

/** Whether the index holds keys of the current layout (or a newer program's, which it knows better). */
async function layoutIsCurrent(db: Db): Promise<boolean> {
  const version = await layoutVersion(db);
  return version !== undefined && version >= LAYOUT_VERSION;
}

/** Claims the upgrade; false while another connection holds a fresh claim. */
async function claim(db: Db): Promise<boolean> {
  try {
    await meta(db).updateOne({ _id: UPGRADE_CLAIM_ID, at: { $lt: new Date(Date.now() - CLAIM_STALE_MS) } }, { $set: { at: new Date() } }, { upsert: true });
    return true;
  } catch (error) {
    // The upsert met the claim of another connection, which is still fresh.
    if ((error as { code?: unknown }).code === DUPLICATE_KEY) return false;
    throw error;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** An operation in progress as currentOp lists it, as far as an index build's progress needs. */
interface CurrentOperation {
  ns?: unknown;
  command?: { createIndexes?: unknown };
  msg?: unknown;
  progress?: { done?: unknown; total?: unknown };
}

/** What the server says of the build of the patients' indexes ("scanning collection: 40000 of 100000 (40%)"), if anything. */
async function buildProgress(db: Db): Promise<string | undefined> {
  const namespace = `${db.databaseName}.${PATIENTS_COLLECTION}`;
  const { inprog } = await db.admin().command({ currentOp: 1 });
  const build = (Array.isArray(inprog) ? (inprog as CurrentOperation[]) : []).find(
    (operation) => operation.ns === namespace && (operation.command?.createIndexes !== undefined || /index build/i.test(String(operation.msg ?? ''))),
  );
  if (!build) return undefined;
  // "Index Build: scanning collection", as the server names its phases (older servers add the figures).
  const phase = String(build.msg ?? '')
    .replace(/^(Index Build:?\s*)+/i, '')
    .replace(/[:\s]*[\d/ %]*$/, '');
  const done = Number(build.progress?.done);
  const total = Number(build.progress?.total);
  const figures = Number.isFinite(done) && Number.isFinite(total) && total > 0 ? `${done} of ${total} (${Math.floor((100 * done) / Math.max(total, done))}%)` : '';
  return [phase, figures].filter(Boolean).join(': ') || undefined;
}

/**
 * Builds the search indexes on the rewritten patients and logs, at every interval, how long
 * that has taken and how far the server says it has come. A server that does not answer
 * currentOp (a central one may refuse it) still gets the time.
 */
async function buildSearchIndexes(db: Db, databaseName: string, progressIntervalMs: number): Promise<void> {
  const started = performance.now();
  let progress: string | undefined;
  let asking = false;
  /** A tick's line waits for the answer to its question. */
  let waiting = false;
  let refused = false;
  let built = false;
  const report = (): void => {
    if (built) return;
    const seconds = Math.round((performance.now() - started) / 1000);
    log.info(`[SearcherAPI] Patient index of database ${databaseName}: building the search indexes${progress ? ` (${progress})` : ''}, ${seconds} s so far`);
  };
  const timer = setInterval(() => {
    // While the server has not answered the last question (it may be busy with the build), what is known.
    if (asking || refused) {
      waiting = false;
      return report();
    }
    asking = true;
    waiting = true;
    buildProgress(db)
      .then(
        (answer) => void (progress = answer),
        () => {
          refused = true;
          progress = undefined;
        },
      )
      .finally(() => {
        asking = false;
        if (waiting) report();
        waiting = false;
      });
  }, progressIntervalMs);
  try {
    await db.collection(PATIENTS_COLLECTION).createIndexes(PATIENT_INDEXES);
  } finally {
    built = true;
    clearInterval(timer);
  }
}

/**
 * Brings the index of `db` to the current layout: creates its indexes on an empty or current
 * index; otherwise makes every patient's keys anew, logging the progress every
 * `progressIntervalMs`.
 */
export async function ensureCurrentLayout(db: Db, databaseName: string, progressIntervalMs = PROGRESS_INTERVAL_MS): Promise<void> {
  let waited = false;
  while (!(await layoutIsCurrent(db))) {
    if (await claim(db)) {
      const refresh = (): void => void meta(db).updateOne({ _id: UPGRADE_CLAIM_ID }, { $set: { at: new Date() } }).catch(() => undefined);
      const keepClaim = setInterval(refresh, Math.min(progressIntervalMs, CLAIM_REFRESH_MS));
      try {
        // Another connection may have finished between the look and the claim.
        if (!(await layoutIsCurrent(db))) await upgrade(db, databaseName, progressIntervalMs);
      } finally {
        clearInterval(keepClaim);
        await meta(db).deleteOne({ _id: UPGRADE_CLAIM_ID });
      }
      continue;
    }
    if (!waited) log.info(`[SearcherAPI] Another connection is making the patient index of database ${databaseName} anew; waiting for it`);
    waited = true;
    await sleep(WAIT_POLL_MS);
  }
  await db.collection(PATIENTS_COLLECTION).createIndexes(PATIENT_INDEXES);
}

async function upgrade(db: Db, databaseName: string, progressIntervalMs: number): Promise<void> {
  const patients = db.collection<StoredPatient>(PATIENTS_COLLECTION);
  const started = performance.now();
  const total = await patients.estimatedDocumentCount();
  const from = await layoutVersion(db);
  if (total > 0) {
    log.info(`[SearcherAPI] The patient index of database ${databaseName} has search keys of ${from === undefined ? 'an unknown layout' : `layout ${from}`}; making them anew for ${total} patients (layout ${LAYOUT_VERSION})`);
    // Every index but the one of the ids, those of earlier layouts too: they are built again at the end.
    for (const index of await patients.listIndexes().toArray()) {
      if (index.name !== '_id_') await patients.dropIndex(String(index.name));
    }
    let done = 0;
    let lastReport = performance.now();
    let batch: StoredPatient[] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      await patients.bulkWrite(
        batch.map((stored) => ({ replaceOne: { filter: { _id: stored._id }, replacement: storedPatient(stored.patient, stored.seq) } })),
        { ordered: false },
      );
      done += batch.length;
      batch = [];
      if (performance.now() - lastReport >= progressIntervalMs) {
        lastReport = performance.now();
        log.info(`[SearcherAPI] Patient index of database ${databaseName}: search keys made anew for ${done} of ${total} patients (${Math.floor((100 * done) / Math.max(total, done))}%)`);
      }
    };
    for await (const stored of patients.find({}, { projection: { patient: 1, seq: 1 } })) {
      batch.push(stored);
      if (batch.length >= BATCH) await flush();
    }
    await flush();
    log.info(`[SearcherAPI] Patient index of database ${databaseName}: search keys made anew for ${done} patients; building the search indexes`);
    await buildSearchIndexes(db, databaseName, progressIntervalMs);
  }
  await meta(db).updateOne({ _id: LAYOUT_DOCUMENT_ID }, { $set: { version: LAYOUT_VERSION } }, { upsert: true });
  if (total > 0) log.info(`[SearcherAPI] The patient index of database ${databaseName} was made anew in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
