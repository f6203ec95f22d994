// The two window helpers every part of the client uses: the centred child window and the
// show-once-ready rule.
import type { Application } from '../shell/Application.js';
import type { ShellWindow, WindowOptions } from '../shell/ShellWindow.js';

export interface ChildWindowOptions extends Omit<WindowOptions, 'x' | 'y' | 'minWidth' | 'minHeight'> {
  width: number;
  height: number;
}

/** Where a child of this size stands centred over its parent (rounded down). */
export function centredOver(parent: { x: number; y: number; width: number; height: number }, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.floor(parent.x + (parent.width - width) / 2),
    y: Math.floor(parent.y + (parent.height - height) / 2),
  };
}

/** A hidden, fixed-size child window, centred over its parent when it has one. */
export function createCenteredChildWindow(app: Pick<Application, 'createWindow'>, options: ChildWindowOptions): Promise<ShellWindow> {
  const position = options.parent ? centredOver(options.parent.getBounds(), options.width, options.height) : {};
  return app.createWindow({
    ...options,
    ...position,
    minWidth: options.width,
    minHeight: options.height,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
  });
}

/**
 * Runs `callback` once, as soon as the window's page is ready to be shown; in a Wayland
 * session also when the page has finished loading, whichever comes first, since a hidden
 * window there never reports that it is ready.
 */
export function onceReadyToShow(window: ShellWindow, callback: () => void, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    window.off('ready-to-show', run);
    window.off('did-finish-load', run);
    callback();
  };
  window.once('ready-to-show', run);
  if (platform === 'linux' && env.XDG_SESSION_TYPE === 'wayland') window.once('did-finish-load', run);
}
