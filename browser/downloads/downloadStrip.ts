// The download strip as the session window's pages draw it: a 40-pixel bar fixed over the
// bottom of the page area, in a closed shadow root of an element of our own, so the hosted
// page can neither read nor restyle it and its own layout does not move. The script is a
// shell script: it runs in the shell's own world, whose objects the page cannot reach.
import { downloadSizeText, formatDownloadSize } from './sizeText.js';
import { NAMING_HELPER_PRELUDE } from '../shell/pageSource.js';
import { shellOverlay } from '../shell/shellOverlay.js';
import type { Overlay, OverlayTransport } from '../shell/shellOverlay.js';

export const STRIP_CHANNELS = {
  /** Page to main process (request): the strip of this document is ready; answers the state to show. */
  ready: 'downloadIndicator.ready',
  /** Main process to page (push): the state to show. */
  state: 'downloadIndicator.state',
  /** Page to main process (one-way): "X" was pressed. */
  close: 'downloadIndicator.close',
} as const;

export const STRIP_HEIGHT = 40;
export const STRIP_ELEMENT = 'ombrix-download-strip';

export interface StripEntry {
  name: string;
  totalSize: number;
  receivedSize: number;
}

/** What the strip shows: the entries, or nothing (hidden). */
export interface StripState {
  visible: boolean;
  entries: StripEntry[];
}

const STRIP_CSS = `
:host { all: initial; }
.strip { box-sizing: border-box; height: 40px; width: 100%; display: flex; align-items: center; gap: 0;
  padding: 0 8px; background: #f3f4f6; border-top: 1px solid #c4c9d0; font: 13px system-ui, sans-serif; color: #1f2933; }
.cells { flex: 1 1 auto; display: flex; align-items: center; min-width: 0; overflow: hidden; height: 100%; }
.cell { display: flex; align-items: center; max-width: 300px; min-width: 0; padding: 0 10px; height: 24px;
  border-right: 1px solid #c4c9d0; white-space: nowrap; flex: 0 1 auto; }
.name { overflow: hidden; text-overflow: ellipsis; max-width: 50%; flex: 0 1 auto; }
.size { flex: none; }
.close { flex: none; margin-left: 8px; width: 22px; height: 22px; border-radius: 50%; border: 1px solid #9aa3ad;
  background: #fff; color: #1f2933; font: bold 11px system-ui, sans-serif; line-height: 20px; padding: 0; cursor: pointer; }
.close:hover { background: #e4e7eb; }
`;

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
type PageNode = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

// Runs in the shell's world of the page; plain ES2020 without outside references. The
// page's world has prototypes of its own, so nothing the page replaces reaches the strip.
function downloadStripPage(
  shellBridge: OverlayTransport,
  channels: typeof STRIP_CHANNELS,
  tag: string,
  css: string,
  sizeText: (received: number, total: number) => string,
  overlay: typeof shellOverlay,
): void {
  if (window !== window.top) return;
  const NBSP = '\u00a0';
  type Entries = Array<{ name: string; totalSize: number; receivedSize: number }>;
  const entriesOf = (state: unknown): Entries => {
    const { visible, entries } = (state ?? {}) as { visible?: boolean; entries?: Entries };
    return visible === true && Array.isArray(entries) ? entries : [];
  };
  const strip: Overlay = overlay(shellBridge, {
    channels,
    tag,
    css,
    hostStyle: [
      ['bottom', '0'],
      ['height', '40px'],
      ['pointer-events', 'auto'],
    ],
    build: (root, dom) => {
      const bar = dom.make('div', 'strip');
      const cells: PageNode = dom.make('div', 'cells');
      const close = dom.make('button', 'close', 'X');
      dom.attr(close, 'type', 'button');
      dom.attr(close, 'title', 'Close');
      dom.listen(close, 'click', () => {
        strip.render(undefined);
        shellBridge.send(channels.close);
      });
      dom.append(bar, cells);
      dom.append(bar, close);
      dom.append(root, bar);
      return cells;
    },
    shows: (state) => entriesOf(state).length > 0,
    fill: (state, cells, dom) => {
      const list = entriesOf(state);
      const nodes: PageNode[] = [];
      for (let i = 0; i < list.length; i++) {
        const entry = list[i]!;
        const cell = dom.make('div', 'cell');
        const name = dom.make('span', 'name', String(entry.name));
        dom.attr(name, 'title', String(entry.name));
        dom.append(cell, name);
        dom.append(cell, dom.make('span', 'size', `${NBSP}(${sizeText(Number(entry.receivedSize) || 0, Number(entry.totalSize) || 0)})`));
        nodes[i] = cell;
      }
      dom.replace(cells, nodes);
      return list.length > 0;
    },
  });
}

/** The strip's script, one of the session windows' shell scripts. */
export function downloadStripScript(): string {
  const sizeText = `(function () { ${formatDownloadSize.toString()}\n${downloadSizeText.toString()}\nreturn (r, t) => downloadSizeText(r, t, formatDownloadSize); })()`;
  return `${NAMING_HELPER_PRELUDE}\n(${downloadStripPage.toString()})(shellBridge, ${JSON.stringify(STRIP_CHANNELS)}, ${JSON.stringify(STRIP_ELEMENT)}, ${JSON.stringify(STRIP_CSS)}, ${sizeText}, ${shellOverlay.toString()});`;
}
