// Removes a test's folder once the processes that wrote into it have let go.
import { rm } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';

const STILL_IN_USE = new Set(['ENOTEMPTY', 'EBUSY', 'EPERM']);
/** Generous: a safety net on a busy machine, never a measure. */
const REMOVE_PATIENCE_MS = 20_000;

/**
 * Removes a folder whose last writers may not have ended yet: a browser's helper processes
 * go on writing into its profile for a moment after the browser itself has exited.
 */
export async function removeTree(dir: string): Promise<void> {
  const giveUp = Date.now() + REMOVE_PATIENCE_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!STILL_IN_USE.has(code) || Date.now() > giveUp) throw error;
      await delay(Math.min(50 * attempt, 500));
    }
  }
}
