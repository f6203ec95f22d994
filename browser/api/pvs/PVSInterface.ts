// Starts and stops the practice-system socket server for a page, writes the port file that
// tells the practice software where to connect, and passes messages and connection
// changes between the server and the page.
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { log } from '../../logger.js';
import { PVSServer } from './PVSServer.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../privateModes.js';

export type ConnectionCallback = (connected: boolean) => void;
export type MessageCallback = (message: string) => void;

export const NOT_LISTENING = 'PVSInterface cannot send message: not listening';

export function portFilePath(home: string): string {
  return path.join(home, '.ombrix', 'pvs_interface.ini');
}

export function portFileContent(port: number): string {
  return `transport = socket\nport = ${port}\n`;
}

/** A message as the log may show it: its first element's name and its length, never its content (patient data). */
export function messageSummary(message: string): string {
  const element = /^\s*(?:<\?[^>]*\?>\s*)?<([A-Za-z_][\w.:-]*)/.exec(message)?.[1];
  return `${element ? `<${element}>` : 'a text'} of ${message.length} characters`;
}

export class PVSInterface {
  private server: PVSServer | undefined;
  private connectionCallback: ConnectionCallback | undefined;
  private messageCallback: MessageCallback | undefined;
  /** Start and stop run one after the other, however quickly the page calls them. */
  private lifecycle: Promise<void> = Promise.resolve();

  readonly connectionStateChanged = {
    connect: (callback: ConnectionCallback): void => {
      this.connectionCallback = callback;
    },
  };

  readonly messageReceived = {
    connect: (callback: MessageCallback): void => {
      this.messageCallback = callback;
    },
  };

  constructor(private readonly home: string = os.homedir()) {}

  /** Stops a running server first; resolves once the new one listens and the port file is written. */
  startListening(): Promise<void> {
    return this.serialised(async () => {
      if (this.server) await this.stop();
      const server = new PVSServer();
      this.server = server;
      const listening = new Promise<void>((resolve, reject) => {
        server.once('listening', (address, port) => {
          log.debug('[PVSInterface] listening on %s:%d', address, port);
          this.writePortFile(port).then(resolve, reject);
        });
        server.once('error', reject);
      });
      server.on('connected', () => {
        log.debug('[PVSInterface] client connected');
        this.connectionCallback?.(true);
      });
      server.on('disconnected', () => {
        log.debug('[PVSInterface] client disconnected');
        this.connectionCallback?.(false);
      });
      server.on('data', (message) => {
        log.info(`[PVSInterface] messageReceived: ${messageSummary(message)}`);
        this.messageCallback?.(message);
      });
      server.on('error', (error) => log.error(`[PVSInterface] ${error.message}`));
      server.serve();
      try {
        await listening;
      } catch (error) {
        await this.stop();
        throw error;
      }
    });
  }

  stopListening(): Promise<void> {
    return this.serialised(() => this.stop());
  }

  /** Answers the server's answer: the number of connected clients the message was written to. */
  async sendMessage(message: string): Promise<number> {
    if (!this.server) throw new Error(NOT_LISTENING);
    log.info(`[PVSInterface] sendMessage: ${messageSummary(message)}`);
    return this.server.send(message);
  }

  private serialised(step: () => Promise<void>): Promise<void> {
    const next = this.lifecycle.then(step);
    this.lifecycle = next.catch(() => undefined);
    return next;
  }

  private async writePortFile(port: number): Promise<void> {
    await mkdir(path.join(this.home, '.ombrix'), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await writeFile(portFilePath(this.home), portFileContent(port), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  }

  private async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    await server?.destroy();
    try {
      await unlink(portFilePath(this.home));
    } catch (error) {
      // Another window's server may have removed the shared port file already.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
