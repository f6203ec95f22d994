// The screens and windows of an X11 desktop: monitors from xrandr, the window manager's
// client list from wmctrl, each window's size and state from xwininfo.
import os from 'node:os';
import type { Rectangle } from '../ShellWindow.js';
import { runCommand } from './runCommand.js';
import type { CommandRunner } from './runCommand.js';

export interface X11Monitor {
  index: number;
  name: string;
  area: Rectangle;
}

export interface X11Window {
  /** The native window id, as a number. */
  id: number;
  desktop: number;
  pid: number;
  area: Rectangle;
  wmClass: string;
  title: string;
}

export interface X11WindowState {
  width: number;
  height: number;
  viewable: boolean;
}

/** Lines of `xrandr --listmonitors`: " 0: +*screen 1280/339x800/212+0+0  screen". */
export function parseMonitors(text: string): X11Monitor[] {
  const monitors: X11Monitor[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+):\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)\s+(\S+)/.exec(line);
    if (!match) continue;
    const [, index, width, height, x, y, name] = match;
    monitors.push({ index: Number(index), name: name!, area: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) } });
  }
  return monitors;
}

const WINDOW_LINE = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+) +(.*)$/;
/**
 * wmctrl pads the class to 20 characters and a blank, then right-aligns the client machine
 * to the longest one after another blank: two blanks or more, the machine and one blank end
 * the class. A class may hold blanks ("chromium-browser (<profile>).ombrix-app"), and so may
 * a title; where several places fit, the one that names a machine of this computer wins.
 */
const CLASS_END = / {2,}(\S+)(?= |$)/g;

/** The names a window of this computer gives as its client machine. */
function localMachines(): Set<string> {
  return new Set([os.hostname(), 'N/A']);
}

function classAndTitle(rest: string, machines: ReadonlySet<string>): { wmClass: string; title: string } | undefined {
  let first: { wmClass: string; title: string } | undefined;
  for (const match of rest.matchAll(CLASS_END)) {
    const split = { wmClass: rest.slice(0, match.index), title: rest.slice(match.index + match[0].length + 1) };
    if (machines.has(match[1]!)) return split;
    first ??= split;
  }
  return first;
}

/** Lines of `wmctrl -lGpx`: id, desktop, pid, x, y, width, height, class, client machine, title. */
export function parseWindowList(text: string, machines: ReadonlySet<string> = localMachines()): X11Window[] {
  const windows: X11Window[] = [];
  for (const line of text.split('\n')) {
    const match = WINDOW_LINE.exec(line);
    if (!match) continue;
    const [, id, desktop, pid, x, y, width, height, rest] = match;
    const named = classAndTitle(rest!, machines);
    if (!named) continue;
    windows.push({
      id: Number.parseInt(id!, 16),
      desktop: Number(desktop),
      pid: Number(pid),
      area: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
      ...named,
    });
  }
  return windows;
}

/** `xwininfo -id` output: the window's size and whether it is drawn. */
export function parseWindowState(text: string): X11WindowState | undefined {
  const width = /^\s*Width:\s*(\d+)/m.exec(text);
  const height = /^\s*Height:\s*(\d+)/m.exec(text);
  const state = /^\s*Map State:\s*(\w+)/m.exec(text);
  if (!width || !height) return undefined;
  return { width: Number(width[1]), height: Number(height[1]), viewable: state?.[1] === 'IsViewable' };
}

function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Windows a user could mean: titled, on a screen (hidden windows are parked far off it), not the desktop's own. */
export function shareableWindows(windows: X11Window[], monitors: X11Monitor[]): X11Window[] {
  return windows.filter((w) => w.title !== '' && w.desktop >= 0 && w.area.width > 0 && w.area.height > 0 && monitors.some((m) => overlaps(w.area, m.area)));
}

export async function listMonitors(run: CommandRunner = runCommand): Promise<X11Monitor[]> {
  return parseMonitors(await run('xrandr', ['--listmonitors']));
}

/** wmctrl fails as a whole when a window closes while it reads that window's properties. */
const WINDOW_LIST_ATTEMPTS = 5;

export async function listWindows(run: CommandRunner = runCommand): Promise<X11Window[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return parseWindowList(await run('wmctrl', ['-lGpx']));
    } catch (error) {
      if (attempt >= WINDOW_LIST_ATTEMPTS || !(error as Error).message.includes('BadWindow')) throw error;
    }
  }
}

/** The window's size and state; undefined once it has gone. */
export async function windowState(id: number, run: CommandRunner = runCommand): Promise<X11WindowState | undefined> {
  try {
    return parseWindowState(await run('xwininfo', ['-id', String(id)]));
  } catch {
    return undefined;
  }
}
