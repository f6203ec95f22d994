// What a shell script draws over a page (the download strip, the capture indicator): an
// element of our own fixed over the page area, its content in a closed shadow root, so the
// page can neither read nor restyle it and its own layout does not move. It follows its
// state from our process: asked for once the document is ready, pushed on a channel after
// that, and put back, or drawn late, whenever the page's document has (again) a root. It
// stands in the document's top layer (a popover of its own), above anything the page can
// stack; when the page puts something of its own into the top layer after it (a popover, a
// modal dialog, full screen), it is shown again, above that, and what the page does to its
// element (styles, attributes, hiding the popover) is undone. It runs in the shell's world,
// with the functions of that world's own prototypes: nothing the page replaces reaches it.

/** The transport a shell script receives as `shellBridge`. */
export interface OverlayTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
type PageNode = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

/** DOM work for the overlay's content, through the shell world's own functions. */
export interface OverlayDom {
  make(name: string, className: string, text?: string): PageNode;
  attr(node: PageNode, name: string, value: string): void;
  append(parent: PageNode, child: PageNode): void;
  replace(parent: PageNode, children: PageNode[]): void;
  listen(node: PageNode, type: string, listener: (event: unknown) => void): void;
}

export interface OverlaySpec {
  /** The state's request (answered by our process once the document is ready) and push channels. */
  channels: { ready: string; state: string };
  tag: string;
  css: string;
  /**
   * Where the host stands (for example `['bottom', '0'], ['height', '40px']`), beside its
   * fixed style: full width, above everything, none of the page's styles.
   */
  hostStyle: Array<[string, string]>;
  /** Builds the shadow root's content, once; answers the element that `fill` fills. */
  build(root: PageNode, dom: OverlayDom): PageNode;
  /** Fills the content for a state; answers whether the overlay shows. */
  fill(state: unknown, content: PageNode, dom: OverlayDom): boolean;
  /** Whether a state shows anything: a page that never shows one gets no element at all. */
  shows(state: unknown): boolean;
}

/** What the shell's world keeps of the top layer of its document (see menuBarScript.ts too). */
interface ShellTopLayer {
  elements: { add(element: unknown): unknown; has(element: unknown): boolean };
  overlays: Array<(target: unknown, opened: boolean, shells: boolean) => void>;
  listening: boolean;
}

export interface Overlay {
  /** Shows a state now, as if our process had pushed it. */
  render(state: unknown): void;
}

