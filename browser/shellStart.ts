// The shell of the interactive client, created as soon as the single-instance lock is held:
// the requested instance's browser starts at once, beside the loading of the rest of the
// client and its start-up steps, and shows nothing until the window is opened. A signal
// that comes meanwhile is held for the client, which then quits cleanly with it.
import { getPath } from './appPaths.js';
import { startSessionEngine } from './sessions/sessionEngine.js';
import type { Application, EngineFlags } from './shell/Application.js';
import { createShell } from './shell/createShell.js';
import type { Partition } from './shell/Partition.js';

export interface StartedShell {
  app: Application;
  /** Stops holding signals back; answers the first one that came. */
  releaseSignals(): NodeJS.Signals | undefined;
}

export interface ShellStartOptions {
  instanceId: string;
  engine: EngineFlags;
  headless?: boolean;
  /** Sets the spell checker of a session partition (read by the engine when it starts). */
  setupSpellChecker: ((partition: Partition) => void) | undefined;
}

export function startShell({ instanceId, engine, headless = false, setupSpellChecker }: ShellStartOptions): StartedShell {
  let held: NodeJS.Signals | undefined;
  const hold = (signal: NodeJS.Signals): void => {
    held ??= signal;
  };
  process.on('SIGINT', hold).on('SIGTERM', hold);
  const userDataDir = getPath('userData');
  const app = createShell({ userDataDir, headless, engine });
  startSessionEngine(app, instanceId, userDataDir, setupSpellChecker);
  return {
    app,
    releaseSignals: () => {
      process.off('SIGINT', hold).off('SIGTERM', hold);
      return held;
    },
  };
}
