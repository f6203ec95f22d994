// The transport of one world of a document, on its binding: requests with one answer,
// one-way messages and the pushes of our process, with bytes carried as Base64 records. The
// shell's own world and the page's world each open one of their own (the two worlds share
// no objects), once per document; each message names the document's address as it stood
// before any script of the page ran.

/** What a bridge or shell script receives as `shellBridge`. */
export interface WorldTransport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => unknown): () => void;
}

/** The transport, and the receiver our process calls with answers and pushes. */
export interface WorldEnds {
  transport: WorldTransport;
  receive(message: unknown, bytes?: 1): boolean;
  /** Sends a message as it is (the shell's own messages). */
  post(message: Record<string, unknown>): void;
}

declare function btoa(data: string): string;
declare function atob(data: string): string;
declare const document: unknown;

/**
 * Runs in a page world; plain ES2020 without outside references. Takes the world's binding
 * over (hidden from the world's other scripts) and defines the receiver our process calls;
 * nothing (undefined) when the world has no binding or its document has its transport
 * already. The world's built-ins are taken now: in the page's world they are the engine's
 * until the page's first script runs, and what the page changes later changes only its own calls.
 */
export function openWorld(BINDING: string, RECEIVER: string, BYTES: string): WorldEnds | undefined {
  const g = globalThis as unknown as Record<string, unknown>;
  // Once per document: a window object can outlive its first document (the initial empty
  // document hands it on), so the marker sits on the document (each world sees its own).
  const MARK = '__ombrixShellInstalled';
  if (typeof document === 'undefined' || Object.prototype.hasOwnProperty.call(document, MARK)) return undefined;
  Object.defineProperty(document, MARK, { value: true, enumerable: false, configurable: false });
  const binding = g[BINDING] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return undefined;
  try {
    delete g[BINDING];
  } catch {
    // not configurable: it stays visible, the sender's identity is still checked
  }
  const documentUrl = String((g.location as { href: string }).href);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const keys = Object.keys;
  const define = Object.defineProperty;
  const prototypeOf = Object.getPrototypeOf;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const ObjectPrototype = Object.prototype;
  const fromCharCode = String.fromCharCode;
  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const field = (record: Record<string, unknown>, key: string, value: unknown): void => {
    // Defined, not assigned: a "__proto__" key stays a field.
    define(record, key, { value, enumerable: true, writable: true, configurable: true });
  };
  // Values without bytes (nearly all) travel as they are: nothing is copied.
  const encode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object' || value instanceof Date) return value;
    if (isView(value)) return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (isArray(value)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < value.length; i++) {
        const encoded = encode(value[i]);
        if (encoded === value[i]) continue;
        if (!out) out = value.slice();
        out[i] = encoded;
      }
      return out ?? value;
    }
    const record = value as Record<string, unknown>;
    const prototype = prototypeOf(record) as unknown;
    let out: Record<string, unknown> | undefined = prototype === ObjectPrototype || prototype === null ? undefined : {};
    for (const key of keys(record)) {
      const encoded = encode(record[key]);
      if (encoded !== record[key] && !out) out = { ...record };
      if (out) field(out, key, encoded);
    }
    return out ?? record;
  };
  // In place: what arrives was made for this call alone.
  const decode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const decoded = decode(value[i]);
        if (decoded !== value[i]) value[i] = decoded;
      }
      return value;
    }
    const record = value as Record<string, unknown>;
    if (typeof record[BYTES] === 'string' && keys(record).length === 1) return fromBase64(record[BYTES] as string);
    for (const key of keys(record)) {
      const decoded = decode(record[key]);
      if (decoded !== record[key]) field(record, key, decoded);
    }
    return record;
  };
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
  const post = (message: Record<string, unknown>): void => {
    message.u = documentUrl;
    binding(stringify(message));
  };
  const transport: WorldTransport = Object.freeze({
    request(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ k: 'r', id, ch: String(channel), a: encode(args) });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ k: 's', ch: String(channel), a: encode(args) });
    },
    on(channel: string, listener: (...args: unknown[]) => unknown): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  });
  // Answers, for a pushed message, whether a listener took it (said true). The message comes
  // as the value itself, or as its JSON text; only one that may hold bytes is walked for them.
  type Message = { k: string; id?: number; v?: unknown; e?: string; ch?: string; a?: unknown[] };
  const receive = (sent: unknown, bytes?: 1): boolean => {
    const message = (typeof sent === 'string' ? parse(sent) : sent) as Message;
    const decoded = (value: unknown): unknown => (bytes === 1 ? decode(value) : value);
    if (message.k === 'a' && message.id !== undefined) {
      const call = pending.get(message.id);
      if (!call) return false;
      pending.delete(message.id);
      if (message.e !== undefined) call.reject(new Error(message.e));
      else {
        try {
          call.resolve(decoded(message.v));
        } catch (error) {
          call.reject(error as Error);
        }
      }
    } else if (message.k === 'p' && message.ch) {
      const args = decoded(message.a ?? []) as unknown[];
      let taken = false;
      for (const listener of Array.from(listeners.get(message.ch) ?? [])) {
        try {
          if (listener(...args) === true) taken = true;
        } catch (error) {
          console.error(error);
        }
      }
      return taken;
    }
    return false;
  };
  // Configurable: a window handed on to the next document defines it again for that one.
  Object.defineProperty(g, RECEIVER, { value: receive, enumerable: false, configurable: true, writable: false });
  return { transport, receive, post };
}
