// The start page of a browser's new app windows: an address on a loopback server of ours
// that never answers. The window waits on that request with its first, empty document, so
// the window's own first navigation commits the address it is opened for, in that
// address's renderer, with no page before it (a start page that commits costs a renderer
// of its own and a switch). The request also tells that the window's start navigation is
// under way: a navigation sent before it would be replaced by it.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { log } from '../../logger.js';

const HOST = '127.0.0.1';
/** A request line is short; anything longer is no start page of ours. */
const MAX_REQUEST_LINE = 200;

export class StartPages {
  /** Only addresses with this part are ours: another local process cannot announce a window. */
  private readonly token = randomBytes(12).toString('hex');
  /** Per window, its latest start address (a window's new start, a new browser's, replaces the one before). */
  private readonly expected = new Map<number, { start: number; requested: Promise<void>; resolve: () => void }>();
  private starts = 0;
  private readonly path: RegExp;

  private constructor(
    server: net.Server,
    readonly port: number,
  ) {
    this.path = new RegExp(`^/${this.token}/(\\d+)/ombrix-window-(\\d+)$`);
    server.on('connection', (socket) => this.onConnection(socket));
  }

  static async start(): Promise<StartPages> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, HOST, () => resolve());
    });
    // It never keeps the program running, nor do its waiting requests.
    server.unref();
    const { port } = server.address() as net.AddressInfo;
    return new StartPages(server, port);
  }

  /**
   * A new start address of window `markerId`; its request is awaited with `requested`. Each
   * is used once: the request of an earlier start of the same window announces nothing.
   */
  address(markerId: number): string {
    const start = ++this.starts;
    let resolve!: () => void;
    const requested = new Promise<void>((res) => (resolve = res));
    this.expected.set(markerId, { start, requested, resolve });
    return `http://${HOST}:${this.port}/${this.token}/${start}/ombrix-window-${markerId}`;
  }

  /** The window a start address names; undefined for any other address. */
  markerOf(url: string | undefined): number | undefined {
    const prefix = `http://${HOST}:${this.port}`;
    if (!url?.startsWith(`${prefix}/`)) return undefined;
    const match = this.path.exec(url.slice(prefix.length));
    return match ? Number(match[2]) : undefined;
  }

  /**
   * Settles once the window's start page has been asked for (its start navigation is under
   * way), and forgets the window; undefined for a window that was given no start address.
   */
  requested(markerId: number): Promise<void> | undefined {
    const entry = this.expected.get(markerId);
    if (!entry) return undefined;
    return entry.requested.finally(() => {
      if (this.expected.get(markerId) === entry) this.expected.delete(markerId);
    });
  }

  private onConnection(socket: net.Socket): void {
    socket.unref();
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0 && head.length < MAX_REQUEST_LINE) return;
      socket.off('data', onData);
      const [method, target] = head.slice(0, end < 0 ? MAX_REQUEST_LINE : end).split(' ');
      const match = method === 'GET' && target ? this.path.exec(target) : null;
      const entry = match ? this.expected.get(Number(match[2])) : undefined;
      if (!entry || entry.start !== Number(match![1])) {
        log.debug('[shell] A request to the start pages that is none of ours was refused');
        socket.destroy();
        return;
      }
      // The request stays open: answered, it would become a page. The browser drops it
      // when the window's own navigation replaces it.
      entry.resolve();
    };
    socket.on('data', onData);
  }
}

let running: Promise<StartPages> | undefined;
let current: StartPages | undefined;

/** The start pages of this process, started with the first browser that needs them. */
export function startPages(): Promise<StartPages> {
  running ??= StartPages.start().then((pages) => (current = pages));
  return running;
}

/** The start pages, or none when they cannot run (the windows then start on a page of their own). */
export async function readyStartPages(): Promise<StartPages | undefined> {
  try {
    return await startPages();
  } catch (error) {
    log.warn('[shell] The start pages cannot run; windows start on a page of their own: %s', (error as Error).message);
    return undefined;
  }
}

/** The start pages once they run: before that, no address can be one of them. */
export function runningStartPages(): StartPages | undefined {
  return current;
}
