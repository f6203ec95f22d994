// Starts the browser engine of one partition before the shell has loaded, so that its
// launch (the longest part of a cold start) runs beside the loading of the program; the
// shell created with it takes it over. Loads only what the launch needs.
import { startBrowserAhead } from './chromium/launchSettings.js';
import type { BrowserStartedAhead, StartAheadOptions } from './chromium/launchSettings.js';

/** The engine of a partition started ahead; handed to `createShell`. */
export type EngineStartedAhead = BrowserStartedAhead;

/** Undefined when there is no engine to start (the shell reports that when it gets ready). */
export function startEngineAhead(options: StartAheadOptions): EngineStartedAhead | undefined {
  return startBrowserAhead(options);
}
