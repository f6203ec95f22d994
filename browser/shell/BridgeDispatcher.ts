// The main side of the bridge: request handlers and message listeners by world and channel,
// and the dispatch of one incoming call to them with the sender's identity. A call from the
// page's world never reaches a handler of the shell's world: the page cannot name one.
import { log } from '../logger.js';
import type { BridgeRouter, BridgeValue, ChannelOptions, MessageListener, RequestHandler, SenderIdentity, SenderWorld } from './Bridge.js';
import { assertChannelName } from './Bridge.js';

export class BridgeDispatcher implements BridgeRouter {
  private readonly handlers: Record<SenderWorld, Map<string, RequestHandler>> = { page: new Map(), shell: new Map() };
  private readonly listeners: Record<SenderWorld, Map<string, Set<MessageListener>>> = { page: new Map(), shell: new Map() };

  handle(channel: string, handler: RequestHandler, { world = 'page' }: ChannelOptions = {}): () => void {
    assertChannelName(channel);
    const handlers = this.handlers[world];
    if (handlers.has(channel)) throw new Error(`A handler for bridge channel "${channel}" is already registered`);
    handlers.set(channel, handler);
    return () => {
      if (handlers.get(channel) === handler) handlers.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener, { world = 'page' }: ChannelOptions = {}): () => void {
    assertChannelName(channel);
    const listeners = this.listeners[world];
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Answers a request: the handler's value, or a failure with a message the page sees. The
   * handler's own promise is handed on, without another turn for each answer.
   */
  request(sender: SenderIdentity, channel: string, args: BridgeValue[]): Promise<unknown> {
    const handler = this.handlers[sender.world].get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    try {
      return Promise.resolve(handler(sender, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  message(sender: SenderIdentity, channel: string, args: BridgeValue[]): void {
    for (const listener of Array.from(this.listeners[sender.world].get(channel) ?? [])) {
      try {
        listener(sender, ...args);
      } catch (error) {
        log.error('[shell] Bridge listener of %s failed: %s', channel, (error as Error).message);
      }
    }
  }
}
