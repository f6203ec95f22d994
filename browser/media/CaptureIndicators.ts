// The capture indicator of every window: while a page of the window uses the camera or the
// microphone, or shares a screen or window, the window's top document shows it with the site
// (captureIndicatorScript.ts), and "Freigabe beenden" ends that screen share. One indicator
// for the three, so that the user always knows what is being captured, and by whom.
import { log } from '../logger.js';
import type { BridgeRouter, BridgeValue, SenderIdentity } from '../shell/Bridge.js';
import type { MediaCapture, ShellWindow } from '../shell/ShellWindow.js';
import { INDICATOR_CHANNELS } from './captureIndicatorScript.js';
import type { IndicatorEntry } from './captureIndicatorScript.js';

const TEXTS: Record<MediaCapture['kind'], string> = {
  camera: 'Kamera aktiv',
  microphone: 'Mikrofon aktiv',
  screen: 'Bildschirm wird geteilt',
};

/** A capturing page's site as the user knows it: its host, or the origin when it has none. */
export function siteOf(origin: string): string {
  try {
    const url = new URL(origin);
    return url.host || origin;
  } catch {
    return origin;
  }
}

/** What the indicator shows for the captures: screen shares first (they can be stopped), then camera and microphone. */
export function indicatorEntries(captures: readonly MediaCapture[]): IndicatorEntry[] {
  const order: MediaCapture['kind'][] = ['screen', 'camera', 'microphone'];
  return [...captures]
    .sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind))
    .map((capture) => ({ text: TEXTS[capture.kind], site: siteOf(capture.origin), ...(capture.kind === 'screen' && capture.id ? { stopId: capture.id } : {}) }));
}

export class CaptureIndicators {
  private readonly windows = new Map<number, ShellWindow>();

  constructor(bridge: BridgeRouter) {
    bridge.handle(INDICATOR_CHANNELS.ready, (sender) => this.stateOf(sender) as unknown as BridgeValue, { world: 'shell' });
    bridge.on(INDICATOR_CHANNELS.stop, (sender, id) => this.stop(sender, id), { world: 'shell' });
  }

  /** Follows what the window's pages capture, from now until it closes. */
  attach(window: ShellWindow): void {
    if (this.windows.has(window.id)) return;
    this.windows.set(window.id, window);
    const onChange = (captures: MediaCapture[]): void => {
      if (window.isDestroyed()) return;
      log.info('[captureIndicator] Window %d captures: %s', window.id, captures.map((c) => `${c.kind} (${siteOf(c.origin)})`).join(', ') || 'nothing');
      window.pushToShellScripts(INDICATOR_CHANNELS.state, indicatorEntries(captures) as unknown as BridgeValue);
    };
    window.on('media-captures-changed', onChange);
    // A page of a window announced late may be capturing already.
    const now = window.getMediaCaptures();
    if (now.length > 0) onChange(now);
    window.once('closed', () => {
      window.off('media-captures-changed', onChange);
      this.windows.delete(window.id);
    });
  }

  private windowOf(sender: SenderIdentity): ShellWindow | undefined {
    return sender.isMainFrame ? this.windows.get(sender.window.id) : undefined;
  }

  private stateOf(sender: SenderIdentity): IndicatorEntry[] {
    const window = this.windowOf(sender);
    return window ? indicatorEntries(window.getMediaCaptures()) : [];
  }

  /** "Freigabe beenden": only for a share of the indicator's own window. */
  private stop(sender: SenderIdentity, id: BridgeValue | undefined): void {
    const window = this.windowOf(sender);
    if (!window || typeof id !== 'string') return;
    if (!window.getMediaCaptures().some((capture) => capture.kind === 'screen' && capture.id === id)) return;
    log.info('[captureIndicator] The user ended the screen share of window %d', window.id);
    window.stopScreenShare(id);
  }
}
