// The desktop as a source of pictures: the screens and windows a page may share, each
// with a thumbnail, and the live capture of one of them as a stream of JPEG frames.
import type { Rectangle } from './ShellWindow.js';
import type { Listenable } from './TypedEmitter.js';

export type CaptureSourceKind = 'screen' | 'window';

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<native id>:0"; valid only within the enumeration that produced it. */
  readonly id: string;
  /** The screen's or the window's title. */
  readonly name: string;
  readonly kind: CaptureSourceKind;
  /** A JPEG of the source, at most the asked thumbnail size; empty when none could be taken (a minimised window). */
  readonly thumbnail: Uint8Array;
  /** Where a screen lies on the desktop (screens only). */
  readonly area?: Rectangle;
}

export interface SourceOptions {
  types: CaptureSourceKind[];
  /** Largest thumbnail size; the picture keeps its proportions inside it. */
  thumbnailSize: { width: number; height: number };
}

export interface CaptureOptions {
  /** Frames per second, 30 when absent. */
  frameRate?: number;
  /** Frames larger than this are scaled down to fit, keeping proportions; 1920 × 1080 when absent. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface FrameCaptureEvents {
  [event: string]: unknown[];
  /** One JPEG picture of the source. */
  frame: [jpeg: Buffer];
  /** The capture is over: stopped, the source went away, or capturing failed (with its reason). */
  ended: [reason: string];
}

export interface FrameCapture extends Listenable<FrameCaptureEvents> {
  readonly source: CaptureSource;
  readonly ended: boolean;
  /** Ends the capture; its process is gone once `ended` has fired. */
  stop(): void;
}

export interface DesktopCapturer {
  /** Screens first, then windows, in the desktop's own order. */
  getSources(options: SourceOptions): Promise<CaptureSource[]>;
  /** Starts capturing a source of an enumeration. */
  startCapture(source: CaptureSource, options?: CaptureOptions): FrameCapture;
}
