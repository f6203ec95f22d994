// What every grabber shares: ffmpeg's JPEG output arguments, one picture of an input as a
// thumbnail, and the thumbnails of a list of sources, a few at a time.
import { spawn } from 'node:child_process';
import type { CaptureSource } from '../DesktopCapturer.js';

const THUMBNAILS_AT_ONCE = 4;

/** Output as JPEG pictures, scaled down (never up) to fit. */
export function jpegOutputArguments(maxWidth: number, maxHeight: number, frames?: number): string[] {
  const scale = `scale=w='min(iw,${maxWidth})':h='min(ih,${maxHeight})':force_original_aspect_ratio=decrease`;
  return ['-vf', scale, ...(frames ? ['-frames:v', String(frames)] : []), '-q:v', '5', '-f', frames ? 'mjpeg' : 'mpjpeg', 'pipe:1'];
}

/** One picture of the input as JPEG; empty when it cannot be taken (a minimised window). */
function takePicture(input: string[], size: { width: number; height: number }): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', ...input, ...jpegOutputArguments(size.width, size.height, 1)];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => resolve(new Uint8Array()));
    child.once('close', (code) => resolve(code === 0 ? new Uint8Array(Buffer.concat(chunks)) : new Uint8Array()));
  });
}

/** Thumbnails of the inputs, in their order, a few grabbers at a time. */
async function takePictures(inputs: string[][], size: { width: number; height: number }): Promise<Uint8Array[]> {
  const results: Uint8Array[] = new Array<Uint8Array>(inputs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < inputs.length) {
      const index = next++;
      results[index] = await takePicture(inputs[index]!, size);
    }
  };
  await Promise.all(Array.from({ length: Math.min(THUMBNAILS_AT_ONCE, inputs.length) }, worker));
  return results;
}

/** The sources, each with the thumbnail of its input (`inputs` in the sources' order). */
export async function withThumbnails(sources: Array<Omit<CaptureSource, 'thumbnail'>>, inputs: string[][], size: { width: number; height: number }): Promise<CaptureSource[]> {
  const thumbnails = await takePictures(inputs, size);
  return sources.map((source, i) => ({ ...source, thumbnail: thumbnails[i]! }));
}
