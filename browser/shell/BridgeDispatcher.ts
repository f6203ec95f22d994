// The main side of the bridge: request handlers and message listeners by channel, and
// the dispatch of one incoming call to them with the sender's identity.
import { log } from '../logger.js';
import type { BridgeRouter, BridgeValue, MessageListener, RequestHandler, SenderIdentity } from './Bridge.js';
import { assertChannelName } from './Bridge.js';

export class BridgeDispatcher implements BridgeRouter {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): () => void {
    assertChannelName(channel);
    if (this.handlers.has(channel)) throw new Error(`A handler for bridge channel "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener): () => void {
    assertChannelName(channel);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Answers a request: the handler's value, or a failure with a message the page sees. The
   * handler's own promise is handed on, without another turn for each answer.
   */
  request(sender: SenderIdentity, channel: string, args: BridgeValue[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      return Promise.resolve(handler(sender, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  message(sender: SenderIdentity, channel: string, args: BridgeValue[]): void {
    for (const listener of Array.from(this.listeners.get(channel) ?? [])) {
      try {
        listener(sender, ...args);
      } catch (error) {
        log.error('[shell] Bridge listener of %s failed: %s', channel, (error as Error).message);
      }
    }
  }
}
