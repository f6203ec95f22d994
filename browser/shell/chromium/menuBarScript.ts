// The application menu as a window draws it: a bar with drop-down menus inside a closed
// shadow root, added to the document only while the menu is open, opened with Alt or F10
// and used with the arrow keys, Enter, Escape and the mouse. While it is closed it only
// catches the menu's own shortcuts. Only real input (trusted events) drives it.
import type { MenuModelItem } from '../menuModel.js';

// The page's globals, for the compiler only: this module is type-checked without the DOM library.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const Element: any;
declare const Node: any;
declare const EventTarget: any;
declare const Document: any;
declare const CSSStyleSheet: any;

type Post = (channel: string, args: unknown[]) => void;
type On = (channel: string, listener: (...args: unknown[]) => void) => void;

// Runs in the page; kept as plain ES2020 without outside references.
export function menuBarPage(post: Post, on: On, mac: boolean, top: boolean): void {
  if (!top) {
    // A frame of the page has the focus: its Alt or F10 opens the top document's menu.
    if (mac) return;
    const frameDocument = document;
    let alone = false;
    // The frame's own focus, given back when the menu returns the focus to the frame.
    let remembered: any = null;
    const ask = (event: any): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
      remembered = document.activeElement;
      post('shell:menu-key', ['open']);
    };
    window.addEventListener('focus', () => {
      const element = remembered;
      remembered = null;
      if (element && element.isConnected && document.activeElement !== element) element.focus({ preventScroll: true });
    });
    window.addEventListener(
      'keydown',
      (event: any) => {
        if (!event.isTrusted || document !== frameDocument) return;
        alone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
        if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) ask(event);
      },
      true,
    );
    window.addEventListener(
      'keyup',
      (event: any) => {
        if (!event.isTrusted || document !== frameDocument) return;
        const wasAlone = alone && event.key === 'Alt';
        alone = false;
        if (wasAlone) ask(event);
      },
      true,
    );
    return;
  }
  const STYLE = `
  :host { all: initial; }
  .backdrop { position: fixed; inset: 0; }
  .bar { position: fixed; left: 0; top: 0; right: 0; display: flex; background: #f3f3f3; border-bottom: 1px solid #c8c8c8;
    font: 13px system-ui, sans-serif; color: #1e1e1e; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
  .title { padding: 5px 10px; cursor: default; white-space: nowrap; }
  .title.active { background: #d6e4f5; }
  .list { position: fixed; min-width: 220px; background: #fff; border: 1px solid #b4b4b4; padding: 4px 0;
    font: 13px system-ui, sans-serif; color: #1e1e1e; box-shadow: 2px 3px 8px rgba(0,0,0,.25); }
  .item { display: flex; padding: 4px 24px 4px 22px; cursor: default; white-space: nowrap; }
  .item .label { flex: 1; }
  .item .key { margin-left: 32px; color: #666; }
  .item.active { background: #d6e4f5; }
  .item.disabled { color: #a0a0a0; }
  .item.disabled .key { color: #b8b8b8; }
  .separator { height: 1px; background: #dcdcdc; margin: 4px 0; }
  `;
  // The engine's own functions, taken before the page's scripts run: a page that replaces
  // them cannot reach into the menu.
  const createElement = Document.prototype.createElement;
  const attachShadow = Element.prototype.attachShadow;
  const appendChild = Node.prototype.appendChild;
  const removeChild = Node.prototype.removeChild;
  const addListener = EventTarget.prototype.addEventListener;
  const rectOf = Element.prototype.getBoundingClientRect;
  const showPopover = window.HTMLElement.prototype.showPopover;
  // A constructed style sheet and style properties: a page's content security policy that
  // forbids inline styles does not apply to them.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  const make = (tag: string, className: string, text?: string): any => {
    const element = createElement.call(document, tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  // The window object outlives its first (empty) document: listeners of an earlier
  // document's menu stay on it and must leave the keys to this one.
  const ownDocument = document;
  const listen = (target: unknown, type: string, listener: (event: any) => void, capture = false): void =>
    addListener.call(target, type, (event: unknown) => document === ownDocument && listener(event), capture);

  let model: MenuModelItem[] = [];
  let zoom = 1;
  let host: any = null;
  let root: any = null;
  // levels[0] is the bar (its active entry is the open menu); each further level is an open list.
  let levels: Array<{ items: MenuModelItem[]; active: number }> = [];
  let altAlone = false;
  /** The frame that had the focus before the menu took it. */
  let returnFocus: any = null;

  let modelText = '[]';
  on('shell:menu', (items) => {
    const next = Array.isArray(items) ? (items as MenuModelItem[]) : [];
    // The same menu again (another window was built) leaves an open menu as it is.
    const text = JSON.stringify(next);
    if (text === modelText) return;
    modelText = text;
    model = next;
    if (host) close();
  });
  on('shell:menu-open', () => {
    if (!host) open();
  });
  on('shell:zoom', (factor) => {
    zoom = Number(factor) > 0 ? Number(factor) : 1;
    if (host) draw();
  });

  // The engine also reports a pointer that stands still when the menu appears under it or
  // is drawn again: only a real move changes the highlighted entry.
  let pointer = { x: NaN, y: NaN };
  const pointerMoved = (event: any): boolean => {
    if (!event.isTrusted || (event.screenX === pointer.x && event.screenY === pointer.y)) return false;
    pointer = { x: event.screenX, y: event.screenY };
    return true;
  };

  const choosable = (item: MenuModelItem | undefined): boolean => !!item && item.type !== 'separator' && item.enabled;
  const step = (items: MenuModelItem[], from: number, direction: number): number => {
    for (let i = 1; i <= items.length; i++) {
      const index = (from + direction * i + items.length * 2) % items.length;
      if (choosable(items[index])) return index;
    }
    return -1;
  };
  const deepest = () => levels[levels.length - 1]!;
  const activeItem = (): MenuModelItem | undefined => {
    const level = deepest();
    return level.items[level.active];
  };

  const openTop = (index: number, highlightFirst: boolean): void => {
    const menu = model[index];
    levels = [{ items: model, active: index }];
    if (menu?.submenu) levels.push({ items: menu.submenu, active: highlightFirst ? step(menu.submenu, -1, 1) : -1 });
    draw();
  };
  const openSubmenu = (item: MenuModelItem, highlightFirst: boolean): void => {
    if (!item.submenu || !item.enabled) return;
    levels.push({ items: item.submenu, active: highlightFirst ? step(item.submenu, -1, 1) : -1 });
    draw();
  };
  const choose = (item: MenuModelItem): void => {
    if (!choosable(item)) return;
    if (item.type === 'submenu') {
      openSubmenu(item, true);
      return;
    }
    close();
    post('shell:menu-click', [item.uid]);
  };

  const open = (): void => {
    if (model.length === 0 || !document.documentElement) return;
    host = createElement.call(document, 'div');
    // One of the shell's own elements: the overlays let it stand above them (shellOverlay.ts).
    const g = globalThis as Record<string, any>;
    if (!g.__ombrixShellTopLayer) g.__ombrixShellTopLayer = { elements: new WeakSet(), overlays: [], listening: false };
    g.__ombrixShellTopLayer.elements.add(host);
    for (const [name, value] of [['all', 'initial'], ['position', 'fixed'], ['inset', '0'], ['z-index', '2147483647'], ['display', 'block']]) {
      host.style.setProperty(name, value, 'important');
    }
    root = attachShadow.call(host, { mode: 'closed' });
    root.adoptedStyleSheets = [sheet];
    const stop = (event: any): void => {
      // The page's focus and selection stay where they were (an editing entry acts on them).
      event.preventDefault();
      event.stopPropagation();
    };
    listen(root, 'mousedown', stop);
    listen(root, 'pointerdown', (event) => event.stopPropagation());
    listen(root, 'click', (event) => event.stopPropagation());
    appendChild.call(document.documentElement, host);
    // In the top layer, shown last: above the page's own popovers and dialogs, and above the
    // shell's overlays there (the capture indicator), which would otherwise cover the menu.
    if (typeof showPopover === 'function') {
      host.setAttribute('popover', 'manual');
      try {
        showPopover.call(host);
      } catch {
        // drawn as before, above the page's own stacking
      }
    }
    // The keys come here while the menu is open, also when a frame had the focus.
    const focused = document.activeElement;
    if (focused && focused.tagName === 'IFRAME') {
      returnFocus = focused;
      host.tabIndex = -1;
      host.focus({ preventScroll: true });
    }
    openTop(0, true);
  };
  function close(): void {
    levels = [];
    if (host && host.parentNode) removeChild.call(host.parentNode, host);
    host = null;
    root = null;
    const back = returnFocus;
    returnFocus = null;
    if (back && back.isConnected) back.focus({ preventScroll: true });
  }

  function draw(): void {
    if (!root) return;
    root.textContent = '';
    const layer = make('div', 'layer');
    // The page may be zoomed; the menu keeps its size.
    if (zoom !== 1) layer.style.zoom = String(1 / zoom);
    appendChild.call(root, layer);
    const backdrop = make('div', 'backdrop');
    listen(backdrop, 'mousedown', (event) => event.isTrusted && close());
    appendChild.call(layer, backdrop);
    const bar = make('div', 'bar');
    bar.setAttribute('role', 'menubar');
    appendChild.call(layer, bar);
    const titles: any[] = [];
    model.forEach((menu, index) => {
      const title = make('div', `title${levels[0]?.active === index ? ' active' : ''}`, menu.label);
      title.setAttribute('role', 'menuitem');
      listen(title, 'mousedown', (event) => {
        if (event.isTrusted && !(levels[0]?.active === index && levels.length > 1)) openTop(index, false);
      });
      listen(title, 'mousemove', (event) => {
        if (pointerMoved(event) && levels.length > 1 && levels[0]!.active !== index) openTop(index, false);
      });
      appendChild.call(bar, title);
      titles.push(title);
    });
    let anchor: { left: number; top: number } | null = null;
    const top = titles[levels[0]?.active ?? -1];
    if (top) {
      const r = rectOf.call(top);
      anchor = { left: r.left, top: r.bottom };
    }
    for (let depth = 1; depth < levels.length && anchor; depth++) {
      const level = levels[depth]!;
      const list = make('div', 'list');
      list.setAttribute('role', 'menu');
      list.style.left = `${anchor.left}px`;
      list.style.top = `${anchor.top}px`;
      appendChild.call(layer, list);
      let next: { left: number; top: number } | null = null;
      level.items.forEach((item, index) => {
        if (item.type === 'separator') {
          appendChild.call(list, make('div', 'separator'));
          return;
        }
        const row = make('div', `item${index === level.active ? ' active' : ''}${item.enabled ? '' : ' disabled'}`);
        row.setAttribute('role', 'menuitem');
        if (!item.enabled) row.setAttribute('aria-disabled', 'true');
        appendChild.call(row, make('span', 'label', item.label));
        appendChild.call(row, make('span', 'key', item.type === 'submenu' ? '\u25B8' : item.accelerator));
        listen(row, 'mousemove', (event) => {
          if (!pointerMoved(event) || !choosable(item)) return;
          // Drawing again puts a new entry under the pointer: that one changes nothing.
          if (levels[depth]!.active === index && (levels.length === depth + 1 || item.type === 'submenu')) return;
          levels = levels.slice(0, depth + 1);
          levels[depth]!.active = index;
          if (item.type === 'submenu') openSubmenu(item, false);
          else draw();
        });
        listen(row, 'mouseup', (event) => {
          if (event.isTrusted && item.type !== 'submenu') choose(item);
        });
        appendChild.call(list, row);
        if (index === level.active && depth + 1 < levels.length) {
          const r = rectOf.call(row);
          next = { left: r.right - 2, top: r.top - 5 };
        }
      });
      // Kept inside the window.
      const r = rectOf.call(list);
      const width = window.innerWidth * zoom;
      if (r.right > width) list.style.left = `${Math.max(0, anchor.left - (r.right - width))}px`;
      anchor = next;
    }
  }

  const matches = (event: any, shortcut: string): boolean => {
    const parts = shortcut.split('+');
    let key = parts.pop() ?? '';
    if (key === '' && shortcut.endsWith('+')) key = '+';
    const want = { ctrl: false, meta: false, shift: false, alt: false };
    for (const part of parts) {
      if (part === 'Ctrl') want.ctrl = true;
      else if (part === 'Cmd') want.meta = true;
      else if (part === 'Shift') want.shift = true;
      else if (part === 'Alt') want.alt = true;
    }
    if (event.ctrlKey !== want.ctrl || event.metaKey !== want.meta || event.altKey !== want.alt) return false;
    // "+" is typed with Shift on many layouts: its shortcut ignores Shift.
    if (key !== '+' && event.shiftKey !== want.shift) return false;
    return String(event.key).toLowerCase() === key.toLowerCase();
  };
  const findShortcut = (items: MenuModelItem[], event: any): MenuModelItem | undefined => {
    for (const item of items) {
      if (!item.enabled) continue;
      if (item.submenu) {
        const found = findShortcut(item.submenu, event);
        if (found) return found;
      } else if (item.keys.some((key) => matches(event, key))) return item;
    }
    return undefined;
  };

  // Keys whose press the menu took: their release is the menu's too.
  const taken = new Set<string>();
  const swallow = (event: any): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keydown') taken.add(String(event.code));
  };
  const onMenuKey = (event: any): void => {
    const level = deepest();
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        const direction = event.key === 'ArrowDown' ? 1 : -1;
        if (levels.length === 1) openTop(level.active, true);
        else {
          level.active = step(level.items, level.active, direction);
          draw();
        }
        break;
      }
      case 'ArrowRight': {
        const item = activeItem();
        if (levels.length > 1 && item?.type === 'submenu' && item.enabled) openSubmenu(item, true);
        else openTop(step(model, levels[0]!.active, 1), true);
        break;
      }
      case 'ArrowLeft':
        if (levels.length > 2) {
          levels.pop();
          draw();
        } else openTop(step(model, levels[0]!.active, -1), true);
        break;
      case 'Enter':
      case ' ': {
        const item = levels.length > 1 ? activeItem() : undefined;
        if (item) choose(item);
        else openTop(level.active, true);
        break;
      }
      case 'Escape':
        if (levels.length > 2) {
          levels.pop();
          draw();
        } else close();
        break;
      case 'F10':
      case 'Alt':
        close();
        break;
      default:
        break;
    }
  };

  listen(
    window,
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
      if (host) {
        swallow(event);
        if (event.key !== 'Alt') onMenuKey(event);
        return;
      }
      if (model.length === 0) return;
      if (!mac && event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
        swallow(event);
        open();
        return;
      }
      const item = findShortcut(model, event);
      if (item) {
        swallow(event);
        post('shell:menu-click', [item.uid]);
      }
    },
    true,
  );
  listen(
    window,
    'keyup',
    (event) => {
      if (!event.isTrusted) return;
      const alone = altAlone && event.key === 'Alt';
      altAlone = false;
      const wasTaken = taken.delete(String(event.code));
      if (host || wasTaken) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (host && alone) close();
        return;
      }
      if (alone && !mac && model.length > 0) {
        swallow(event);
        open();
      }
    },
    true,
  );
  listen(window, 'keypress', (event) => host && event.isTrusted && swallow(event), true);
  listen(window, 'blur', () => host && close());
  // Where the pointer stands while the menu is closed, so that its appearing is no move.
  listen(window, 'mousemove', (event) => !host && event.isTrusted && (pointer = { x: event.screenX, y: event.screenY }), true);
}
