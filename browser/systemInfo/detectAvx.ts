// Whether the processor can run MongoDB 8 on Windows (AVX): assumed with the SKIP_AVX_CHECK
// marker, taken from the stored confirmation for this processor model, else probed.
import { findFileInAppFolder } from '../appFolder.js';
import { reportError } from '../errorReporting.js';
import type { ReportContext } from '../errorReporting.js';
import { KeyValueStore } from '../keyValueStore.js';
import { log } from '../logger.js';
import { getCpuModel } from './getCpuModel.js';
import { AvxProbeError, runPowershellAvxProbe } from './runPowershellAvxProbe.js';

export const SKIP_AVX_CHECK_FILE = 'SKIP_AVX_CHECK';
export const AVX_STORE_NAME = 'avx-detection';

/**
 * The two values belong together: the flag counts only for the processor model stored beside it.
 */
export interface AvxStoreContent extends Record<string, unknown> {
  avxSupported: boolean;
  cpuModel: string;
}

export type AvxStore = KeyValueStore<AvxStoreContent>;

/**
 * Each source left out falls back to the real one in detectAvx.
 */
export interface AvxDetectionSources {
  platform?: NodeJS.Platform;
  findFile?: (name: string) => string | undefined;
  cpuModel?: () => string;
  /** The store is opened on first use when none is given. */
  store?: () => AvxStore;
  runProbe?: () => Promise<boolean>;
  reportError?: (error: unknown, context: ReportContext) => Promise<void>;
}

let sharedStore: AvxStore | undefined;
function openSharedStore(): AvxStore {
  // Assigned only once the constructor has succeeded, so after a failure the next call tries
  // again.
  sharedStore ??= new KeyValueStore<AvxStoreContent>(AVX_STORE_NAME);
  return sharedStore;
}

/**
 * The store is opened inside the try, so a failure to open it, a read error and a missing value
 * all end the same way: no confirmation, and the processor is probed.
 */
function hasCachedConfirmation(openStore: () => AvxStore, model: string): boolean {
  try {
    const store = openStore();
    if (store.readError) throw store.readError;
    // Only the truth value true counts: a text or other hand-edited value is no confirmation.
    return store.get('cpuModel') === model && store.get('avxSupported') === true;
  } catch (error) {
    log.warn('[detectAvx] Could not read cached AVX result:', error);
    return false;
  }
}

function persistConfirmation(openStore: () => AvxStore, model: string): void {
  try {
    const store = openStore();
    // The flag goes first, and the model is not written if that fails. A flag stored without its
    // model is harmless, since the model comparison then fails and the next start probes again.
    if (!store.set('avxSupported', true) || !store.set('cpuModel', model)) {
      throw new Error(`${store.path} cannot be written`);
    }
  } catch (error) {
    log.warn('[detectAvx] Could not persist confirmed AVX result:', error);
  }
}

async function probeWithOneRetry(runProbe: () => Promise<boolean>): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch,
    // and no retry would happen.
    return await runProbe();
  } catch (error) {
    // A non-zero exit or a program that cannot be started goes to the caller at once; only a kill
    // by the time limit earns a second run, whose own failure is not caught here.
    if (!(error instanceof AvxProbeError) || !error.killedByTimeout) throw error;
    log.warn('[detectAvx] PowerShell AVX check was killed by its timeout, retrying once');
    return runProbe();
  }
}

/** true or false on Windows, null elsewhere; never fails. */
export async function detectAvx(sources: AvxDetectionSources = {}): Promise<boolean | null> {
  const {
    platform = process.platform,
    findFile = findFileInAppFolder,
    cpuModel = getCpuModel,
    store = openSharedStore,
    runProbe = () => runPowershellAvxProbe(),
    reportError: report = reportError,
  } = sources;
  if (platform !== 'win32') return null;

  // Looked up before the store and the probe, so the marker wins over both.
  const overridePath = findFile(SKIP_AVX_CHECK_FILE);
  if (overridePath) {
    log.info(`[detectAvx] SKIP_AVX_CHECK present at ${overridePath}, assuming AVX support`);
    return true;
  }

  const model = cpuModel();
  if (hasCachedConfirmation(store, model)) {
    log.info('[detectAvx] Cached AVX support confirmed, skipping PowerShell check');
    return true;
  }

  try {
    // Saving handles its own errors, so a store that cannot be written does not change a true
    // answer.
    const supported = await probeWithOneRetry(runProbe);
    // A false answer is not kept: a slow cold start can produce it too.
    if (supported) persistConfirmation(store, model);
    return supported;
  } catch (error) {
    // An error of another kind has no process details, so the log then shows null and empty text.
    const failed = error instanceof AvxProbeError ? error : undefined;
    log.warn(
      '[detectAvx] PowerShell AVX check failed, assuming no AVX:',
      (error as Error)?.message ?? String(error),
      { exitCode: failed?.exitCode ?? null, signal: failed?.signal ?? null, stdout: failed?.stdout ?? '', stderr: failed?.stderr ?? '' },
    );
    // Reporting has its own try so that its failure is only logged and the caller still gets
    // false.
    try {
      await report(error, { source: 'detectAvx' });
    } catch (reportFailure) {
      log.warn('[detectAvx] Could not report the failed AVX check:', reportFailure);
    }
    return false;
  }
}
