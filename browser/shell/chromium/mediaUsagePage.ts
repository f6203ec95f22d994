// The page's use of camera and microphone, part of the shell's first script in every frame
// (the page's own world): the tracks its getUserMedia gives, their clones and their end are
// followed, and our process hears whenever the frame starts or stops using either, so that
// the window can show it. The engine tells no one which pages capture: this is the page's
// own account, taken with what the engine had before any script of the page ran.

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
type PageObject = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface UsageTransport {
  send(channel: string, ...args: unknown[]): void;
}

// Runs in the page; plain ES2020 without outside references.
export function installMediaUsage(transport: UsageTransport): void {
  const W = window;
  if (typeof W.MediaDevices !== 'function' || typeof W.MediaStreamTrack !== 'function' || typeof W.MediaStream !== 'function') return;
  const devices = W.MediaDevices.prototype;
  const tracks = W.MediaStreamTrack.prototype;
  const getUserMedia = devices.getUserMedia;
  if (typeof getUserMedia !== 'function' || getUserMedia.__ombrixUsage) return;
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const kindOf = Object.getOwnPropertyDescriptor(tracks, 'kind')!.get!;
  const stateOf = Object.getOwnPropertyDescriptor(tracks, 'readyState')!.get!;
  const streamTracks = W.MediaStream.prototype.getTracks;
  const stop = tracks.stop;
  const clone = tracks.clone;
  const listen = W.EventTarget.prototype.addEventListener;
  const then = W.Promise.prototype.then;
  const setHas = Set.prototype.has;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const setForEach = Set.prototype.forEach;
  const live = new Set<PageObject>();
  let told = '';

  const report = (): void => {
    let camera = false;
    let microphone = false;
    const ended: PageObject[] = [];
    apply(setForEach, live, [
      (track: PageObject) => {
        // Defined, not pushed: the page's array methods and index setters never hear of it.
        if (apply(stateOf, track, []) === 'ended') define(ended, ended.length, { value: track, writable: true, enumerable: true, configurable: true });
        else if (apply(kindOf, track, []) === 'video') camera = true;
        else microphone = true;
      },
    ]);
    for (let i = 0; i < ended.length; i++) apply(setDelete, live, [ended[i]]);
    const state = `${camera}/${microphone}`;
    if (state === told || (told === '' && !camera && !microphone)) return;
    told = state;
    transport.send('shell:media-usage', camera, microphone);
  };
  const follow = (track: PageObject): void => {
    if (apply(setHas, live, [track])) return;
    apply(setAdd, live, [track]);
    apply(listen, track, ['ended', report]);
  };

  const wrapped = function (this: unknown, constraints?: unknown): Promise<unknown> {
    return apply(then, apply(getUserMedia, this, [constraints]), [
      (stream: PageObject) => {
        const given: PageObject[] = apply(streamTracks, stream, []);
        for (let i = 0; i < given.length; i++) follow(given[i]);
        report();
        return stream;
      },
    ]);
  };
  Object.defineProperty(wrapped, 'name', { value: 'getUserMedia' });
  Object.defineProperty(wrapped, '__ombrixUsage', { value: true });
  devices.getUserMedia = wrapped;
  tracks.stop = function (this: PageObject): void {
    apply(stop, this, []);
    if (apply(setHas, live, [this])) report();
  };
  tracks.clone = function (this: PageObject): PageObject {
    const copy = apply(clone, this, []);
    if (apply(setHas, live, [this])) {
      follow(copy);
      report();
    }
    return copy;
  };
}
