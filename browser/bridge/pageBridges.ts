// The bridge scripts: the page-side halves of the bridge objects, built from the bridge
// table. Each runs in the top-level page of its window (the printing bridge in every frame
// of the hidden form window) before the page's own scripts and
// receives the shell's private transport as `shellBridge`.
import { findRuleForUserAndHost, isAllowedToLogin, matchesUserAndHost } from '../api/isUserAllowedToLogin.js';
import { INTERNAL_BRIDGE, MAIN_BRIDGE, MAIN_BRIDGE_LOAD_REQUESTS, PRINTING_BRIDGE } from './bridgeTable.js';
import type { BridgeTable } from './bridgeTable.js';
import { NAMING_HELPER_PRELUDE } from '../shell/pageSource.js';

interface Transport {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => unknown): () => void;
}

/** What the main bridge receives with its configuration when the page loads. */
export interface PageConfiguration {
  config: Record<string, unknown>;
  hostname: string;
  username: string;
}

export interface MainBridgeOptions {
  /** Whether the local database can run here; without it `omApiSearcher` is left out. */
  searcher: boolean;
}

type LoginRule = Parameters<typeof isAllowedToLogin>[3];

// The page's globals, as far as the bridge page function uses them.
declare const window: Record<string, unknown> & { top: unknown };
declare const Blob: { new (): { arrayBuffer(): Promise<ArrayBuffer> } };

// Runs in the page; plain ES2020 without outside references.
function bridgePage(
  shellBridge: Transport,
  table: BridgeTable,
  main: { searcher: boolean; load: typeof MAIN_BRIDGE_LOAD_REQUESTS } | null,
  allowedToLogin: ((pseudonym: string, username: string, hostname: string, rules: LoginRule) => boolean) | null,
  everyFrame: boolean,
): void {
  if (window !== window.top && !everyFrame) return;
  const g = window;
  const state: { config: Record<string, unknown>; hostname: string; username: string } = { config: {}, hostname: '', username: '' };

  const callbacks = new Map<string, (...args: unknown[]) => void>();
  const pageOperations: Record<string, (...args: unknown[]) => unknown> = {
    'omApiUtils.getConfig': () => state.config,
    'omApiUtils.isUserAllowedToLogin': (pseudonym) => {
      const rules = state.config.allowedUserLogins;
      if (rules === undefined || rules === null || rules === false || rules === '') return true;
      console.log('Checking if %o is allowed to log in.', pseudonym);
      console.log('Username: %o, Hostname: %o', state.username, state.hostname);
      console.log(rules);
      if (!Array.isArray(rules)) throw new Error('allowedUserLogins must be a list of login rules');
      return allowedToLogin!(String(pseudonym), state.username, state.hostname, rules as LoginRule);
    },
    'omApiUtils.printFile': (fileName, base64) => {
      const program = state.config.printProgram;
      shellBridge.send('omApiUtils.printFile', fileName, base64);
      return Array.isArray(program) && program.length > 0;
    },
    'omApiFileWatcher.setOptions': () => undefined,
  };

  // Binary objects (a Blob or File) are read here and travel as bytes.
  const isBlob = (value: unknown): boolean => typeof Blob === 'function' && value instanceof Blob;
  const withBytes = (args: unknown[]): Promise<unknown[]> =>
    Promise.all(args.map((arg) => (isBlob(arg) ? (arg as InstanceType<typeof Blob>).arrayBuffer().then((buffer) => new Uint8Array(buffer)) : arg)));
  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    args.some(isBlob) ? withBytes(args).then((plain) => shellBridge.request(channel, ...plain)) : shellBridge.request(channel, ...args);

  const build = (objectName: string): Record<string, unknown> => {
    const object: Record<string, unknown> = {};
    for (const [operation, spec] of Object.entries(table[objectName] ?? {})) {
      const channel = `${objectName}.${operation}`;
      let implementation: (...args: unknown[]) => unknown;
      if (spec.kind === 'request') implementation = (...args) => request(channel, args);
      // A message with an answer of its own (printFile) answers here and sends the work on.
      else if (spec.kind === 'message') implementation = pageOperations[channel] ?? ((...args) => void shellBridge.send(channel, ...args));
      else if (spec.kind === 'callback') {
        implementation = (callback) => {
          if (typeof callback !== 'function') return;
          callbacks.set(channel, callback as (...args: unknown[]) => void);
          shellBridge.send(channel);
        };
        // Answers whether the page's callback was called, so that what it was given can be let go.
        shellBridge.on(`${channel}.callback`, (...args) => {
          const callback = callbacks.get(channel);
          if (!callback) return false;
          try {
            callback(...args);
          } catch (error) {
            console.error(error);
          }
          return true;
        });
      } else implementation = pageOperations[channel] ?? (() => undefined);
      // "connectionStateChanged.connect" is the operation connect of a member object.
      const path = operation.split('.');
      let target = object;
      for (const part of path.slice(0, -1)) target = (target[part] ??= {}) as Record<string, unknown>;
      target[path[path.length - 1]!] = implementation;
    }
    return object;
  };

  const expose = (name: string, value: unknown): void => {
    Object.defineProperty(g, name, { value, enumerable: true, configurable: false, writable: false });
  };

  for (const objectName of Object.keys(table)) {
    if (objectName === 'omApiFileWatcher') continue;
    if (objectName === 'omApiSearcher' && main && !main.searcher) continue;
    expose(objectName, build(objectName));
  }

  if (main) {
    // Without holding up the page: the home path, the configuration and the instance, one after the other.
    void (async () => {
      try {
        await shellBridge.request(main.load.path, 'home');
        const received = (await shellBridge.request(main.load.config)) as typeof state;
        await shellBridge.request(main.load.instanceId);
        state.config = received.config ?? {};
        state.hostname = received.hostname ?? '';
        state.username = received.username ?? '';
        expose('omApiFileWatcher', build('omApiFileWatcher'));
      } catch {
        // Not the hosted application (the error page, a foreign site): no watcher, the empty record stays.
      }
    })();
  }
}

function scriptFor(table: BridgeTable, main: MainBridgeOptions | null, withLoginRule: boolean, everyFrame = false): string {
  const mainArgument = main ? JSON.stringify({ searcher: main.searcher, load: MAIN_BRIDGE_LOAD_REQUESTS }) : 'null';
  // The login rule runs in the page too (it must answer at once): the same functions, as source.
  const rule = withLoginRule
    ? `(function () { ${matchesUserAndHost.toString()}\n${findRuleForUserAndHost.toString()}\nreturn ${isAllowedToLogin.toString()}; })()`
    : 'null';
  return `${NAMING_HELPER_PRELUDE}\n(${bridgePage.toString()})(shellBridge, ${JSON.stringify(table)}, ${mainArgument}, ${rule}, ${everyFrame});`;
}

export function mainBridgeScript(options: MainBridgeOptions): string {
  return scriptFor(MAIN_BRIDGE, options, true);
}

export function internalBridgeScript(): string {
  return scriptFor(INTERNAL_BRIDGE, null, false);
}

/** In every frame of the form page: the form engine may report from a frame of its own. */
export function printingBridgeScript(): string {
  return scriptFor(PRINTING_BRIDGE, null, false, true);
}
