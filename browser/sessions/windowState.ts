// The window state of an instance: outer bounds and the maximised and full-screen flags,
// kept in the instance's own store and read with the defaults of a first start.
import path from 'node:path';
import { validateInstanceId } from '../commandFiles/interfaceFolder.js';
import { KeyValueStore } from '../keyValueStore.js';
import { log } from '../logger.js';

export interface WindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isMaximized?: boolean;
  fullscreen?: boolean;
}

export interface InitialWindowState {
  /** Absent lets the platform choose the position; a stored 0 is a real position. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
  fullscreen: boolean;
}

export const DEFAULT_WIDTH = 1024;
export const DEFAULT_HEIGHT = 700;
export const MINIMUM_SIZE = { width: 512, height: 350 } as const;

interface SessionStore extends Record<string, unknown> {
  windowBounds: WindowBounds;
}

/** The stores' own folder in the user-data directory: an instance named like another store cannot meet it. */
export const WINDOW_STATE_FOLDER = 'window-state';

export type WindowStateStore = KeyValueStore<SessionStore>;

/** An instance's store as start-up opened it (undefined when the instance has none). */
export interface OpenedWindowState {
  instanceId: string;
  store: WindowStateStore | undefined;
}

/**
 * The instance's store, named after its identifier. An identifier that is no plain file
 * name has none (logged): its window opens with the defaults and its state is not kept.
 */
export function openWindowStateStore(instanceId: string, userDataDir: string): WindowStateStore | undefined {
  try {
    validateInstanceId(instanceId);
  } catch (error) {
    log.warn(`[SessionManager] The window state of this instance is not kept: ${(error as Error).message}`);
    return undefined;
  }
  return new KeyValueStore<SessionStore>(instanceId, path.join(userDataDir, WINDOW_STATE_FOLDER));
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export function initialWindowState(stored: WindowBounds | undefined): InitialWindowState {
  const bounds = stored && typeof stored === 'object' ? stored : {};
  const state: InitialWindowState = {
    width: isInteger(bounds.width) && bounds.width > 0 ? bounds.width : DEFAULT_WIDTH,
    height: isInteger(bounds.height) && bounds.height > 0 ? bounds.height : DEFAULT_HEIGHT,
    isMaximized: bounds.isMaximized === true,
    fullscreen: bounds.fullscreen === true,
  };
  if (isInteger(bounds.x) && isInteger(bounds.y)) {
    state.x = bounds.x;
    state.y = bounds.y;
  }
  return state;
}
