// The script the shell runs first in every frame, in a world of its own: the page's scripts
// share the document with it but none of its objects, so nothing the page replaces or
// defines reaches it. It takes the shell's binding over (only this world has it), reports
// the window's focus and size, draws the application menu and runs the window's shell
// scripts (the download strip). Our process takes the shell's control messages from this
// world alone.
import { menuBarPage } from './menuBarScript.js';
import { openWorld } from './pageTransport.js';
import { NAMING_HELPER_PRELUDE } from '../pageSource.js';
import { BYTES_KEY, PAGE_BINDING_NAME, RECEIVER_NAME } from './pageScript.js';

/** The isolated world of the shell's own scripts. */
export const SHELL_WORLD = 'ombrix-shell';
/** The binding of the shell's world; no other world of a page has it. */
export const SHELL_BINDING_NAME = '__ombrixShellBinding';

export interface ShellWorldScriptOptions {
  /** Scripts run in this world, each as the body of a function of `shellBridge`. */
  shellScripts: string[];
  /** The menu follows the macOS conventions (no Alt or F10). */
  mac?: boolean;
}

// The world's globals, for the compiler only: this module is type-checked without the DOM library.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

// Runs in the shell's world; kept as plain ES2020 without outside references.
function shellWorldBootstrap(
  BINDING: string,
  PAGE_BINDING: string,
  RECEIVER: string,
  BYTES: string,
  MAC: boolean,
  openTransport: typeof openWorld,
  menuBar: typeof menuBarPage,
  scripts: Array<(t: unknown) => void>,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // The page's binding is in every world; this one has no use for it.
  delete g[PAGE_BINDING];
  const ends = openTransport(BINDING, RECEIVER, BYTES);
  if (!ends) return;
  const post = (channel: string, args: unknown[]): void => ends.post({ k: 's', ch: channel, a: args });
  const top = window === window.top;
  if (top) {
    window.addEventListener('focus', () => post('shell:focus', [true]));
    window.addEventListener('blur', () => post('shell:focus', [false]));
    const sizes = (): number[] => [window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight];
    window.addEventListener('resize', () => post('shell:resize', sizes()));
    post('shell:hello', sizes());
  }
  try {
    menuBar(post, ends.transport.on, MAC, top);
  } catch (error) {
    console.error('menu bar failed', error);
  }
  for (const script of scripts) {
    try {
      script.call(window, ends.transport);
    } catch (error) {
      console.error('shell script failed', error);
    }
  }
}

/** The source registered for the shell's world of a window's pages. */
export function shellWorldScriptSource({ shellScripts, mac = process.platform === 'darwin' }: ShellWorldScriptOptions): string {
  const scripts = shellScripts.map((source) => `function (shellBridge) {\n${source}\n}`);
  const args = [
    JSON.stringify(SHELL_BINDING_NAME),
    JSON.stringify(PAGE_BINDING_NAME),
    JSON.stringify(RECEIVER_NAME),
    JSON.stringify(BYTES_KEY),
    JSON.stringify(mac),
    openWorld.toString(),
    menuBarPage.toString(),
  ];
  return `(function () { ${NAMING_HELPER_PRELUDE}\n(${shellWorldBootstrap.toString()})(${args.join(', ')}, [${scripts.join(',\n')}]);\n})();`;
}
