// The source picker: a strip along the bottom of the requesting window that shows the
// enumerated screens and windows and answers with the position of the one the user chose.
// The page and our process talk over a private channel of this picker: the page's end
// (a token) comes with the sources, and only this picker's window may use it.
import { randomUUID } from 'node:crypto';
import { staticPageUrl } from '../appFolder.js';
import { internalBridgeScript } from '../bridge/pageBridges.js';
import { log } from '../logger.js';
import { onceReadyToShow } from '../sessions/windowUtilities.js';
import type { Application } from '../shell/Application.js';
import type { BridgeValue } from '../shell/Bridge.js';
import type { CaptureSource } from '../shell/DesktopCapturer.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { PickerCancelledError } from './PickerCancelledError.js';
import { pickerBounds } from './pickerBounds.js';

/** A source as the picker page receives it. */
export interface PickerSource {
  id: string;
  name: string;
  thumbnailDataUrl: string;
}

interface OpenPicker {
  port: string;
  sources: PickerSource[];
  /** Who asks, as the picker names it. */
  requester: string;
  receive(message: BridgeValue): void;
}

/** The pickers shown now, by their window. */
const openPickers = new Map<ShellWindow, OpenPicker>();
/** Pickers already answered: a second click while the strip closes is no stranger's message. */
const settledPickers = new WeakSet<ShellWindow>();

export function toPickerSources(sources: CaptureSource[]): PickerSource[] {
  return sources.map(({ id, name, thumbnail }) => ({
    id,
    name,
    thumbnailDataUrl: thumbnail.length > 0 ? `data:image/jpeg;base64,${Buffer.from(thumbnail).toString('base64')}` : '',
  }));
}

/**
 * The site that asks to share, as the picker names it: the host (with its port) of the
 * asking frame's origin, which need not be the window's page.
 */
export function requesterName(origin: string): string {
  if (origin === 'file://') return 'this client';
  try {
    const host = new URL(origin).host;
    if (host) return host;
  } catch {
    // an opaque origin
  }
  return 'a page without an address of its own';
}

/** The page's document is ready and listens: the sources, the page's end of the channel and who asks, or nothing for another window. */
export function pickerOpened(window: ShellWindow): { sources: PickerSource[]; port: string; requester: string } | undefined {
  const picker = openPickers.get(window);
  return picker && { sources: picker.sources, port: picker.port, requester: picker.requester };
}

/** A message the picker page sent on its channel; messages of other windows or other channels are dropped. */
export function pickerMessage(window: ShellWindow, port: BridgeValue, message: BridgeValue): void {
  const picker = openPickers.get(window);
  if (!picker && settledPickers.has(window)) {
    log.debug('[selectMediaDevice] a message after the picker was answered is ignored');
    return;
  }
  if (!picker || port !== picker.port) {
    log.warn('[selectMediaDevice] a message on an unknown picker channel was dropped');
    return;
  }
  picker.receive(message);
}

function isIndexMessage(message: BridgeValue): message is { index: number } {
  return typeof message === 'object' && message !== null && !Array.isArray(message) && !(message instanceof Uint8Array) && typeof message.index === 'number';
}

/**
 * Shows the picker over `parent`, naming `requester` (the asking frame's origin); answers
 * the chosen position or fails with PickerCancelledError.
 */
export async function selectMediaDevice(app: Pick<Application, 'createWindow'>, parent: ShellWindow, sources: CaptureSource[], requester = ''): Promise<number> {
  const window = await app.createWindow({
    title: 'Share your screen',
    ...pickerBounds(parent.getBounds()),
    parent,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    bridgeScripts: [internalBridgeScript()],
    reuseRunningBrowser: true,
  });
  const follow = (): void => {
    if (!window.isDestroyed() && !parent.isDestroyed()) window.setBounds(pickerBounds(parent.getBounds()));
  };
  // The strip belongs to its window: it goes with it.
  const closeWithParent = (): void => {
    if (!window.isDestroyed()) window.close();
  };
  parent.on('move', follow);
  parent.on('resize', follow);
  parent.once('closed', closeWithParent);

  let fail: (error: Error) => void = () => undefined;
  const outcome = new Promise<number>((resolve, reject) => {
    let settled = false;
    const settle = (index: number | undefined, error: Error = new PickerCancelledError()): void => {
      if (settled) return;
      settled = true;
      openPickers.delete(window);
      settledPickers.add(window);
      if (index === undefined) reject(error);
      else resolve(index);
      if (!window.isDestroyed()) window.close();
    };
    openPickers.set(window, {
      port: randomUUID(),
      sources: toPickerSources(sources),
      requester: requesterName(requester),
      receive: (message) => {
        if (isIndexMessage(message)) return settle(message.index);
        log.warn('[selectMediaDevice] no source was selected');
        settle(undefined);
      },
    });
    fail = (error) => settle(undefined, error);
    window.once('closed', () => {
      parent.off('move', follow);
      parent.off('resize', follow);
      parent.off('closed', closeWithParent);
      if (settled) return;
      log.warn('[selectMediaDevice] picker window closed without a selection');
      settle(undefined);
    });
  });
  onceReadyToShow(window, () => window.show());
  window.loadURL(staticPageUrl('selectDisplayMediaSource')).catch((error: unknown) => fail(new Error(`The picker page could not be loaded: ${(error as Error).message}`)));
  return outcome;
}
