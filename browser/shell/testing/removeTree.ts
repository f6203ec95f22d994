// Removes a test's folder once the processes that wrote into it have let go.
import { rm } from 'node:fs/promises';

/**
 * Removes a folder whose last writers may not have ended yet: a browser's helper processes
 * go on writing into its profile for a moment after the browser itself has exited. A folder
 * still in use is tried again with a wait 50 ms longer each time, some 20 s in all (generous:
 * a safety net on a busy machine, never a measure).
 */
export function removeTree(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 28, retryDelay: 50 });
}
