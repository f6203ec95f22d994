// Our DevTools-protocol client: one connection over Chromium's debugging pipe (messages
// as NUL-terminated JSON), flat sessions addressed by session id, types from the
// devtools-protocol package. When the browser goes away every pending call rejects.
import { EventEmitter } from 'node:events';
import { CBOR_HEADER_LENGTH, cborMessageLength, CborWriter, decodeCbor } from './cdpCbor.js';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The package describes parameters as a tuple that is empty for commands without any; this unwraps
 * it to the parameter object itself, or to undefined.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/**
 * `code` is set when the browser itself answered with an error. It is absent when the call failed
 * on our side, because the session or the connection had ended.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * A call waiting for its answer. The method goes into the error text, and the session id lets
 * rejectPendingOf find the calls of one target.
 */
interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Either an answer, with `id` and a `result` or `error`, or an event, with `method` and `params`.
 * Without a `sessionId` it concerns the browser itself.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** One protocol session (the browser itself when `sessionId` is undefined). */
export class CdpSession {
  /**
   * Carries the protocol's events and our own 'detached' side by side; protocol names have the
   * form Domain.event, so the two cannot collide.
   */
  private readonly emitter = new EventEmitter();
  private detachedReason: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    // Lifts Node's warning above ten listeners: each waitFor in progress adds one for 'detached'.
    this.emitter.setMaxListeners(0);
  }

  /**
   * A detached session answers with a rejected promise, not a throw, so callers have one failure
   * path to handle.
   */
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    if (this.detachedReason) return Promise.reject(new CdpError(method, this.detachedReason));
    return this.connection.call(method, params[0], this.sessionId) as Promise<CommandResult<M>>;
  }

  /** Sends without waiting for the answer; a failure is only handed to `onError`. */
  fire<M extends CommandName>(method: M, params: Commands[M]['paramsType'][0], onError?: (error: Error) => void): void {
    // Catching here keeps a failure nobody asked about from becoming an unhandled rejection. The
    // cast is gone at run time, so `send` still runs with this session as `this`.
    (this.send as (m: M, p: unknown) => Promise<unknown>)(method, params).catch((error: Error) => onError?.(error));
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    this.emitter.on(event, listener as (p: unknown) => void);
    return () => this.emitter.off(event, listener as (p: unknown) => void);
  }

  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this.emitter.once(event, listener as (p: unknown) => void);
  }

  /** Resolves with the next event of this name for which `filter` holds. */
  waitFor<E extends EventName>(event: E, filter: (params: EventParams<E>) => boolean = () => true): Promise<EventParams<E>> {
    // The listeners are attached before waitFor returns, so calling it ahead of the command that
    // triggers the event misses nothing. There is no time limit: the wait ends with a matching
    // event or with the detach.
    return new Promise((resolve, reject) => {
      const onEvent = (params: EventParams<E>): void => {
        if (!filter(params)) return;
        cleanup();
        resolve(params);
      };
      const onDetach = (reason: string): void => {
        cleanup();
        reject(new CdpError(event, reason));
      };
      // Removes both listeners whichever of them fired, so that a finished wait leaves nothing
      // behind on a long-lived session.
      const cleanup = (): void => {
        this.emitter.off(event, onEvent as (p: unknown) => void);
        this.emitter.off('detached', onDetach);
      };
      this.emitter.on(event, onEvent as (p: unknown) => void);
      this.emitter.on('detached', onDetach);
    });
  }

  onDetached(listener: (reason: string) => void): void {
    this.emitter.once('detached', listener);
  }

  get isDetached(): boolean {
    return this.detachedReason !== undefined;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.emitter.emit(method, params);
  }

  /** @internal */
  detach(reason: string): void {
    // The first reason stands; later calls change nothing. It is stored before 'detached' is
    // emitted, so a listener that sends something gets a rejection, and the listeners are removed
    // last because they must still hear the event. Calls in progress are rejected by the
    // connection, not here.
    if (this.detachedReason) return;
    this.detachedReason = reason;
    this.emitter.emit('detached', reason);
    this.emitter.removeAllListeners();
  }
}

export class CdpConnection {
  /**
   * Counted across all sessions, because an answer is matched by its id alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  /**
   * Bytes of a message that has not fully arrived. `bufferedLength` is kept up to date for CBOR;
   * the JSON path does not use it.
   */
  private buffered: Buffer[] = [];
  private bufferedLength = 0;
  private closedReason: string | undefined;
  private readonly closeListeners = new Set<(reason: string) => void>();
  /** The browser-level session. */
  readonly browser: CdpSession;

