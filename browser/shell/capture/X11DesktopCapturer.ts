// Screens and windows of the X11 desktop the browsers draw on ($DISPLAY), their
// thumbnails and their live capture, all taken with ffmpeg's X11 grabber.
import type { CaptureOptions, CaptureSource, DesktopCapturer, FrameCapture, SourceOptions } from '../DesktopCapturer.js';
import { log } from '../../logger.js';
import { FfmpegCapture } from './FfmpegCapture.js';
import { withThumbnails } from './ffmpegPictures.js';
import { runCommand } from './runCommand.js';
import type { CommandRunner } from './runCommand.js';
import { listMonitors, listWindows, shareableWindows, windowState } from './x11Desktop.js';
import type { X11Grab } from './x11Grab.js';
import { grabArguments } from './x11Grab.js';

/**
 * An id of window:132456:0 gives 132456, and screen:0:0 gives undefined, which startCapture takes
 * as a screen.
 */
export function windowIdOf(source: CaptureSource): number | undefined {
  const match = /^window:(\d+):/.exec(source.id);
  return match ? Number(match[1]) : undefined;
}

/**
 * Read at each call, not once at load, so a DISPLAY changed while the process runs takes effect.
 * An empty value counts as unset.
 */
function display(): string {
  const value = process.env.DISPLAY;
  if (!value) throw new Error('No X display to capture (DISPLAY is not set)');
  return value;
}

export class X11DesktopCapturer implements DesktopCapturer {
  constructor(private readonly run: CommandRunner = runCommand) {}

  /**
   * The display is checked first, so without one the call rejects before a tool is run.
   */
  async getSources({ types, thumbnailSize }: SourceOptions): Promise<CaptureSource[]> {
    const screen = display();
    // Without a window manager there is no window list: the screens are still offered.
    const windowList = types.includes('window')
      ? listWindows(this.run).catch((error: unknown) => {
          // The catch belongs to the window list alone; a failure to list the monitors still
          // rejects the whole call.
          log.warn('[shell] The window list cannot be read (is a window manager running?); only the screens are offered: %s', (error as Error).message);
          return [];
        })
      : Promise.resolve([]);
    // Monitors are read even when just windows are wanted, because shareableWindows needs them
    // too.
    const [monitors, windows] = await Promise.all([listMonitors(this.run), windowList]);
    // Each source is kept beside its grab, so the two lists split off at the end have the same
    // order, which withThumbnails relies on.
    const entries: Array<{ source: Omit<CaptureSource, 'thumbnail'>; grab: X11Grab }> = [];
    if (types.includes('screen')) {
      for (const [n, monitor] of monitors.entries()) {
        entries.push({
          source: { id: `screen:${n}:0`, name: monitors.length === 1 ? 'Entire Screen' : `Screen ${n + 1}`, kind: 'screen', area: monitor.area },
          grab: { display: screen, area: monitor.area },
        });
      }
    }
    for (const window of shareableWindows(windows, monitors)) {
      entries.push({ source: { id: `window:${window.id}:0`, name: window.title, kind: 'window' }, grab: { display: screen, windowId: window.id } });
    }
    return withThumbnails(
      entries.map(({ source }) => source),
      entries.map(({ grab }) => grabArguments(grab, 1)),
      thumbnailSize,
    );
  }

  /**
   * The window id is recovered from the source's id, so a chosen source is enough to start from. A
   * screen is grabbed by its area and gets no follow function, as nothing about it is tracked.
   */
  startCapture(source: CaptureSource, options: CaptureOptions = {}): FrameCapture {
    const windowId = windowIdOf(source);
    const grab: X11Grab = windowId !== undefined ? { display: display(), windowId } : { display: display(), ...(source.area ? { area: source.area } : {}) };
    // A window is followed: the grab is relative to it, and a new size starts the grabber again.
    const follow = windowId !== undefined ? () => windowState(windowId, this.run) : undefined;
    return new FfmpegCapture(source, grabArguments(grab, options.frameRate ?? 30), options, follow);
  }
}
