// The windows of other parts that the menu opens: each part provides its own when it is in
// the build; until then the menu says that it is not.
import { log } from '../logger.js';
import type { Application } from '../shell/Application.js';
import type { ShellWindow } from '../shell/ShellWindow.js';

/** Opens a window over `parent` (the menu's window). */
export type MenuWindowOpener = (app: Application, parent: ShellWindow) => unknown;

export interface MenuWindows {
  /** "Status & Troubleshooting": the troubleshooting window. */
  showTroubleshooting?: MenuWindowOpener;
  /** "WebRTC Status": the media status window. */
  showWebRtcStatus?: MenuWindowOpener;
}

const provided: MenuWindows = {};

/** Called by the part that owns the window, at start-up; `undefined` takes it away again. */
export function provideMenuWindow(name: keyof MenuWindows, opener: MenuWindowOpener | undefined): void {
  if (opener) provided[name] = opener;
  else delete provided[name];
}

export function notInThisBuildMessage(label: string): string {
  return `${label} is not in this build.`;
}

/** Tells the user that this build has nothing behind the entry `label`. */
export async function sayNotInThisBuild(app: Application, label: string, parent: ShellWindow | undefined): Promise<void> {
  log.info(`[menu] ${label}: not in this build`);
  await app.dialogs.showMessageBox({ type: 'info', title: label, message: notInThisBuildMessage(label), buttons: ['OK'], ...(parent ? { parent } : {}) });
}

/** Runs the provided opener, or tells the user that this build has none. */
export async function openMenuWindow(app: Application, name: keyof MenuWindows, label: string, parent: ShellWindow): Promise<void> {
  const opener = provided[name];
  try {
    if (opener) await opener(app, parent);
    else await sayNotInThisBuild(app, label, parent);
  } catch (error) {
    log.error(`[menu] ${label} failed:`, error);
  }
}
