// Stands in for a running interactive client of a home: holds its single-instance lock, so
// that a start of the program writes its command files, hands its instance over and quits.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { requestSingleInstanceLock } from '../../browser/shell/singleInstanceLock.js';
import type { Cleanup } from './tempDir.js';

/** Answers the instances handed over to the stand-in, in order. */
export async function holdRunningClientLock(t: Cleanup, home: string): Promise<unknown[]> {
  const userData = path.join(home, '.config', 'ombrix-app');
  mkdirSync(userData, { recursive: true });
  const lock = await requestSingleInstanceLock(userData, {});
  if (!lock) throw new Error(`Another process holds the lock of ${userData}`);
  const handedOver: unknown[] = [];
  lock.on('second-instance', (data) => handedOver.push(data));
  t.after(() => lock.release());
  return handedOver;
}
