// The download strip as the session window's pages draw it: a 40-pixel bar fixed over the
// bottom of the page area, in a closed shadow root of an element of our own, so the hosted
// page can neither read nor restyle it and its own layout does not move. The script is a
// shell script: it runs in the shell's own world, whose objects the page cannot reach.
import { downloadSizeText, formatDownloadSize } from './sizeText.js';
import { NAMING_HELPER_PRELUDE } from '../shell/pageSource.js';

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

interface Transport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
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
declare const document: any;
declare const MutationObserver: any;
type PageNode = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

// Runs in the shell's world of the page; plain ES2020 without outside references. The
// page's world has prototypes of its own, so nothing the page replaces reaches the strip.
function downloadStripPage(
  shellBridge: Transport,
  channels: typeof STRIP_CHANNELS,
  tag: string,
  css: string,
  sizeText: (received: number, total: number) => string,
): void {
  if (window !== window.top) return;
  const apply = Reflect.apply;
  const call = function (fn: unknown, self: unknown, ...args: unknown[]): PageNode {
    return apply(fn as (...a: unknown[]) => unknown, self, args);
  };
  const W = window;
  const createElement = W.Document.prototype.createElement;
  const attachShadow = W.Element.prototype.attachShadow;
  const setAttribute = W.Element.prototype.setAttribute;
  const appendChild = W.Node.prototype.appendChild;
  const replaceChildren = W.Element.prototype.replaceChildren;
  const setText = Object.getOwnPropertyDescriptor(W.Node.prototype, 'textContent')!.set;
  const parentOf = Object.getOwnPropertyDescriptor(W.Node.prototype, 'parentNode')!.get;
  const rootElement = Object.getOwnPropertyDescriptor(W.Document.prototype, 'documentElement')!.get;
  const readyState = Object.getOwnPropertyDescriptor(W.Document.prototype, 'readyState')!.get;
  const addEventListener = W.EventTarget.prototype.addEventListener;
  const styleOf = Object.getOwnPropertyDescriptor(W.HTMLElement.prototype, 'style')!.get;
  const setProperty = W.CSSStyleDeclaration.prototype.setProperty;
  const adoptSheets = Object.getOwnPropertyDescriptor(W.ShadowRoot.prototype, 'adoptedStyleSheets')!.set;
  // A constructed style sheet and style properties: a page whose content security policy
  // forbids inline styles does not block them.
  const sheet = new W.CSSStyleSheet();
  sheet.replaceSync(css);
  const stopPropagation = W.Event.prototype.stopPropagation;
  const Observer = MutationObserver;
  const NBSP = '\u00a0';

  const make = (name: string, className: string, text?: string): PageNode => {
    const node = call(createElement, document, name);
    if (className) call(setAttribute, node, 'class', className);
    if (text !== undefined) call(setText, node, text);
    return node;
  };

  let host: PageNode;
  let cells: PageNode;
  let visible = false;
  // The last state that came while the document had no root element to hold the strip.
  let pending: unknown;
  const HOST_STYLE = [
    ['all', 'initial'],
    ['position', 'fixed'],
    ['left', '0'],
    ['right', '0'],
    ['bottom', '0'],
    ['height', '40px'],
    ['margin', '0'],
    ['padding', '0'],
    ['border', '0'],
    ['transform', 'none'],
    ['opacity', '1'],
    ['visibility', 'visible'],
    ['pointer-events', 'auto'],
    ['z-index', '2147483647'],
  ];
  // Every property inline and important: no rule of the page's style sheets wins over them.
  const styleHost = (): void => {
    const style = call(styleOf, host);
    for (let i = 0; i < HOST_STYLE.length; i++) call(setProperty, style, HOST_STYLE[i]![0], HOST_STYLE[i]![1], 'important');
    call(setProperty, style, 'display', visible ? 'block' : 'none', 'important');
  };

  const ensureHost = (): boolean => {
    const parent = call(rootElement, document);
    if (!parent) return false;
    if (!host) {
      host = call(createElement, document, tag);
      const root = call(attachShadow, host, { mode: 'closed' });
      call(adoptSheets, root, [sheet]);
      const strip = make('div', 'strip');
      cells = make('div', 'cells');
      const close = make('button', 'close', 'X');
      call(setAttribute, close, 'type', 'button');
      call(setAttribute, close, 'title', 'Close');
      call(addEventListener, close, 'click', () => {
        visible = false;
        call(replaceChildren, cells);
        styleHost();
        shellBridge.send(channels.close);
      });
      call(appendChild, strip, cells);
      call(appendChild, strip, close);
      call(appendChild, root, strip);
      // What happens in the strip stays in it.
      for (const type of ['click', 'dblclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'keydown', 'keyup']) {
        call(addEventListener, host, type, (event: unknown) => call(stopPropagation, event));
      }
    }
    if (call(parentOf, host) !== parent) call(appendChild, parent, host);
    return true;
  };

  const render = (state: unknown): void => {
    const { visible: show, entries } = (state ?? {}) as { visible?: boolean; entries?: Array<{ name: string; totalSize: number; receivedSize: number }> };
    const list = Array.isArray(entries) ? entries : [];
    visible = show === true && list.length > 0;
    pending = undefined;
    // Nothing is added to a page that has no downloads to show.
    if (!host && !visible) return;
    if (!ensureHost()) {
      pending = state;
      return;
    }
    const nodes: unknown[] = [];
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      const cell = make('div', 'cell');
      const name = make('span', 'name', String(entry.name));
      call(setAttribute, name, 'title', String(entry.name));
      call(appendChild, cell, name);
      call(appendChild, cell, make('span', 'size', `${NBSP}(${sizeText(Number(entry.receivedSize) || 0, Number(entry.totalSize) || 0)})`));
      nodes[i] = cell;
    }
    apply(replaceChildren, cells, nodes);
    styleHost();
  };

  const renderPending = (): void => {
    if (pending !== undefined) render(pending);
  };

  shellBridge.on(channels.state, render);
  // The page may take the strip, or its whole root element, out of its document: the strip
  // goes back, or is drawn, as soon as there is a root again (while the document is still
  // being parsed, a strip not drawn yet waits until it has been).
  new Observer(() => {
    if (pending !== undefined) {
      if (call(readyState, document) !== 'loading') renderPending();
    } else if (host && visible && call(parentOf, host) !== call(rootElement, document)) ensureHost();
  }).observe(document, { childList: true, subtree: true });
  const ready = (): void => {
    renderPending();
    shellBridge.request(channels.ready).then(render, () => undefined);
  };
  if (call(readyState, document) === 'loading') call(addEventListener, document, 'DOMContentLoaded', ready, { once: true });
  else ready();
}

/** The strip's script, one of the session windows' shell scripts. */
export function downloadStripScript(): string {
  const sizeText = `(function () { ${formatDownloadSize.toString()}\n${downloadSizeText.toString()}\nreturn (r, t) => downloadSizeText(r, t, formatDownloadSize); })()`;
  return `${NAMING_HELPER_PRELUDE}\n(${downloadStripPage.toString()})(shellBridge, ${JSON.stringify(STRIP_CHANNELS)}, ${JSON.stringify(STRIP_ELEMENT)}, ${JSON.stringify(STRIP_CSS)}, ${sizeText});`;
}
