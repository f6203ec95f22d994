// The page side of screen sharing, part of the shell's first script in every frame: the
// engine's getDisplayMedia asks our process instead, and a stream it grants is a canvas
// whose pictures our process sends; stopping the track ends the capture in our process.

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const navigator: any;
declare const document: any;
declare const DOMException: any;
declare const Blob: any;
declare const Event: any;
declare function createImageBitmap(blob: unknown): Promise<any>;
type PageObject = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface ShimTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** Our process's answer to a display-media request. */
export interface DisplayMediaAnswer {
  /** The engine's own way (its picker, or the system's). */
  native?: boolean;
  /** The capture granted; absent when the request is refused. */
  captureId?: string;
  label?: string;
  displaySurface?: 'monitor' | 'window';
}

// Runs in the page; plain ES2020 without outside references.
export function installDisplayMedia(transport: ShimTransport): void {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== 'function' || devices.getDisplayMedia.__ombrixShell) return;
  const native = devices.getDisplayMedia.bind(devices);
  interface Capture {
    canvas: PageObject;
    context: PageObject;
    track: PageObject;
    next: Uint8Array | null;
    busy: boolean;
    ended: boolean;
    nativeStop: () => void;
  }
  const captures = new Map<string, Capture>();
  const draw = (capture: Capture): void => {
    if (capture.busy || capture.ended || !capture.next) return;
    const bytes = capture.next;
    capture.next = null;
    capture.busy = true;
    createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
      .then((picture) => {
        if (capture.canvas.width !== picture.width || capture.canvas.height !== picture.height) {
          capture.canvas.width = picture.width;
          capture.canvas.height = picture.height;
        }
        capture.context.drawImage(picture, 0, 0);
        picture.close();
      })
      .catch(() => undefined)
      .then(() => {
        capture.busy = false;
        draw(capture);
      });
  };
  transport.on('shell:capture-frame', (id, bytes) => {
    const capture = captures.get(String(id));
    if (!capture || !(bytes instanceof Uint8Array)) return;
    // The newest picture wins: one waiting while another is drawn is replaced.
    capture.next = bytes;
    draw(capture);
  });
  transport.on('shell:capture-ended', (id) => {
    const capture = captures.get(String(id));
    if (!capture || capture.ended) return;
    capture.ended = true;
    captures.delete(String(id));
    capture.nativeStop();
    capture.track.dispatchEvent(new Event('ended'));
  });
  const getDisplayMedia = function getDisplayMedia(constraints?: unknown): Promise<unknown> {
    return transport.request('shell:display-media').then((value) => {
      const answer = (value ?? {}) as DisplayMediaAnswer;
      if (answer.native) return native(constraints);
      if (!answer.captureId) throw new DOMException('Permission denied', 'NotAllowedError');
      const id = answer.captureId;
      const canvas = document.createElement('canvas');
      canvas.width = 2;
      canvas.height = 2;
      const stream = canvas.captureStream();
      const track = stream.getVideoTracks()[0];
      const nativeStop = track.stop.bind(track);
      const capture: Capture = { canvas, context: canvas.getContext('2d'), track, next: null, busy: false, ended: false, nativeStop };
      captures.set(id, capture);
      Object.defineProperty(track, 'label', { value: String(answer.label ?? ''), configurable: true });
      const settings = track.getSettings.bind(track);
      track.getSettings = () => ({ ...settings(), displaySurface: answer.displaySurface ?? 'monitor' });
      track.stop = function stop(): void {
        nativeStop();
        if (capture.ended) return;
        capture.ended = true;
        captures.delete(id);
        transport.send('shell:capture-stop', id);
      };
      return stream;
    });
  };
  Object.defineProperty(getDisplayMedia, '__ombrixShell', { value: true });
  devices.getDisplayMedia = getDisplayMedia;
}
