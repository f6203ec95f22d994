// The screens of a Mac, as ffmpeg's AVFoundation input lists them, captured with it.
// AVFoundation captures whole screens only; windows are shared through the system's own
// picker (macOS 15 and later), which answers unless app.cfg turns it off.
import { execFile } from 'node:child_process';
import type { CaptureOptions, CaptureSource, DesktopCapturer, FrameCapture, SourceOptions } from '../DesktopCapturer.js';
import { FfmpegCapture } from './FfmpegCapture.js';
import { withThumbnails } from './ffmpegPictures.js';
import type { CommandRunner } from './runCommand.js';

/** The device list goes to the error output, and ffmpeg ends with a failure after it. */
const listDevices: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error('ffmpeg is not installed'));
      else resolve(stderr);
    });
  });

/** "[AVFoundation indev @ 0x…] [3] Capture screen 0" lines: the device index of each screen. */
export function parseAvfoundationScreens(text: string): Array<{ device: number; screen: number }> {
  const screens: Array<{ device: number; screen: number }> = [];
  let video = false;
  for (const line of text.split('\n')) {
    if (/AVFoundation video devices/.test(line)) video = true;
    else if (/AVFoundation audio devices/.test(line)) video = false;
    const match = /\[(\d+)\] Capture screen (\d+)/.exec(line);
    if (video && match) screens.push({ device: Number(match[1]), screen: Number(match[2]) });
  }
  return screens;
}

export function avfoundationArguments(device: number, frameRate: number): string[] {
  return ['-f', 'avfoundation', '-framerate', String(frameRate), '-capture_cursor', '1', '-i', `${device}:none`];
}

export class MacDesktopCapturer implements DesktopCapturer {
  constructor(private readonly run: CommandRunner = listDevices) {}

  async getSources({ types, thumbnailSize }: SourceOptions): Promise<CaptureSource[]> {
    if (!types.includes('screen')) return [];
    const screens = parseAvfoundationScreens(await this.run('ffmpeg', ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']));
    const sources = screens.map(({ device, screen }) => ({
      id: `screen:${screen}:${device}`,
      name: screens.length === 1 ? 'Entire Screen' : `Screen ${screen + 1}`,
      kind: 'screen' as const,
    }));
    return withThumbnails(
      sources,
      screens.map(({ device }) => avfoundationArguments(device, 1)),
      thumbnailSize,
    );
  }

  startCapture(source: CaptureSource, options: CaptureOptions = {}): FrameCapture {
    const device = /^screen:\d+:(\d+)$/.exec(source.id);
    if (!device) throw new Error(`Only screens can be captured here, not ${source.id}`);
    return new FfmpegCapture(source, avfoundationArguments(Number(device[1]), options.frameRate ?? 30), options);
  }
}
