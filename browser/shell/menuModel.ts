// The application menu as plain data for the windows that draw it: labels as shown,
// shortcuts, states, and the shortcuts the window must catch before the page.
import type { Menu, MenuItem } from './Menu.js';
import { roleAccelerators, roleLabel, roleShortcutIsNative } from './menuRoles.js';

export interface MenuModelItem {
  uid: number;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  /** The shortcut shown, in the platform's words ("Ctrl+Shift+R"). */
  accelerator: string;
  /** Shortcuts the window catches and turns into this entry (not the page's own editing keys). */
  keys: string[];
  enabled: boolean;
  submenu?: MenuModelItem[];
}

/** "&&" shows one ampersand; a single "&" only marks a shortcut letter and is not shown. */
export function displayLabel(label: string): string {
  return label.replace(/&(&?)/g, (_match, second: string) => second);
}

function shownAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  return accelerator.replace(/CmdOrCtrl|CommandOrControl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl').replace(/Plus$/, '+');
}

function itemModel(item: MenuItem, appName: string, platform: NodeJS.Platform): MenuModelItem {
  const role = item.role;
  const given = item.accelerator ? [item.accelerator] : [];
  const accelerators = given.length > 0 ? given : role ? roleAccelerators(role, platform) : [];
  const native = role !== undefined && given.length === 0 && roleShortcutIsNative(role);
  const model: MenuModelItem = {
    uid: item.uid,
    type: item.type,
    label: displayLabel(item.label || (role ? roleLabel(role, appName, platform) : '')),
    accelerator: accelerators[0] ? shownAccelerator(accelerators[0], platform) : '',
    keys: native ? [] : accelerators.map((a) => shownAccelerator(a, platform)),
    enabled: item.enabled,
  };
  if (item.submenu) model.submenu = menuModel(item.submenu, appName, platform);
  return model;
}

/** The visible entries of `menu`, with their submenus. */
export function menuModel(menu: Menu, appName: string, platform: NodeJS.Platform = process.platform): MenuModelItem[] {
  return menu.items.filter((item) => item.visible).map((item) => itemModel(item, appName, platform));
}
