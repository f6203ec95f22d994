// The capture indicator as a window's top document draws it: a small bar at the top of the
// page area, in a closed shadow root of an element of our own, that names what the window's
// pages capture ("Kamera aktiv", "Mikrofon aktiv", "Bildschirm wird geteilt", each with the
// site) and offers "Freigabe beenden" for a screen share. It is a shell script: it runs in
// the shell's own world, whose objects the page cannot reach, and only real clicks count.
import { NAMING_HELPER_PRELUDE } from '../shell/pageSource.js';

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

interface Transport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

const INDICATOR_CSS = `
:host { all: initial; }
.bar { display: flex; flex-wrap: wrap; justify-content: center; gap: 6px; padding: 6px; pointer-events: none; }
.entry { pointer-events: auto; display: flex; align-items: center; gap: 8px; height: 28px; padding: 0 6px 0 10px;
  background: #fff4f2; border: 1px solid #d9534f; border-radius: 14px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2);
  font: 13px system-ui, sans-serif; color: #1f2933; white-space: nowrap; }
.dot { width: 8px; height: 8px; border-radius: 50%; background: #d9534f; flex: none; }
.text { font-weight: 600; }
.site { color: #52606d; max-width: 260px; overflow: hidden; text-overflow: ellipsis; }
.stop { height: 22px; padding: 0 10px; border: 1px solid #b03a37; border-radius: 11px; background: #d9534f; color: #fff;
  font: 600 12px system-ui, sans-serif; cursor: pointer; }
.stop:hover { background: #b03a37; }
.entry:not(:has(.stop)) { padding-right: 12px; }
`;

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
type PageNode = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

// Runs in the shell's world of the page; plain ES2020 without outside references.
function captureIndicatorPage(shellBridge: Transport, channels: typeof INDICATOR_CHANNELS, tag: string, css: string, stopLabel: string): void {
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
  const stopPropagation = W.Event.prototype.stopPropagation;
  // A constructed style sheet and style properties: a page whose content security policy
  // forbids inline styles does not block them.
  const sheet = new W.CSSStyleSheet();
  sheet.replaceSync(css);
  const Observer = MutationObserver;

  const make = (name: string, className: string, text?: string): PageNode => {
    const node = call(createElement, document, name);
    if (className) call(setAttribute, node, 'class', className);
    if (text !== undefined) call(setText, node, text);
    return node;
  };

  let host: PageNode;
  let bar: PageNode;
  let visible = false;
  // The last state that came while the document had no root element to hold the indicator.
  let pending: unknown;
  const HOST_STYLE = [
    ['all', 'initial'],
    ['position', 'fixed'],
    ['left', '0'],
    ['right', '0'],
    ['top', '0'],
    ['margin', '0'],
    ['padding', '0'],
    ['border', '0'],
    ['transform', 'none'],
    ['opacity', '1'],
    ['visibility', 'visible'],
    // The page stays usable beside the entries: only they take the pointer.
    ['pointer-events', 'none'],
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
      bar = make('div', 'bar');
      call(setAttribute, bar, 'role', 'status');
      call(appendChild, root, bar);
      // What happens in the indicator stays in it.
      for (const type of ['click', 'dblclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'keydown', 'keyup']) {
        call(addEventListener, host, type, (event: unknown) => call(stopPropagation, event));
      }
    }
    if (call(parentOf, host) !== parent) call(appendChild, parent, host);
    return true;
  };

  const render = (state: unknown): void => {
    const entries = Array.isArray(state) ? (state as Array<{ text: string; site: string; stopId?: string }>) : [];
    visible = entries.length > 0;
    pending = undefined;
    // Nothing is added to a page that captures nothing.
    if (!host && !visible) return;
    if (!ensureHost()) {
      pending = state;
      return;
    }
    const nodes: unknown[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const row = make('div', 'entry');
      call(appendChild, row, make('span', 'dot'));
      call(appendChild, row, make('span', 'text', String(entry.text)));
      const site = make('span', 'site', String(entry.site));
      call(setAttribute, site, 'title', String(entry.site));
      call(appendChild, row, site);
      if (typeof entry.stopId === 'string') {
        const id = entry.stopId;
        const stop = make('button', 'stop', stopLabel);
        call(setAttribute, stop, 'type', 'button');
        call(addEventListener, stop, 'click', (event: unknown) => {
          // Only the user's own click ends a share; a script's made-up one does nothing
          // (isTrusted is the event's own unforgeable property).
          if ((event as { isTrusted?: unknown }).isTrusted === true) shellBridge.send(channels.stop, id);
        });
        call(appendChild, row, stop);
      }
      nodes[i] = row;
    }
    apply(replaceChildren, bar, nodes);
    styleHost();
  };

  const renderPending = (): void => {
    if (pending !== undefined) render(pending);
  };

  shellBridge.on(channels.state, render);
  // The page may take the indicator, or its whole root element, out of its document: it goes
  // back, or is drawn, as soon as there is a root again.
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

/** The indicator's script, one of the shell scripts of the session windows and the windows their pages open. */
export function captureIndicatorScript(): string {
  return `${NAMING_HELPER_PRELUDE}\n(${captureIndicatorPage.toString()})(shellBridge, ${JSON.stringify(INDICATOR_CHANNELS)}, ${JSON.stringify(INDICATOR_ELEMENT)}, ${JSON.stringify(INDICATOR_CSS)}, ${JSON.stringify(STOP_LABEL)});`;
}
