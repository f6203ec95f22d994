// Menus as the rest of the program describes them: entries with a label, a standard role
// or an action, submenus and separators, built from a template. The shell draws the
// application menu in its windows and tells an entry when the user chose it.
import type { ShellWindow } from './ShellWindow.js';
import { TypedEmitter } from './TypedEmitter.js';

/** The standard entries whose label, shortcut and action come from the shell. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export type MenuItemType = 'normal' | 'separator' | 'submenu';

/** The window the user chose the entry in (undefined for the dock menu). */
export type MenuClick = (item: MenuItem, window: ShellWindow | undefined) => void;

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuRole;
  /** Shown beside the label; "CmdOrCtrl+Shift+R", "F11"; a role brings its own. */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemOptions[];
  click?: MenuClick;
}

export interface MenuEvents {
  [event: string]: unknown[];
  /** An entry's label, state or visibility changed: the shell draws the menu again. */
  changed: [];
}

let nextUid = 1;

export class MenuItem {
  /** Names the entry across the bridge; unique within the program's run. */
  readonly uid = nextUid++;
  readonly id: string | undefined;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  readonly click: MenuClick | undefined;
  private labelText: string;
  private isEnabled: boolean;
  private isVisible: boolean;

  constructor(
    options: MenuItemOptions,
    private readonly owner: Menu,
  ) {
    this.id = options.id;
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.labelText = options.label ?? '';
    this.accelerator = options.accelerator;
    this.isEnabled = options.enabled ?? true;
    this.isVisible = options.visible ?? true;
    this.click = options.click;
    this.submenu = options.submenu ? Menu.buildFromTemplate(options.submenu, owner) : undefined;
  }

  get label(): string {
    return this.labelText;
  }

  set label(value: string) {
    this.labelText = value;
    this.owner.changed();
  }

  get enabled(): boolean {
    return this.isEnabled;
  }

  set enabled(value: boolean) {
    this.isEnabled = value;
    this.owner.changed();
  }

  get visible(): boolean {
    return this.isVisible;
  }

  set visible(value: boolean) {
    this.isVisible = value;
    this.owner.changed();
  }
}

export class Menu extends TypedEmitter<MenuEvents> {
  readonly items: MenuItem[];

  private constructor(
    template: MenuItemOptions[],
    private readonly parent: Menu | undefined,
  ) {
    super();
    this.items = template.map((options) => new MenuItem(options, this));
  }

  static buildFromTemplate(template: MenuItemOptions[], parent?: Menu): Menu {
    return new Menu(template, parent);
  }

  /** @internal an entry of this menu or of one below it changed. */
  changed(): void {
    if (this.parent) this.parent.changed();
    else this.emit('changed');
  }

  /** The entry with this id, searched depth-first through the submenus. */
  getMenuItemById(id: string): MenuItem | undefined {
    return this.find((item) => item.id === id);
  }

  /** The entry with this bridge name, when it and every menu above it can be chosen now. */
  choosableItem(uid: number): MenuItem | undefined {
    for (const item of this.items) {
      if (!item.visible || !item.enabled || item.type === 'separator') continue;
      if (item.uid === uid) return item;
      const below = item.submenu?.choosableItem(uid);
      if (below) return below;
    }
    return undefined;
  }

  private find(test: (item: MenuItem) => boolean): MenuItem | undefined {
    for (const item of this.items) {
      if (test(item)) return item;
      const below = item.submenu?.find(test);
      if (below) return below;
    }
    return undefined;
  }
}
