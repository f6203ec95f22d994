// Screens and windows of a Windows desktop: listed by PowerShell (the screens' bounds, the
// processes' main windows), captured with ffmpeg's GDI grabber, a screen by its area and a
// window by its title.
import type { CaptureOptions, CaptureSource, DesktopCapturer, FrameCapture, SourceOptions } from '../DesktopCapturer.js';
import type { Rectangle } from '../ShellWindow.js';
import { FfmpegCapture } from './FfmpegCapture.js';
import { withThumbnails } from './ffmpegPictures.js';
import { runCommand } from './runCommand.js';
import type { CommandRunner } from './runCommand.js';

/** Prints the screens and the titled main windows as JSON. */
export const LIST_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$screens = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object { @{ name = $_.DeviceName; x = $_.Bounds.X; y = $_.Bounds.Y; width = $_.Bounds.Width; height = $_.Bounds.Height } })',
  '$windows = @(Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and $_.MainWindowTitle } | ForEach-Object { @{ handle = [int64]$_.MainWindowHandle; title = $_.MainWindowTitle } })',
  '@{ screens = $screens; windows = $windows } | ConvertTo-Json -Depth 3 -Compress',
].join('; ');

/**
 * Areas are in desktop coordinates, so a screen left of the primary one has a negative x.
 */
export interface WindowsDesktop {
  screens: Array<{ name: string; area: Rectangle }>;
  windows: Array<{ handle: number; title: string }>;
}

/**
 * An array passes through, a lone object becomes a list of one, and null, a missing value or plain
 * text becomes an empty list. The elements are not checked, so the caller converts their fields.
 */
function list<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  return value && typeof value === 'object' ? [value as T] : [];
}

/** The JSON the script prints (PowerShell writes a one-element list as the element itself). */
export function parseWindowsDesktop(text: string): WindowsDesktop {
  // Output that is not JSON, such as an empty answer, throws here and makes getSources reject.
  const parsed = JSON.parse(text) as { screens?: unknown; windows?: unknown };
  return {
    screens: list<{ name: string; x: number; y: number; width: number; height: number }>(parsed.screens).map((s) => ({
      name: String(s.name),
      area: { x: Number(s.x), y: Number(s.y), width: Number(s.width), height: Number(s.height) },
    })),
    windows: list<{ handle: number; title: string }>(parsed.windows)
      .filter((w) => typeof w.title === 'string' && w.title !== '')
      .map((w) => ({ handle: Number(w.handle), title: w.title })),
  };
}

/** ffmpeg's GDI grabber for a screen area or a window title. */
export function gdigrabArguments(target: { area: Rectangle } | { title: string }, frameRate: number): string[] {
  // ffmpeg applies options to the input that follows them, so these must stay ahead of -i.
  const input = ['-f', 'gdigrab', '-framerate', String(frameRate), '-draw_mouse', '1'];
  if ('title' in target) return [...input, '-i', `title=${target.title}`];
  const { x, y, width, height } = target.area;
  // A screen of 1280x1024 at x -1280 gives -offset_x -1280 and -video_size 1280x1024, cut out of
  // the whole desktop.
  return [...input, '-offset_x', String(x), '-offset_y', String(y), '-video_size', `${width}x${height}`, '-i', 'desktop'];
}

export class WindowsDesktopCapturer implements DesktopCapturer {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async getSources({ types, thumbnailSize }: SourceOptions): Promise<CaptureSource[]> {
    // One run lists both kinds; the requested types are filtered afterwards.
    const desktop = parseWindowsDesktop(await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', LIST_SCRIPT]));
    const sources: Array<Omit<CaptureSource, 'thumbnail'>> = [];
    if (types.includes('screen')) {
      // The id carries the position in this listing, while the area travels with the source
      // because input() needs it later.
      desktop.screens.forEach((screen, n) =>
        sources.push({ id: `screen:${n}:0`, name: desktop.screens.length === 1 ? 'Entire Screen' : `Screen ${n + 1}`, kind: 'screen', area: screen.area }),
      );
    }
    if (types.includes('window')) for (const w of desktop.windows) sources.push({ id: `window:${w.handle}:0`, name: w.title, kind: 'window' });
    // Inputs are built from the finished source list, so index i means the same source in both.
    // One frame a second is enough for a single picture.
    return withThumbnails(
      sources,
      sources.map((s) => this.input(s, 1)),
      thumbnailSize,
    );
  }

  /**
   * Nothing is listed again: the capture rests on the name or area the source was given by
   * getSources.
   */
  startCapture(source: CaptureSource, options: CaptureOptions = {}): FrameCapture {
    return new FfmpegCapture(source, this.input(source, options.frameRate ?? 30), options);
  }

  /**
   * Thumbnails and live capture both get their target here, so they address a source in the same
   * way.
   */
  private input(source: Omit<CaptureSource, 'thumbnail'>, frameRate: number): string[] {
    if (source.kind === 'window') return gdigrabArguments({ title: source.name }, frameRate);
    if (!source.area) throw new Error(`No area for ${source.id}`);
    return gdigrabArguments({ area: source.area }, frameRate);
  }
}
