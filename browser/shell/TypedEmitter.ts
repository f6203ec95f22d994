// A Node EventEmitter whose event names and listener arguments are checked by the compiler.
import { EventEmitter } from 'node:events';

/**
 * Wraps Node's EventEmitter so that event names and arguments are checked at compile time.
 * Subscribing goes straight to an inner emitter, but emitting walks the listeners itself, so a
 * failure in one is handed to an overridable hook instead of reaching the emitting code or
 * stopping the others.
 */
export type EventMap = Record<string, unknown[]>;

export interface Listenable<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
}

export class TypedEmitter<E extends EventMap> implements Listenable<E> {
  private readonly emitter = new EventEmitter();

  constructor() {
    // Zero lifts Node's limit, which otherwise warns above ten listeners for one event.
    this.emitter.setMaxListeners(0);
  }

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  listenerCount<K extends keyof E & string>(event: K): number {
    return this.emitter.listenerCount(event);
  }

  /** Calls every listener; one that throws is logged by `onListenerError` and the rest still run. */
  protected emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    // rawListeners returns a copy, so listeners may subscribe or unsubscribe meanwhile. It keeps
    // the `once` wrappers, whose call removes the listener; plain `listeners` would leave them
    // subscribed.
    for (const listener of this.emitter.rawListeners(event)) {
      try {
        const result = (listener as (...a: unknown[]) => unknown)(...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.onListenerError(event, error));
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
  }

  protected onListenerError(_event: string, _error: unknown): void {}
}
