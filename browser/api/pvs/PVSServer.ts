// The local socket server that the practice's management software (the PVS) connects to:
// TCP on 127.0.0.1 only, on a free port the system picks.
//
// Framing: each message, in both directions, is its text in UTF-8 followed by one NUL byte
// (0x00). XML never contains NUL, so a message may hold any line breaks; `printf '<a/>\0' |
// nc 127.0.0.1 PORT` sends one by hand. A frame larger than MAX_FRAME_BYTES ends that
// connection. Any number of clients may be connected; `send` writes the message to all of
// them and answers how many it reached.
import { EventEmitter } from 'node:events';
import net from 'node:net';

export const LISTEN_HOST = '127.0.0.1';
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const TERMINATOR = 0;

export interface PVSServerEvents {
  listening: [address: string, port: number];
  connected: [];
  disconnected: [];
  data: [message: string];
  error: [error: Error];
}

export class PVSServer extends EventEmitter<PVSServerEvents> {
  private server: net.Server | undefined;
  private readonly clients = new Set<net.Socket>();

  /** Starts listening; the "listening" notification names the address and port. */
  serve(): void {
    if (this.server) return;
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    server.on('error', (error) => this.emit('error', error));
    server.listen({ host: LISTEN_HOST, port: 0, exclusive: true }, () => {
      const { address, port } = server.address() as net.AddressInfo;
      this.emit('listening', address, port);
    });
  }

  /** Writes the message to every connected client; answers the number of clients it was written to. */
  async send(message: string): Promise<number> {
    if (message.includes('\0')) throw new Error('A message for the practice software cannot contain a NUL character');
    const frame = Buffer.concat([Buffer.from(message, 'utf8'), Buffer.of(TERMINATOR)]);
    const written = await Promise.all(
      [...this.clients].map(
        (socket) => new Promise<boolean>((resolve) => socket.write(frame, (error) => resolve(!error))),
      ),
    );
    return written.filter(Boolean).length;
  }

  /** Ends the server and every connection. */
  async destroy(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.clients) socket.destroy();
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    this.clients.add(socket);
    this.emit('connected');
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    socket.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(TERMINATOR); end >= 0; end = chunk.indexOf(TERMINATOR, start)) {
        pending.push(chunk.subarray(start, end));
        const message = Buffer.concat(pending).toString('utf8');
        pending = [];
        pendingBytes = 0;
        start = end + 1;
        this.emit('data', message);
      }
      if (start < chunk.length) {
        pending.push(chunk.subarray(start));
        pendingBytes += chunk.length - start;
        if (pendingBytes > MAX_FRAME_BYTES) {
          this.emit('error', new Error(`A message from the practice software exceeds ${MAX_FRAME_BYTES} bytes; connection closed`));
          socket.destroy();
        }
      }
    });
    // A client that vanishes mid-write only ends its own connection.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      this.clients.delete(socket);
      this.emit('disconnected');
    });
  }
}
