// Screens and windows of the X11 desktop the browsers draw on ($DISPLAY), their
// thumbnails and their live capture, all taken with ffmpeg's X11 grabber.
import { spawn } from 'node:child_process';
import type { CaptureOptions, CaptureSource, DesktopCapturer, FrameCapture, SourceOptions } from '../DesktopCapturer.js';
import { FfmpegCapture } from './FfmpegCapture.js';
import type { X11Grab } from './x11Grab.js';
import { grabArguments, jpegOutputArguments } from './x11Grab.js';
import type { CommandRunner } from './x11Desktop.js';
import { listMonitors, listWindows, runCommand, shareableWindows } from './x11Desktop.js';

const THUMBNAILS_AT_ONCE = 4;

export function windowIdOf(source: CaptureSource): number | undefined {
  const match = /^window:(\d+):/.exec(source.id);
  return match ? Number(match[1]) : undefined;
}

function display(): string {
  const value = process.env.DISPLAY;
  if (!value) throw new Error('No X display to capture (DISPLAY is not set)');
  return value;
}

/** One picture of the grab as JPEG; empty when it cannot be taken (a minimised window). */
function takeThumbnail(grab: X11Grab, size: { width: number; height: number }): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', ...grabArguments(grab, 1), ...jpegOutputArguments(size.width, size.height, 1)];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => resolve(new Uint8Array()));
    child.once('close', (code) => resolve(code === 0 ? new Uint8Array(Buffer.concat(chunks)) : new Uint8Array()));
  });
}

async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export class X11DesktopCapturer implements DesktopCapturer {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async getSources({ types, thumbnailSize }: SourceOptions): Promise<CaptureSource[]> {
    const screen = display();
    const [monitors, windows] = await Promise.all([listMonitors(this.run), types.includes('window') ? listWindows(this.run) : Promise.resolve([])]);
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
    const thumbnails = await mapLimited(entries, THUMBNAILS_AT_ONCE, ({ grab }) => takeThumbnail(grab, thumbnailSize));
    return entries.map(({ source }, i) => ({ ...source, thumbnail: thumbnails[i]! }));
  }

  startCapture(source: CaptureSource, options: CaptureOptions = {}): FrameCapture {
    const windowId = windowIdOf(source);
    const grab: X11Grab = windowId !== undefined ? { display: display(), windowId } : { display: display(), ...(source.area ? { area: source.area } : {}) };
    return new FfmpegCapture(source, grab, options, this.run);
  }
}
