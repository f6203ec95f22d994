// The bridge transport between pages and the main process, as both sides see it.
//
// Page side: every bridge script a window is given runs in every frame of its pages,
// before the page's own scripts, as the body of a function whose one parameter is
// `shellBridge` (a `PageBridgeTransport`). The script decides what the page sees, e.g.
// `window.omApiUtils = { getDeviceId: () => shellBridge.request('device-id') }`. Bridge
// scripts run in the page's world, beside the page's own scripts; shell scripts run the same
// way in the shell's own world, which the page cannot reach.
//
// Main side: request handlers and message listeners are registered by channel name and by
// world: a handler of the page's world never hears the shell's world, and the reverse. Each
// call arrives with the identity of the script context that sent it. Checks of a sender read
// that identity, never the page's current address, which can change between two awaits.
import type { ShellWindow } from './ShellWindow.js';

/** Plain data that crosses the bridge: texts, numbers, flags, null, lists, records, bytes. */
export type BridgeValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | Uint8Array
  | BridgeValue[]
  | { [key: string]: BridgeValue };

/** The page's own world (bridge scripts, the page's scripts), or the shell's (shell scripts). */
export type SenderWorld = 'page' | 'shell';

export interface SenderIdentity {
  /**
   * Origin of the calling script context, fixed for the context's life: "https://host:port",
   * "file://" for file pages, "://" (opaque) for sandboxed and data: frames and error pages.
   */
  readonly origin: string;
  /** Address of the context's document when it could be told reliably. */
  readonly url: string | undefined;
  readonly frameId: string;
  /** The calling context is the top-level document of its window (not a frame). */
  readonly isMainFrame: boolean;
  /** Which world of the document called. */
  readonly world: SenderWorld;
  /** The window whose page sent the call. */
  readonly window: ShellWindow;
  /** Identity of the page (one per window's page target), never reused within a run. */
  readonly pageId: number;
}

export type RequestHandler = (sender: SenderIdentity, ...args: BridgeValue[]) => unknown;
export type MessageListener = (sender: SenderIdentity, ...args: BridgeValue[]) => void;

/** Which world's calls a handler hears: the page's (the default) or the shell's own. */
export interface ChannelOptions {
  world?: SenderWorld;
}

export interface BridgeRouter {
  /**
   * Answers requests on `channel` from one world; one handler per channel and world. A
   * handler that throws (or rejects) makes the page's promise reject with the error's
   * message. Answers the function that removes the handler.
   */
  handle(channel: string, handler: RequestHandler, options?: ChannelOptions): () => void;
  /** Listens to one-way messages on `channel` from one world. Answers the function that stops listening. */
  on(channel: string, listener: MessageListener, options?: ChannelOptions): () => void;
}

/** What a bridge script receives as `shellBridge`. */
export interface PageBridgeTransport {
  /** A request with one answer; rejects with the main process's error message. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Receives pushes from the main process on `channel`; answers the function that stops. A
   * listener that answers true has taken the message (what a confirmed push waits for).
   */
  on(channel: string, listener: (...args: unknown[]) => unknown): () => void;
}

/** Channel names are the consumers'; the shell keeps this prefix for itself. */
export const RESERVED_CHANNEL_PREFIX = 'shell:';

export function assertChannelName(channel: string): void {
  if (!channel || channel.startsWith(RESERVED_CHANNEL_PREFIX)) {
    throw new Error(`Bridge channel "${channel}" is not allowed (empty or reserved prefix "${RESERVED_CHANNEL_PREFIX}")`);
  }
}
