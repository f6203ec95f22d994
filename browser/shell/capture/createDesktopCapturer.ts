// The desktop capturer of the system the client runs on: X11 desktops through ffmpeg; on
// other systems the engine's own picker path is used where it has one, and capturing
// through our own picker is refused with a clear message.
import os from 'node:os';
import type { CaptureSource, DesktopCapturer, FrameCapture } from '../DesktopCapturer.js';
import { X11DesktopCapturer } from './X11DesktopCapturer.js';

class UnavailableDesktopCapturer implements DesktopCapturer {
  constructor(private readonly why: string) {}

  getSources(): Promise<CaptureSource[]> {
    return Promise.reject(new Error(this.why));
  }

  startCapture(): FrameCapture {
    throw new Error(this.why);
  }
}

export function createDesktopCapturer(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DesktopCapturer {
  if (platform === 'linux' && env.XDG_SESSION_TYPE === 'wayland' && !env.DISPLAY) {
    return new UnavailableDesktopCapturer('Screen capture needs an X11 display; this Wayland session offers none');
  }
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return new X11DesktopCapturer();
  return new UnavailableDesktopCapturer(`Screen capture through the client's picker is not available on ${platform}`);
}

/**
 * Whether the operating system's own picker answers a page's request when a handler asks
 * for it: macOS 15 (Darwin 24) and later.
 */
export function systemPickerAvailable(platform: NodeJS.Platform = process.platform, release: string = os.release()): boolean {
  return platform === 'darwin' && Number.parseInt(release, 10) >= 24;
}
