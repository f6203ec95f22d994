// The script the shell runs first in every frame of a window: it takes the binding over
// (hiding it from the page), builds the private transport handed to the window's bridge
// scripts, and in the main frame keeps the window's composed title apart from the page's
// own title, reports focus and size changes, and draws the application menu.
import { installDisplayMedia } from './displayMediaPage.js';
import { menuBarPage } from './menuBarScript.js';
import { NAMING_HELPER_PRELUDE } from '../pageSource.js';
export const BINDING_NAME = '__ombrixShellBinding';
export const RECEIVER_NAME = '__ombrixShellReceive';
/** Key of the record that carries bytes across the JSON transport. */
export const BYTES_KEY = '__ombrixBytes';

export interface PageScriptOptions {
  bridgeScripts: string[];
  /** A data: address of the window icon, used when the page has none. */
  iconDataUrl?: string;
  /** The menu follows the macOS conventions (no Alt or F10). */
  mac?: boolean;
}

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const Document: any;
declare const MutationObserver: any;
declare function btoa(data: string): string;
declare function atob(data: string): string;
interface EventNode {
  localName?: string;
  href?: unknown;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
}
interface ClickEvent {
  defaultPrevented: boolean;
  button: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  composedPath(): EventNode[];
  preventDefault(): void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

// Runs in the page; kept as plain ES2020 without outside references.
function shellPageBootstrap(
  BINDING: string,
  RECEIVER: string,
  BYTES: string,
  ICON: string | null,
  MAC: boolean,
  menuBar: typeof menuBarPage,
  shellParts: Array<(t: unknown) => void>,
  scripts: Array<(t: unknown) => void>,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // Once per document: a window object can outlive its first document (the initial empty
  // document hands it on), so the marker sits on the document, not on the window.
  const MARK = '__ombrixShellInstalled';
  if (typeof document === 'undefined' || Object.prototype.hasOwnProperty.call(document, MARK)) return;
  Object.defineProperty(document, MARK, { value: true, enumerable: false, configurable: false });
  const binding = g[BINDING] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  try {
    delete g[BINDING];
  } catch {
    // not configurable: it stays visible, the sender's identity is still checked
  }
  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const field = (record: Record<string, unknown>, key: string, value: unknown): void => {
    // Defined, not assigned: a "__proto__" key stays a field.
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  };
  // Values without bytes (nearly all) travel as they are: nothing is copied.
  const encode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object' || value instanceof Date) return value;
    if (ArrayBuffer.isView(value)) return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (Array.isArray(value)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < value.length; i++) {
        const encoded = encode(value[i]);
        if (encoded === value[i]) continue;
        if (!out) out = value.slice();
        out[i] = encoded;
      }
      return out ?? value;
    }
    const record = value as Record<string, unknown>;
    const prototype = Object.getPrototypeOf(record) as unknown;
    let out: Record<string, unknown> | undefined = prototype === Object.prototype || prototype === null ? undefined : {};
    for (const key of Object.keys(record)) {
      const encoded = encode(record[key]);
      if (encoded !== record[key] && !out) out = { ...record };
      if (out) field(out, key, encoded);
    }
    return out ?? record;
  };
  // In place: what arrives was made for this call alone.
  const decode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const decoded = decode(value[i]);
        if (decoded !== value[i]) value[i] = decoded;
      }
      return value;
    }
    const record = value as Record<string, unknown>;
    if (typeof record[BYTES] === 'string' && Object.keys(record).length === 1) return fromBase64(record[BYTES] as string);
    for (const key of Object.keys(record)) {
      const decoded = decode(record[key]);
      if (decoded !== record[key]) field(record, key, decoded);
    }
    return record;
  };
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
  // The document's address as it stands before any page script ran: every message carries
  // it, so the main process knows the sender's document even when the engine reports the
  // frame's navigation after the first message.
  const documentUrl = String((g.location as { href: string }).href);
  const post = (message: Record<string, unknown>): void => binding(JSON.stringify({ ...message, u: documentUrl }));
  const transport = Object.freeze({
    request(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ k: 'r', id, ch: String(channel), a: encode(args) });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ k: 's', ch: String(channel), a: encode(args) });
    },
    on(channel: string, listener: (...args: unknown[]) => unknown): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  });
  // Answers, for a pushed message, whether a listener took it (said true). The message comes
  // as the value itself, or as its JSON text; only one that may hold bytes is walked for them.
  type Message = { k: string; id?: number; v?: unknown; e?: string; ch?: string; a?: unknown[] };
  const receive = (sent: Message | string, bytes?: 1): boolean => {
    const message = (typeof sent === 'string' ? JSON.parse(sent) : sent) as Message;
    const decoded = (value: unknown): unknown => (bytes === 1 ? decode(value) : value);
    if (message.k === 'a' && message.id !== undefined) {
      const call = pending.get(message.id);
      if (!call) return false;
      pending.delete(message.id);
      if (message.e !== undefined) call.reject(new Error(message.e));
      else {
        try {
          call.resolve(decoded(message.v));
        } catch (error) {
          call.reject(error as Error);
        }
      }
    } else if (message.k === 'p' && message.ch) {
      const args = decoded(message.a ?? []) as unknown[];
      let taken = false;
      for (const listener of Array.from(listeners.get(message.ch) ?? [])) {
        try {
          if (listener(...args) === true) taken = true;
        } catch (error) {
          console.error(error);
        }
      }
      return taken;
    }
    return false;
  };
  Object.defineProperty(g, RECEIVER, { value: receive, enumerable: false, configurable: true, writable: false });

  // New windows a page asks for are app windows like the client's own: the engine puts a
  // window opened without "popup" into a tabbed browser window. A window the page keeps a
  // handle to opens empty and loads its address once the client has set it up (a document
  // the engine loads at once would come before the window's first script). The window
  // object can outlive its first document, so an open already ours is kept.
  const OPEN_MARK = '__ombrixShellOpen';
  type Open = ((...args: unknown[]) => unknown) & Record<string, unknown>;
  type Opened = { location: { href: string } } | null;
  let open = window.open as Open;
  if (typeof open === 'function' && !open[OPEN_MARK]) {
    const nativeOpen = open;
    open = function (this: unknown, ...args: unknown[]): unknown {
      const self = this ?? window;
      const features = args[2] === undefined || args[2] === null ? '' : String(args[2]);
      // The first "popup" counts, so a page's own "popup=0" cannot ask for a tab.
      args[2] = features.trim() ? `popup,${features}` : 'popup';
      const noOpener = /(^|[\s,])no(opener|referrer)(\s*=\s*(yes|true|1))?\s*($|,)/i.test(features);
      const address = args[0] === undefined || args[0] === null ? '' : String(args[0]);
      let url = '';
      try {
        url = address === '' ? '' : new URL(address, document.baseURI).href;
      } catch {
        return nativeOpen.apply(self, args);
      }
      if (noOpener || /^javascript:/i.test(url)) return nativeOpen.apply(self, args);
      const name = args[1] === undefined || args[1] === null ? '_blank' : String(args[1]);
      const opened = nativeOpen.apply(self, ['', name, args[2]]) as Opened;
      if (opened) {
        transport.request('shell:window-opened', url, name).then(
          (go) => {
            if (go && url) opened.location.href = url;
          },
          () => {
            if (url) opened.location.href = url;
          },
        );
      }
      return opened;
    } as Open;
    Object.defineProperty(open, OPEN_MARK, { value: true });
    Object.defineProperty(open, 'name', { value: 'open' });
    window.open = open;
  }
  // A link with a target opens its window the same way, with the link's opener rules. On
  // the window, so that the page's own handlers have had their say (and could cancel).
  window.addEventListener('click', (event: ClickEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.shiftKey || event.metaKey || event.altKey) return;
    const link = event.composedPath().find((node) => (node.localName === 'a' || node.localName === 'area') && typeof node.href === 'string' && node.href !== '');
    if (!link || link.hasAttribute('download') || /^\s*javascript:/i.test(String(link.href))) return;
    const target = String(link.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '').trim();
    if (!target || /^_(self|top|parent)$/i.test(target)) return;
    const rel = String(link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    const noreferrer = rel.includes('noreferrer');
    const noopener = noreferrer || rel.includes('noopener') || (target.toLowerCase() === '_blank' && !rel.includes('opener'));
    event.preventDefault();
    if (typeof open === 'function') open.call(window, link.href, target, [noopener ? 'noopener' : '', noreferrer ? 'noreferrer' : ''].filter(Boolean).join(','));
  });

  if (window === window.top) {
    // The window shows the composed title; the page reads and writes its own.
    // The engine's own accessor, kept aside the first time: a reused window already has ours.
    const ORIGINAL = '__ombrixShellTitle';
    const proto = Document.prototype as Record<string, unknown>;
    if (!Object.prototype.hasOwnProperty.call(proto, ORIGINAL)) {
      Object.defineProperty(proto, ORIGINAL, { value: Object.getOwnPropertyDescriptor(proto, 'title'), enumerable: false, configurable: false });
    }
    const descriptor = proto[ORIGINAL] as { get?: () => string; set?: (v: string) => void; enumerable?: boolean } | undefined;
    let pageTitle = '';
    let windowTitle: string | null = null;
    let written: string | null = null;
    const pageSetTitle = (title: string): void => {
      if (title === pageTitle) return;
      pageTitle = title;
      post({ k: 's', ch: 'shell:title', a: [title] });
    };
    // A <title> text that is neither the window's title nor ours was written by the page.
    const takePageTitle = (): boolean => {
      const current = descriptor?.get?.call(document) ?? '';
      if (current === windowTitle || current === written) return false;
      pageSetTitle(current);
      return true;
    };
    // Titles the parser or the DOM writes into <title>.
    const titleObserver = new MutationObserver(() => {
      if (takePageTitle()) applyTitle();
    });
    const writeTitle = (title: string): void => {
      if (!descriptor?.set || !document.documentElement || descriptor.get?.call(document) === title) return;
      // Mutation records come after this task: a title the parser has just put in (a short
      // page is parsed up to DOMContentLoaded in one task) is the page's, before it goes.
      if (titleObserver.takeRecords().length > 0) takePageTitle();
      descriptor.set.call(document, title);
      written = title;
      titleObserver.takeRecords();
    };
    // Not while the parser runs: a <title> written into its <head> before the page's own one
    // is parsed would hide that one (the first title element is the document's title).
    const applyTitle = (): void => {
      if (windowTitle !== null && document.readyState !== 'loading') writeTitle(windowTitle);
    };
    if (descriptor?.get && descriptor.set) {
      Object.defineProperty(Document.prototype, 'title', {
        configurable: true,
        enumerable: descriptor.enumerable,
        get(this: unknown) {
          return this === document ? pageTitle : descriptor.get!.call(this);
        },
        set(this: unknown, value: string) {
          if (this !== document) return descriptor.set!.call(this, value);
          pageSetTitle(String(value).trim().replace(/\s+/g, ' '));
          // While it loads the document holds the page's own title, as it would without us.
          if (document.readyState === 'loading') {
            // This title is newer than any the parser put in.
            titleObserver.takeRecords();
            writeTitle(String(value));
          } else applyTitle();
        },
      });
    }
    titleObserver.observe(document, { subtree: true, childList: true, characterData: true });
    // After a change of page process the engine may run this script only once the document
    // has been parsed: a title already there is the page's too.
    const parsedTitle = descriptor?.get?.call(document) ?? '';
    if (parsedTitle) pageSetTitle(parsedTitle);
    transport.on('shell:set-title', (title) => {
      windowTitle = String(title);
      applyTitle();
    });
    const addIcon = (): void => {
      if (!ICON || document.querySelector('link[rel~="icon"]') || !document.head) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = ICON;
      document.head.appendChild(link);
    };
    document.addEventListener('DOMContentLoaded', () => {
      applyTitle();
      addIcon();
    });
    window.addEventListener('focus', () => post({ k: 's', ch: 'shell:focus', a: [true] }));
    window.addEventListener('blur', () => post({ k: 's', ch: 'shell:focus', a: [false] }));
    const sizes = (): number[] => [window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight];
    window.addEventListener('resize', () => post({ k: 's', ch: 'shell:resize', a: sizes() }));
    try {
      menuBar((channel, args) => post({ k: 's', ch: channel, a: args }), transport.on, MAC, true);
    } catch (error) {
      console.error('menu bar failed', error);
    }
    post({ k: 's', ch: 'shell:hello', a: sizes() });
  } else {
    try {
      menuBar((channel, args) => post({ k: 's', ch: channel, a: args }), transport.on, MAC, false);
    } catch (error) {
      console.error('menu keys failed', error);
    }
  }
  for (const part of shellParts) {
    try {
      part(transport);
    } catch (error) {
      console.error('shell script failed', error);
    }
  }
  for (const script of scripts) {
    try {
      script.call(window, transport);
    } catch (error) {
      console.error('bridge script failed', error);
    }
  }
}

/** The source registered for a window's pages. */
export function pageScriptSource({ bridgeScripts, iconDataUrl, mac = process.platform === 'darwin' }: PageScriptOptions): string {
  const scripts = bridgeScripts.map((source) => `function (shellBridge) {\n${source}\n}`);
  const args = [
    JSON.stringify(BINDING_NAME),
    JSON.stringify(RECEIVER_NAME),
    JSON.stringify(BYTES_KEY),
    JSON.stringify(iconDataUrl ?? null),
    JSON.stringify(mac),
    menuBarPage.toString(),
  ];
  const shellParts = [installDisplayMedia.toString()];
  return `(function () { ${NAMING_HELPER_PRELUDE}\n(${shellPageBootstrap.toString()})(${args.join(', ')}, [${shellParts.join(',\n')}], [${scripts.join(',\n')}]);\n})();`;
}
