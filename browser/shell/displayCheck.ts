// Whether the interactive client has a display to draw its windows on. On Linux and the
// other Unix desktops a window needs an X11 or Wayland display; without one (a server's
// console, an SSH session) the engine ends at once, so the client says so instead.
import { isHeadlessForced } from './chromium/launchSettings.js';

/** The line the client ends with when it has no display and was not asked to run headless. */
export const NO_DISPLAY_MESSAGE =
  'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): start the client on the desktop, or without windows with OMBRIX_HEADLESS=1.';

export function lacksDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin' || isHeadlessForced(env)) return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
