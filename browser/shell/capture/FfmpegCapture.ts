// The live capture of one source with ffmpeg: JPEG pictures as they come; a window that is
// followed (where the platform can tell its size) is taken up again at its new size when it
// is resized, and its capture ends when it goes; any capture ends when the grabber fails.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { log } from '../../logger.js';
import type { CaptureOptions, CaptureSource, FrameCapture, FrameCaptureEvents } from '../DesktopCapturer.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { MultipartJpegReader } from './MultipartJpegReader.js';
import { jpegOutputArguments } from './ffmpegPictures.js';

/** The followed window's size and whether it is drawn; undefined once it has gone. */
export type WindowFollower = () => Promise<{ width: number; height: number; viewable: boolean } | undefined>;

const WINDOW_WATCH_MS = 500;
const STOP_GRACE_MS = 2_000;
/** Restarts of the grabber in a row without a picture before the capture is given up. */
const MAX_FRUITLESS_STARTS = 5;

export class FfmpegCapture extends TypedEmitter<FrameCaptureEvents> implements FrameCapture {
  private child: ChildProcess | undefined;
  private watcher: NodeJS.Timeout | undefined;
  private size: { width: number; height: number } | undefined;
  private stopping = false;
  private endReason: string | undefined;
  private isEnded = false;
  private fruitlessStarts = 0;
  private lastError = '';
  private readonly maxWidth: number;
  private readonly maxHeight: number;

  constructor(
    readonly source: CaptureSource,
    /** ffmpeg's input arguments (the grabber, its frame rate, the area or window). */
    private readonly input: string[],
    options: CaptureOptions,
    private readonly follow?: WindowFollower,
  ) {
    super();
    this.maxWidth = options.maxWidth ?? 1920;
    this.maxHeight = options.maxHeight ?? 1080;
    if (follow) void this.watchWindow(true);
    else this.spawnGrabber();
  }

  get ended(): boolean {
    return this.isEnded;
  }

  /** The grabber's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  stop(): void {
    this.finish('stopped');
  }

  private spawnGrabber(): void {
    if (this.endReason !== undefined) return;
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', ...this.input, ...jpegOutputArguments(this.maxWidth, this.maxHeight)];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.fruitlessStarts++;
    const reader = new MultipartJpegReader((jpeg) => {
      this.fruitlessStarts = 0;
      if (this.endReason === undefined) this.emit('frame', jpeg);
    });
    child.stdout!.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (this.lastError = text.trim().split('\n').pop() ?? ''));
    child.once('error', (error: NodeJS.ErrnoException) => {
      this.lastError = error.code === 'ENOENT' ? 'ffmpeg is not installed' : error.message;
    });
    child.once('close', () => this.onGrabberGone(child));
  }

  private onGrabberGone(child: ChildProcess): void {
    if (this.child === child) this.child = undefined;
    if (this.endReason !== undefined) return this.settle();
    if (this.stopping) return; // a restart asked by the window watch
    if (!this.follow || this.fruitlessStarts >= MAX_FRUITLESS_STARTS || this.lastError === 'ffmpeg is not installed') {
      return this.finish(`capturing failed: ${this.lastError || 'the grabber ended'}`);
    }
    // A window's grab fails while it is hidden or changing: the next watch decides.
    void this.watchWindow(false);
  }

  /** Follows the shared window: gone ends the capture; a new size, or shown again, restarts the grabber. */
  private async watchWindow(first: boolean): Promise<void> {
    if (this.endReason !== undefined) return;
    const state = await this.follow!().catch(() => undefined);
    if (this.endReason !== undefined) return;
    if (!state) return this.finish('the shared window was closed');
    const resized = this.size !== undefined && (state.width !== this.size.width || state.height !== this.size.height);
    this.size = { width: state.width, height: state.height };
    if (state.viewable && (first || resized || !this.child)) await this.restartGrabber();
    if (first) {
      this.watcher = setInterval(() => void this.watchWindow(false), WINDOW_WATCH_MS);
      this.watcher.unref();
    }
  }

  private async restartGrabber(): Promise<void> {
    const running = this.child;
    if (running) {
      this.stopping = true;
      await new Promise<void>((resolve) => {
        running.once('close', () => resolve());
        running.kill('SIGTERM');
      });
      this.stopping = false;
      log.debug('[capture] %s: taken up again at %dx%d', this.source.id, this.size?.width, this.size?.height);
    }
    this.spawnGrabber();
  }

  private finish(reason: string): void {
    if (this.endReason !== undefined) return;
    this.endReason = reason;
    clearInterval(this.watcher);
    const child = this.child;
    if (!child) return this.settle();
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    force.unref();
    child.once('close', () => clearTimeout(force));
  }

  /** `ended` fires once the grabber's process is gone. */
  private settle(): void {
    if (this.isEnded || this.child) return;
    this.isEnded = true;
    this.emit('ended', this.endReason ?? 'stopped');
  }

  protected override onListenerError(event: string, error: unknown): void {
    log.error('[capture] A listener of %s failed: %s', event, (error as Error).message);
  }
}
