// The script the shell runs first in every frame of a window, in the page's own world:
// the bridge objects' transport (on a binding it takes over and hides from the page), the
// window.open and link rules for new windows, the page's own title apart from the window's
// composed one, the page side of screen sharing and its account of camera and microphone.
// Everything here acts for the page and is judged as the page: our process takes only the
// page's own requests from this world, never the shell's control messages (those come from
// the shell's world, shellWorldScript.ts).
import { installDisplayMedia } from './displayMediaPage.js';
import { installMediaUsage } from './mediaUsagePage.js';
import { openWorld } from './pageTransport.js';
import { NAMING_HELPER_PRELUDE } from '../pageSource.js';
/** The binding of the page's world; hidden from the page by its first script. */
export const PAGE_BINDING_NAME = '__ombrixPageBinding';
export const RECEIVER_NAME = '__ombrixShellReceive';
/** Key of the record that carries bytes across the JSON transport. */
export const BYTES_KEY = '__ombrixBytes';

export interface PageScriptOptions {
  bridgeScripts: string[];
  /** A data: address of the window icon, used when the page has none. */
  iconDataUrl?: string;
}

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const Document: any;
declare const MutationObserver: any;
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
function pageWorldBootstrap(
  BINDING: string,
  RECEIVER: string,
  BYTES: string,
  ICON: string | null,
  openTransport: typeof openWorld,
  shellParts: Array<(t: unknown) => void>,
  scripts: Array<(t: unknown) => void>,
): void {
  // Every message carries the document's address as it stood before any page script ran,
  // so the main process knows the sender's document even when the engine reports the
  // frame's navigation after the first message.
  const ends = openTransport(BINDING, RECEIVER, BYTES);
  if (!ends) return;
  const transport = ends.transport;
  const post = ends.post;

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

/** The source registered for the page's world of a window's pages. */
export function pageScriptSource({ bridgeScripts, iconDataUrl }: PageScriptOptions): string {
  const scripts = bridgeScripts.map((source) => `function (shellBridge) {\n${source}\n}`);
  const args = [
    JSON.stringify(PAGE_BINDING_NAME),
    JSON.stringify(RECEIVER_NAME),
    JSON.stringify(BYTES_KEY),
    JSON.stringify(iconDataUrl ?? null),
    openWorld.toString(),
  ];
  const shellParts = [installDisplayMedia.toString(), installMediaUsage.toString()];
  return `(function () { ${NAMING_HELPER_PRELUDE}\n(${pageWorldBootstrap.toString()})(${args.join(', ')}, [${shellParts.join(',\n')}], [${scripts.join(',\n')}]);\n})();`;
}
