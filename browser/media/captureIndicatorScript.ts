// The capture indicator as a window's top document draws it: a small bar at the top of the
// page area, in a closed shadow root of an element of our own, that names what the window's
// pages capture ("Kamera aktiv", "Mikrofon aktiv", "Bildschirm wird geteilt", each with the
// site) and offers "Freigabe beenden" for a screen share. It is a shell script: it runs in
// the shell's own world, whose objects the page cannot reach, and only real clicks count.
import { NAMING_HELPER_PRELUDE } from '../shell/pageSource.js';
import { shellOverlay } from '../shell/shellOverlay.js';
import type { OverlayTransport } from '../shell/shellOverlay.js';

export const INDICATOR_CHANNELS = {
  /** Page to main process (request): the indicator of this document is ready; answers the state to show. */
  ready: 'captureIndicator.ready',
  /** Main process to page (push): the state to show. */
  state: 'captureIndicator.state',
  /** Page to main process (one-way): "Freigabe beenden" was clicked for this screen share. */
  stop: 'captureIndicator.stop',
} as const;

export const INDICATOR_ELEMENT = 'ombrix-capture-indicator';
export const STOP_LABEL = 'Freigabe beenden';

export interface IndicatorEntry {
  /** "Kamera aktiv", "Mikrofon aktiv" or "Bildschirm wird geteilt". */
  text: string;
  /** The site that captures, as its host. */
  site: string;
  /** A screen share's id: the entry has a stop button. */
  stopId?: string;
}

const INDICATOR_CSS = `
:host { all: initial; }
.bar { display: flex; flex-wrap: wrap; justify-content: center; gap: 6px; padding: 6px; pointer-events: none; }
.entry { pointer-events: auto; display: flex; align-items: center; gap: 8px; height: 28px; padding: 0 10px;
  background: #fff4f2; border: 1px solid #d9534f; border-radius: 14px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2);
  font: 13px system-ui, sans-serif; color: #1f2933; white-space: nowrap; }
.dot { width: 8px; height: 8px; border-radius: 50%; background: #d9534f; flex: none; }
.text { font-weight: 600; }
.site { color: #52606d; max-width: 260px; overflow: hidden; text-overflow: ellipsis; }
.stop { height: 22px; margin-right: -5px; padding: 0 10px; border: 1px solid #b03a37; border-radius: 11px; background: #d9534f; color: #fff;
  font: 600 12px system-ui, sans-serif; cursor: pointer; }
.stop:hover { background: #b03a37; }
`;

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
type PageNode = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

// Runs in the shell's world of the page; plain ES2020 without outside references.
function captureIndicatorPage(
  shellBridge: OverlayTransport,
  channels: typeof INDICATOR_CHANNELS,
  tag: string,
  css: string,
  stopLabel: string,
  overlay: typeof shellOverlay,
): void {
  if (window !== window.top) return;
  const entriesOf = (state: unknown): IndicatorEntry[] => (Array.isArray(state) ? (state as IndicatorEntry[]) : []);
  overlay(shellBridge, {
    channels,
    tag,
    css,
    // The page stays usable beside the entries: only they take the pointer.
    hostStyle: [
      ['top', '0'],
      ['pointer-events', 'none'],
    ],
    build: (root, dom) => {
      const bar = dom.make('div', 'bar');
      dom.attr(bar, 'role', 'status');
      dom.append(root, bar);
      return bar;
    },
    shows: (state) => entriesOf(state).length > 0,
    fill: (state, bar, dom) => {
      const entries = entriesOf(state);
      const nodes: PageNode[] = [];
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        const row = dom.make('div', 'entry');
        dom.append(row, dom.make('span', 'dot'));
        dom.append(row, dom.make('span', 'text', String(entry.text)));
        const site = dom.make('span', 'site', String(entry.site));
        dom.attr(site, 'title', String(entry.site));
        dom.append(row, site);
        if (typeof entry.stopId === 'string') {
          const id = entry.stopId;
          const stop = dom.make('button', 'stop', stopLabel);
          dom.attr(stop, 'type', 'button');
          dom.listen(stop, 'click', (event) => {
            // Only the user's own click ends a share; a script's made-up one does nothing
            // (isTrusted is the event's own unforgeable property).
            if ((event as { isTrusted?: unknown }).isTrusted === true) shellBridge.send(channels.stop, id);
          });
          dom.append(row, stop);
        }
        nodes[i] = row;
      }
      dom.replace(bar, nodes);
      return entries.length > 0;
    },
  });
}

/** The indicator's script, one of the shell scripts of the session windows and the windows their pages open. */
export function captureIndicatorScript(): string {
  return `${NAMING_HELPER_PRELUDE}\n(${captureIndicatorPage.toString()})(shellBridge, ${JSON.stringify(INDICATOR_CHANNELS)}, ${JSON.stringify(INDICATOR_ELEMENT)}, ${JSON.stringify(INDICATOR_CSS)}, ${JSON.stringify(STOP_LABEL)}, ${shellOverlay.toString()});`;
}
