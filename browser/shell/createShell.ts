// The desktop shell's entry: creates the application on the engine this build uses.
//
// What the rest of the program gets (each module documents its part):
// - Application.ts: `whenReady`, `quit` (before-quit, will-quit, quit), `window-all-closed`,
//   `createWindow` (always hidden: show on `ready-to-show`), `getAllWindows`,
//   `getFocusedWindow`, `fromId`, `partition(name)`, `dialogs`, `bridge`,
//   `showNotification`, `openExternal`, the app-wide `login` event; engine flags (disk-cache
//   limit, invalid loopback certificates, developer tools) and headless mode.
// - ShellWindow.ts: bounds and states, title (the page's own title arrives as
//   `page-title-updated`; `setTitle` sets what the window shows), close/closed, move/resize,
//   ready-to-show, did-finish-load, did-fail-load (numeric code, text, address, main frame),
//   render-process-gone, unresponsive/responsive, new-window requests answered by a handler,
//   and the page operations (load, scripts and styles in every frame, PDF, window messages,
//   pushes to the bridge, screenshots, developer tools).
// - Partition.ts: persistent storage by name: user agent, HTTP cache, authentication
//   challenges (answered once), downloads (saved where the consumer chooses), notifications.
// - Bridge.ts: the page-side transport handed to bridge scripts and the main-side router;
//   every call carries the identity of the script context that sent it.
// - dialogs.ts: message boxes, error boxes, progress windows and the save dialog, drawn as
//   pages of our own (PageDialogs.ts).
// - singleInstanceLock.ts: the lock per user-data directory with hand-over data; it loads
//   nothing of the engine, so a second start stays fast.
// Only the modules under chromium/ know the engine: Chromium driven over its debugging pipe.
import type { Application, ShellOptions } from './Application.js';
import { ChromiumShell } from './chromium/ChromiumShell.js';
import type { EngineStartedAhead } from './engineAhead.js';

/** `startedAhead`: the engine of one partition started before the shell (engineAhead.ts), which it takes over. */
export function createShell(options: ShellOptions & { startedAhead?: EngineStartedAhead }): Application {
  return new ChromiumShell(options);
}
