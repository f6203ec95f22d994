// What a shell script draws over a page (the download strip, the capture indicator): an
// element of our own fixed over the page area, its content in a closed shadow root, so the
// page can neither read nor restyle it and its own layout does not move. It follows its
// state from our process: asked for once the document is ready, pushed on a channel after
// that, and put back, or drawn late, whenever the page's document has (again) a root.
// It runs in the shell's world, with the functions of that world's own prototypes: nothing
// the page replaces reaches it.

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

export interface Overlay {
  /** Shows a state now, as if our process had pushed it. */
  render(state: unknown): void;
}

// Runs in the shell's world of the page's top document; plain ES2020 without outside references.
export function shellOverlay(shellBridge: OverlayTransport, spec: OverlaySpec): Overlay {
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
  // Every property inline and important: no rule of the page's style sheets wins over them.
  const styleHost = (): void => {
    const style = call(styleOf, host);
    for (let i = 0; i < hostStyle.length; i++) call(setProperty, style, hostStyle[i]![0], hostStyle[i]![1], 'important');
    call(setProperty, style, 'display', visible ? 'block' : 'none', 'important');
  };

  const ensureHost = (): boolean => {
    const parent = call(rootElement, document);
    if (!parent) return false;
    if (!host) {
      host = call(createElement, document, spec.tag);
      const root = call(attachShadow, host, { mode: 'closed' });
      call(adoptSheets, root, [sheet]);
      content = spec.build(root, dom);
      // What happens in the overlay stays in it.
      for (const type of ['click', 'dblclick', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'keydown', 'keyup']) {
        call(addEventListener, host, type, (event: unknown) => call(stopPropagation, event));
      }
    }
    if (call(parentOf, host) !== parent) call(appendChild, parent, host);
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
  // The page may take the overlay, or its whole root element, out of its document: it goes
  // back, or is drawn, as soon as there is a root again (while the document is still being
  // parsed, an overlay not drawn yet waits until it has been).
  new Observer(() => {
    if (pending !== undefined) {
      if (call(readyState, document) !== 'loading') renderPending();
    } else if (host && visible && call(parentOf, host) !== call(rootElement, document)) ensureHost();
  }).observe(document, { childList: true, subtree: true });
  const ready = (): void => {
    renderPending();
    shellBridge.request(spec.channels.ready).then(render, () => undefined);
  };
  if (call(readyState, document) === 'loading') call(addEventListener, document, 'DOMContentLoaded', ready, { once: true });
  else ready();
  return { render };
}
