// The desktop capturer of the system the client runs on, all through ffmpeg: X11 desktops
// (screens and windows), Windows (screens and windows), macOS (screens; windows through the
// system's own picker). Elsewhere, and on Wayland without an X display, capturing through
// our own picker is refused with a clear message.
import os from 'node:os';
import type { CaptureSource, DesktopCapturer, FrameCapture } from '../DesktopCapturer.js';
import { MacDesktopCapturer } from './MacDesktopCapturer.js';
import { WindowsDesktopCapturer } from './WindowsDesktopCapturer.js';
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
  if (platform === 'win32') return new WindowsDesktopCapturer();
  if (platform === 'darwin') return new MacDesktopCapturer();
  return new UnavailableDesktopCapturer(`Screen capture through the client's picker is not available on ${platform}`);
}

/**
 * Whether the operating system's own picker answers a page's request when a handler asks
 * for it: macOS 15 (Darwin 24) and later.
 */
export function systemPickerAvailable(platform: NodeJS.Platform = process.platform, release: string = os.release()): boolean {
  return platform === 'darwin' && Number.parseInt(release, 10) >= 24;
}
