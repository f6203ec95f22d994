// What the screen-share tests share: a page of four known colours to capture, the page-side
// helpers that share, sample and stop a stream, and the capture processes of this test run.
import { readdirSync, readFileSync } from 'node:fs';
import type { ShellWindow } from '../ShellWindow.js';

/** The pattern's quadrants, left to right, top to bottom. */
export const PATTERN_COLOURS = { topLeft: [255, 0, 0], topRight: [0, 160, 0], bottomLeft: [0, 0, 255], bottomRight: [255, 255, 255] } as const;

export const PATTERN_PAGE = `<!doctype html><title>Testmuster</title><style>
html, body { margin: 0; height: 100%; overflow: hidden; }
div { position: fixed; width: 50%; height: 50%; }
</style>
<div id="tl" style="left:0;top:0;background:rgb(255,0,0)"></div><div style="right:0;top:0;background:rgb(0,160,0)"></div>
<div style="left:0;bottom:0;background:rgb(0,0,255)"></div><div style="right:0;bottom:0;background:rgb(255,255,255)"></div>`;

/** Defines share(), sample() and stop() in a page (run as the page's own script). */
export const SHARING_HELPERS = `
window.share = async () => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  const track = stream.getVideoTracks()[0];
  window.endedEvents = 0;
  track.addEventListener('ended', () => window.endedEvents++);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  await video.play();
  window.sharing = { stream, track, video };
  return { label: track.label, surface: track.getSettings().displaySurface, audio: stream.getAudioTracks().length };
};
window.sample = () => {
  const { video, track } = window.sharing;
  if (!video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  context.drawImage(video, 0, 0);
  const at = (fx, fy) => Array.from(context.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.slice(0, 3));
  return { width: canvas.width, height: canvas.height, state: track.readyState,
    topLeft: at(0.25, 0.25), topRight: at(0.75, 0.25), bottomLeft: at(0.25, 0.75), bottomRight: at(0.75, 0.75) };
};
window.stopSharing = () => window.sharing.stream.getTracks().forEach((t) => t.stop());
`;

export interface Sample {
  width: number;
  height: number;
  state: string;
  topLeft: number[];
  topRight: number[];
  bottomLeft: number[];
  bottomRight: number[];
}

/** JPEG moves colours a little. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return actual.length === 3 && actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
}

export function showsPattern(sample: Sample | null): boolean {
  if (!sample) return false;
  return (Object.keys(PATTERN_COLOURS) as Array<keyof typeof PATTERN_COLOURS>).every((corner) => near(sample[corner], PATTERN_COLOURS[corner]));
}

export async function sample(window: ShellWindow): Promise<Sample | null> {
  return (await window.executeJavaScript('window.sample()')) as unknown as Sample | null;
}

/** The capture processes (ffmpeg) that are children of this process. */
export function captureProcesses(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (/^Name:\s*ffmpeg$/m.test(status) && new RegExp(`^PPid:\\s*${process.pid}$`, 'm').test(status)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
