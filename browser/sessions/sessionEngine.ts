// Starts the engine of an instance's partition ahead of its session window, with what the
// engine reads only when it starts: the spell-checker languages and the window's size.
import { log } from '../logger.js';
import type { Application } from '../shell/Application.js';
import type { Partition } from '../shell/Partition.js';
import { initialWindowState, openWindowStateStore } from './windowState.js';

const startedAhead = new WeakSet<Partition>();

export function startSessionEngine(app: Application, instanceId: string, userDataDir: string, setupSpellChecker?: (partition: Partition) => void): void {
  const partition = app.partition(instanceId);
  if (setupSpellChecker) {
    try {
      setupSpellChecker(partition);
    } catch (error) {
      log.error('[SessionManager] Setting up the spell checker failed:', error);
    }
    startedAhead.add(partition);
  }
  const { width, height } = initialWindowState(openWindowStateStore(instanceId, userDataDir)?.get('windowBounds'));
  partition.startEngine({ width, height });
}

/** Whether the partition's engine was started ahead with its spell checker set; answers true once. */
export function takeStartedAhead(partition: Partition): boolean {
  return startedAhead.delete(partition);
}