  /**
   * Its presence also decides how incoming data is read: undefined means JSON in both directions.
   */
  private readonly cbor: CborWriter | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
    format: 'json' | 'cbor' = 'json',
  ) {
    this.browser = new CdpSession(this, undefined);
    if (format === 'cbor') this.cbor = new CborWriter();
    input.on('data', (chunk: Buffer) => (this.cbor ? this.onCborData(chunk) : this.onData(chunk)));
    // Several of these can fire for one failure; close keeps the first reason, so an error's
    // message is not replaced by the plain close that follows. Without the error listeners, Node
    // would throw a broken pipe as an uncaught exception.
    input.on('close', () => this.close('the browser closed the connection'));
    input.on('error', (error) => this.close(`the connection to the browser failed: ${error.message}`));
    output.on('error', (error) => this.close(`the connection to the browser failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** The session of an attached target; created on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      // After the end a caller still gets a session, but one already detached and not stored, so
      // its calls reject at once.
      if (this.closedReason) session.detach(this.closedReason);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: (reason: string) => void): void {
    // A listener that comes too late is called immediately, so an owner cannot miss the end.
    if (this.closedReason) listener(this.closedReason);
    else this.closeListeners.add(listener);
  }

  /** @internal */
  call(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that the answer finds its entry.
      this.pending.set(id, { method, sessionId, resolve, reject });
      // The writer's buffer is reused: the stream gets a copy it may hold on to.
      this.output.write(this.cbor ? Buffer.from(this.cbor.encode(message)) : `${JSON.stringify(message)}\0`);
    });
  }

  /** Fails the calls still waiting on a session whose page will never answer them (a crash). */
  rejectPendingOf(sessionId: string, reason: string): void {
    // A Map allows removing the current entry during iteration. An answer that still arrives finds
    // no entry and is ignored.
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, reason));
    }
  }

  close(reason: string): void {
    if (this.closedReason) return;
    // Set before anyone is told, so a listener that calls close again returns at once and one that
    // sends gets a rejection. Calls are rejected first, then the sessions detach, then the close
    // listeners run.
    this.closedReason = reason;
    for (const { method, reject } of this.pending.values()) reject(new CdpError(method, reason));
    this.pending.clear();
    for (const session of this.sessions.values()) session.detach(reason);
    this.sessions.clear();
    this.browser.detach(reason);
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
    try {
      this.output.end();
    } catch {
      // already gone
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // JSON text escapes NUL, so a zero byte can only be the end of a message. For a chunk
    // `{"id":1}\0{"id`, the first message is handled and `{"id` waits for the next chunk. The
    // pieces are joined before decoding, as a cut may fall inside a UTF-8 character.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onCborData(chunk: Buffer): void {
    this.buffered.push(chunk);
    this.bufferedLength += chunk.length;
    // Runs until the buffer holds no whole message. With 100 bytes buffered and a first message of
    // 60, the remaining 40 are kept and examined in the next round.
    for (;;) {
      let head = this.buffered[0];
      if (!head) return;
      // A header split across chunks: joined once, so that the next chunks find it whole.
      if (head.length < CBOR_HEADER_LENGTH && this.buffered.length > 1) {
        head = Buffer.concat(this.buffered, this.bufferedLength);
        this.buffered = [head];
      }
      let length: number | undefined;
      try {
        length = cborMessageLength(head, true);
      } catch (error) {
        // Without a readable length there is no telling where the next message begins, so the
        // connection ends here.
        this.close(`the browser sent something else than a protocol message: ${(error as Error).message}`);
        return;
      }
      // Joined once the whole message is there, not on every chunk of a large one.
      if (length === undefined || this.bufferedLength < length) return;
      const bytes = this.buffered.length === 1 ? head : Buffer.concat(this.buffered, this.bufferedLength);
      const rest = bytes.subarray(length);
      // The buffer is brought up to date before the message is handled, so the remainder is in
      // place whatever the listeners do.
      this.buffered = rest.length > 0 ? [rest] : [];
      this.bufferedLength = rest.length;
      let message: Incoming;
      try {
        message = decodeCbor(bytes.subarray(0, length)) as Incoming;
      } catch {
        // The length was readable, so just this message is skipped and reading goes on behind it.
        continue;
      }
      this.onIncoming(message);
    }
  }

  private onMessage(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    this.onIncoming(message);
  }

  private onIncoming(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // No entry is left when the call was already rejected, for example by rejectPendingOf after
      // a crash.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      // Undefined when nobody asked for this session; the parent is told all the same and waiting
      // calls are rejected.
      const session = this.sessions.get(sessionId);
      // The parent hears of the detach first, then the session itself ends.
      (message.sessionId ? this.sessions.get(message.sessionId) : this.browser)?.dispatch(message.method, message.params);
      if (session) {
        this.sessions.delete(sessionId);
        session.detach('the target was closed');
      }
      // A closed target answers nothing more.
      this.rejectPendingOf(sessionId, 'the target was closed');
      return;
    }
    // Events of a session that was not created through `session` are dropped, so it has to be
    // requested before its events matter.
    const target = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    target?.dispatch(message.method, message.params);
  }
}