// Runs in the shell's world of the page's top document; plain ES2020 without outside references.
export function shellOverlay(shellBridge: OverlayTransport, spec: OverlaySpec): Overlay {
  const SHELL_TOP_LAYER = '__ombrixShellTopLayer';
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
  const removeAttribute = W.Element.prototype.removeAttribute;
  const attributeNames = W.Element.prototype.getAttributeNames;
  const matches = W.Element.prototype.matches;
  const showPopover = W.HTMLElement.prototype.showPopover;
  const hidePopover = W.HTMLElement.prototype.hidePopover;
  const targetOf = Object.getOwnPropertyDescriptor(W.Event.prototype, 'target')!.get;
  const newStateOf = W.ToggleEvent ? Object.getOwnPropertyDescriptor(W.ToggleEvent.prototype, 'newState')!.get : undefined;
  const topLayer = typeof showPopover === 'function' && typeof hidePopover === 'function';
  // The shell's own elements of this document (the menu, the overlays) and the overlays that
  // follow the top layer, one record for the world: what the shell shows in the top layer is
  // no page's, and no overlay rises above it.
  const g = globalThis as unknown as Record<string, ShellTopLayer | undefined>;
  if (!g[SHELL_TOP_LAYER]) g[SHELL_TOP_LAYER] = { elements: new WeakSet(), overlays: [], listening: false };
  const shellTopLayer = g[SHELL_TOP_LAYER]!;
  // A constructed style sheet and style properties: a page whose content security policy
  // forbids inline styles does not block them.
  const sheet = new W.CSSStyleSheet();
  sheet.replaceSync(spec.css);
  const Observer = MutationObserver;

  const dom: OverlayDom = {
    make: (name, className, text) => {
      const node = call(createElement, document, name);
      if (className) call(setAttribute, node, 'class', className);
      if (text !== undefined) call(setText, node, text);
      return node;
    },
    attr: (node, name, value) => call(setAttribute, node, name, value),
    append: (parent, child) => call(appendChild, parent, child),
    replace: (parent, children) => apply(replaceChildren, parent, children),
    listen: (node, type, listener) => call(addEventListener, node, type, listener),
  };

  let host: PageNode;
  let content: PageNode;
  let visible = false;
  // The last state that came while the document had no root element to hold the overlay.
  let pending: unknown;
  const hostStyle: Array<[string, string]> = [
    ['all', 'initial'],
    ['position', 'fixed'],
    ['left', '0'],
    ['right', '0'],
    ['margin', '0'],
    ['padding', '0'],
    ['border', '0'],
    ['transform', 'none'],
    ['opacity', '1'],
    ['visibility', 'visible'],
    ['z-index', '2147483647'],
    ...spec.hostStyle,
  ];
  // Our own changes to the element are not the page's: their records are dropped.
  let hostObserver: PageNode;
  const own = (change: () => void): void => {
    change();
    if (hostObserver) hostObserver.takeRecords();
  };
  const isOpen = (): boolean => {
    try {
      return call(matches, host, ':popover-open') === true;
    } catch {
      return false;
    }
  };
  // Shown (again) at the top of the top layer: the last one shown there is drawn above the others.
  const raise = (again: boolean): void => {
    if (!topLayer || !host || !visible) return;
    own(() => {
      try {
        if (again && isOpen()) call(hidePopover, host);
        if (!isOpen()) call(showPopover, host);
      } catch {
        // Not in a document that can show it (it has just been taken out): put back later.
      }
    });
  };
  // Every property inline and important, and nothing else in the element's own style: no
  // rule of the page's style sheets, and nothing the page writes into it, wins over them.
  const styleHost = (): void => {
    own(() => {
      const names = call(attributeNames, host) as string[];
      for (let i = 0; i < names.length; i++) if (names[i] !== 'popover') call(removeAttribute, host, names[i]);
      if (topLayer) call(setAttribute, host, 'popover', 'manual');
      const style = call(styleOf, host);
      for (let i = 0; i < hostStyle.length; i++) call(setProperty, style, hostStyle[i]![0], hostStyle[i]![1], 'important');
      call(setProperty, style, 'display', visible ? 'block' : 'none', 'important');
      if (!visible && topLayer && isOpen()) call(hidePopover, host);
    });
    raise(false);
  };

  const ensureHost = (): boolean => {
    const parent = call(rootElement, document);
    if (!parent) return false;
    if (!host) {
      host = call(createElement, document, spec.tag);
      shellTopLayer.elements.add(host);
      const root = call(attachShadow, host, { mode: 'closed' });
      call(adoptSheets, root, [sheet]);
      content = spec.build(root, dom);
      // What happens in the overlay stays in it.
      for (const type of ['click', 'dblclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'keydown', 'keyup']) {
        call(addEventListener, host, type, (event: unknown) => call(stopPropagation, event));
      }
      // The page's hands on the element (its style, attributes, the popover hidden) are undone.
      hostObserver = new Observer(() => {
        if (host && visible) styleHost();
      });
      hostObserver.observe(host, { attributes: true });
    }
    if (call(parentOf, host) !== parent) {
      call(appendChild, parent, host);
      // Taken out and put back, it has left the top layer.
      if (visible) raise(false);
    }
    return true;
  };

  const render = (state: unknown): void => {
    pending = undefined;
    // Nothing is added to a page that has nothing to show.
    if (!host && !spec.shows(state)) return;
    if (!ensureHost()) {
      pending = state;
      return;
    }
    visible = spec.fill(state, content, dom);
    styleHost();
  };

  const renderPending = (): void => {
    if (pending !== undefined) render(pending);
  };

  shellBridge.on(spec.channels.state, render);
  // Whatever the page puts into the top layer after the overlay would be drawn above it. The
  // shell's own toggles are its alone: the world's listeners, the window's first (this script
  // runs before any of the page's), keep them from the page, which could otherwise cancel a show.
  if (topLayer) {
    const overlays = shellTopLayer.overlays;
    overlays[overlays.length] = (target: unknown, opened: boolean, shells: boolean): void => {
      if (shells) {
        // Hidden by the page (hidePopover on it), it is shown again.
        if (target === host && !opened) raise(false);
      } else if (opened) raise(true);
    };
    if (!shellTopLayer.listening) {
      shellTopLayer.listening = true;
      const stopImmediate = W.Event.prototype.stopImmediatePropagation;
      const shells = (event: unknown): boolean => {
        if (!shellTopLayer.elements.has(call(targetOf, event))) return false;
        call(stopImmediate, event);
        return true;
      };
      const tell = (target: unknown, opened: boolean, shell: boolean): void => {
        for (let i = 0; i < overlays.length; i++) overlays[i]!(target, opened, shell);
      };
      call(addEventListener, window, 'beforetoggle', shells, true);
      call(addEventListener, window, 'toggle', (event: unknown) => tell(call(targetOf, event), newStateOf !== undefined && call(newStateOf, event) === 'open', shells(event)), true);
      call(addEventListener, document, 'fullscreenchange', () => tell(undefined, true, false), true);
    }
  }
  // The page may take the overlay, or its whole root element, out of its document: it goes
  // back, or is drawn, as soon as there is a root again (while the document is still being
  // parsed, an overlay not drawn yet waits until it has been).
  new Observer((records: Array<{ type: string }>) => {
    if (pending !== undefined) {
      if (call(readyState, document) !== 'loading') renderPending();
    } else if (host && visible && call(parentOf, host) !== call(rootElement, document)) ensureHost();
    // A dialog opened modal goes into the top layer (its toggle event may not come).
    for (let i = 0; i < records.length; i++) if (records[i]!.type === 'attributes') return raise(true);
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
  const ready = (): void => {
    renderPending();
    shellBridge.request(spec.channels.ready).then(render, () => undefined);
  };
  if (call(readyState, document) === 'loading') call(addEventListener, document, 'DOMContentLoaded', ready, { once: true });
  else ready();
  return { render };
}
