// The shell of the interactive client, started as soon as the single-instance lock is held:
// the requested instance's browser is launched first, before the shell itself loads, and
// runs beside the loading of the rest of the client and its start-up steps, showing nothing
// until the window is opened. A signal that comes meanwhile is held for the client, which
// then quits cleanly with it.
import { getPath } from './appPaths.js';
import { programWindowIcon } from './sessions/windowIcon.js';
import { initialWindowState, openWindowStateStore } from './sessions/windowState.js';
import type { OpenedWindowState } from './sessions/windowState.js';
import type { Application, EngineFlags } from './shell/Application.js';
import { startEngineAhead } from './shell/engineAhead.js';
import { sessionSpellCheckerLanguages } from './spellChecker/setupSpellCheckerForSession.js';

export interface StartedShell {
  app: Application;
  /** The requested instance's window state, read for its browser's launch; its window takes it over. */
  windowState: OpenedWindowState;
  /** Stops holding signals back; answers the first one that came. */
  releaseSignals(): NodeJS.Signals | undefined;
}

export interface ShellStartOptions {
  instanceId: string;
  engine: EngineFlags;
  headless?: boolean;
  /** Whether the session partitions are spell-checked (the engine reads the languages only when it starts). */
  spellChecking: boolean;
}

export async function startShell({ instanceId, engine, headless = false, spellChecking }: ShellStartOptions): Promise<StartedShell> {
  let held: NodeJS.Signals | undefined;
  const hold = (signal: NodeJS.Signals): void => {
    held ??= signal;
  };
  process.on('SIGINT', hold).on('SIGTERM', hold);
  const releaseSignals = (): NodeJS.Signals | undefined => {
    process.off('SIGINT', hold).off('SIGTERM', hold);
    return held;
  };
  try {
    const userDataDir = getPath('userData');
    const windowState: OpenedWindowState = { instanceId, store: openWindowStateStore(instanceId, userDataDir) };
    const { width, height } = initialWindowState(windowState.store?.get('windowBounds'));
    const startedAhead = startEngineAhead({
      userDataDir,
      partition: instanceId,
      headless,
      engine,
      firstWindow: { width, height },
      ...(spellChecking ? { spellCheckerLanguages: (available: string[]) => sessionSpellCheckerLanguages(available) } : {}),
    });
    const { createShell } = await import('./shell/createShell.js');
    const app = createShell({ userDataDir, headless, engine, windowIcon: programWindowIcon(), ...(startedAhead ? { startedAhead } : {}) });
    return { app, windowState, releaseSignals };
  } catch (error) {
    releaseSignals();
    throw error;
  }
}
