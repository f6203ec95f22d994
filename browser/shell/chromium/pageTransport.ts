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
  // Everything a message passes through is taken now and called as taken: a page that
  // replaces a built-in, or puts a setter, getter or toJSON on a prototype, changes neither
  // what is sent nor what is heard.
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const keys = Object.keys;
  const define = Object.defineProperty;
  const create = Object.create;
  const setPrototypeOf = Object.setPrototypeOf;
  const prototypeOf = Object.getPrototypeOf;
  const hasOwn = Object.prototype.hasOwnProperty;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const hasInstance = Function.prototype[Symbol.hasInstance];
  const DateClass = Date;
  const BufferClass = ArrayBuffer;
  const Bytes = Uint8Array;
  const subarray = Uint8Array.prototype.subarray;
  const charCodeAt = String.prototype.charCodeAt;
  const PromiseClass = Promise;
  const ErrorClass = Error;
  const SetClass = Set;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const setAdd = Set.prototype.add;
  const setDelete = Set.prototype.delete;
  const setForEach = Set.prototype.forEach;
  const text = String;
  const toBase64String = btoa;
  const fromBase64String = atob;
  const ObjectPrototype = Object.prototype;
  const fromCharCode = String.fromCharCode;
  const instanceOf = (value: unknown, of: unknown): boolean => apply(hasInstance, of, [value]) as boolean;
  const own = (record: object, key: string): unknown => (apply(hasOwn, record, [key]) ? (record as Record<string, unknown>)[key] : undefined);
  const field = (record: object, key: string | number, value: unknown): void => {
    // Defined, not assigned: a "__proto__" key stays a field, and no setter hears it.
    define(record, key, { value, enumerable: true, writable: true, configurable: true });
  };
  /** A list as the transport sends it: an array of its own, with no prototype to be asked for toJSON or to hear a store. */
  const list = (items: unknown[]): unknown[] => {
    const out = setPrototypeOf([], null) as unknown[];
    for (let i = 0; i < items.length; i++) out[i] = items[i];
    return out;
  };
  const toBase64 = (bytes: Uint8Array): string => {
    let chars = '';
    for (let i = 0; i < bytes.length; i += 0x8000) chars += apply(fromCharCode, null, apply(subarray, bytes, [i, i + 0x8000]) as unknown as unknown[]) as string;
    return toBase64String(chars);
  };
  const fromBase64 = (encoded: string): Uint8Array => {
    const raw = fromBase64String(encoded);
    const bytes = new Bytes(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = apply(charCodeAt, raw, [i]) as number;
    return bytes;
  };
  const bytesRecord = (bytes: Uint8Array): Record<string, unknown> => {
    const record = create(null) as Record<string, unknown>;
    field(record, BYTES, toBase64(bytes));
    return record;
  };
  // Values without bytes (nearly all) travel as they are: nothing is copied.
  const encode = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (isArray(value)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < value.length; i++) {
        const encoded = encode(value[i]);
        if (encoded === value[i]) continue;
        if (!out) {
          out = [];
          for (let j = 0; j < value.length; j++) field(out, j, value[j]);
        }
        field(out, i, encoded);
      }
      return out ?? value;
    }
    if (isView(value)) return bytesRecord(new Bytes(value.buffer, value.byteOffset, value.byteLength));
    if (instanceOf(value, BufferClass)) return bytesRecord(new Bytes(value as ArrayBuffer));
    if (instanceOf(value, DateClass)) return value;
    const record = value as Record<string, unknown>;
    const prototype = prototypeOf(record) as unknown;
    let out: Record<string, unknown> | undefined = prototype === ObjectPrototype || prototype === null ? undefined : {};
    const names = keys(record);
    for (let n = 0; n < names.length; n++) {
      const key = names[n]!;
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
        if (decoded !== value[i]) field(value, i, decoded);
      }
      return value;
    }
    const record = value as Record<string, unknown>;
    const names = keys(record);
    const bytes = own(record, BYTES);
    if (typeof bytes === 'string' && names.length === 1) return fromBase64(bytes);
    for (let n = 0; n < names.length; n++) {
      const key = names[n]!;
      const decoded = decode(record[key]);
      if (decoded !== record[key]) field(record, key, decoded);
    }
    return record;
  };
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
  // The envelope is written as text around the JSON of its values, so no object of it can be
  // asked for a toJSON; its lists have no prototype. The values the shell's own parts send
  // in this world are plain (texts, numbers, true or false): nothing of theirs either.
  const addressJson = stringify(documentUrl);
  /** The message as sent: its own fields only, and the document's address. */
  const post = (message: Record<string, unknown>): void => {
    let json = '{';
    const names = keys(message);
    for (let n = 0; n < names.length; n++) {
      const value = message[names[n]!];
      const valueJson = stringify(isArray(value) ? list(value) : value) as string | undefined;
      if (valueJson !== undefined) json += stringify(names[n]) + ':' + valueJson + ',';
    }
    binding(json + '"u":' + addressJson + '}');
  };
  const transport: WorldTransport = Object.freeze({
    request(channel: string, ...args: unknown[]): Promise<unknown> {
      return new PromiseClass((resolve, reject) => {
        const id = nextId++;
        apply(mapSet, pending, [id, { resolve, reject }]);
        try {
          post({ k: 'r', id, ch: text(channel), a: encode(args) });
        } catch (error) {
          apply(mapDelete, pending, [id]);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ k: 's', ch: text(channel), a: encode(args) });
    },
    on(channel: string, listener: (...args: unknown[]) => unknown): () => void {
      let set = apply(mapGet, listeners, [channel]) as Set<(...args: unknown[]) => unknown> | undefined;
      if (!set) apply(mapSet, listeners, [channel, (set = new SetClass())]);
      apply(setAdd, set, [listener]);
      return () => apply(setDelete, set, [listener]) as boolean;
    },
  });
  // Answers, for a pushed message, whether a listener took it (said true). The message comes
  // as the value itself, or as its JSON text; only one that may hold bytes is walked for them.
  const receive = (sent: unknown, bytes?: 1): boolean => {
    const message = (typeof sent === 'string' ? parse(sent) : sent) as object;
    if (message === null || typeof message !== 'object') return false;
    const decoded = (value: unknown): unknown => (bytes === 1 ? decode(value) : value);
    const kind = own(message, 'k');
    const id = own(message, 'id') as number | undefined;
    if (kind === 'a' && id !== undefined) {
      const call = apply(mapGet, pending, [id]) as { resolve: (v: unknown) => void; reject: (e: Error) => void } | undefined;
      if (!call) return false;
      apply(mapDelete, pending, [id]);
      const failure = own(message, 'e');
      if (failure !== undefined) call.reject(new ErrorClass(text(failure)));
      else {
        try {
          call.resolve(decoded(own(message, 'v')));
        } catch (error) {
          call.reject(error as Error);
        }
      }
    } else if (kind === 'p' && own(message, 'ch')) {
      const args = decoded(own(message, 'a') ?? []) as unknown[];
      const taking: Array<(...args: unknown[]) => unknown> = [];
      const set = apply(mapGet, listeners, [own(message, 'ch')]) as Set<(...args: unknown[]) => unknown> | undefined;
      if (set) apply(setForEach, set, [(listener: (...args: unknown[]) => unknown) => field(taking, taking.length, listener)]);
      let taken = false;
      for (let i = 0; i < taking.length; i++) {
        try {
          if (apply(taking[i]!, undefined, args) === true) taken = true;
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
