// The server's network side: listens on the given addresses, reads each connection's
// messages one after another, runs their commands and writes the replies (none for a
// message flagged "more to come").
import net from 'node:net';
import type { Doc } from '../engine/DocRecord.js';
import { StorageWriteError } from '../storage/CollectionLog.js';
import { MessageReader } from '../wire/MessageReader.js';
import { encodeMsg, encodeReply, MSG_MORE_TO_COME, parseMessage, ProtocolError } from '../wire/wireMessages.js';
import type { IncomingMessage } from '../wire/wireMessages.js';
import { HANDSHAKE_COMMANDS, runCommand } from './runCommand.js';
import type { ServerContext } from './ServerContext.js';
import type { ServerLog } from './ServerLog.js';

export interface ServerEvents {
  /** A write could not reach the disk: the server must stop at once, as nothing else is safe. */
  fatal(error: StorageWriteError): void;
}

export class MongoServer {
  private readonly listeners: net.Server[] = [];
  /**
   * The open connections. They supply the count in the log lines, and close() needs them to end
   * clients that are still connected.
   */
  private readonly sockets = new Set<net.Socket>();
  private nextConnectionId = 1;
  /**
   * Shared by all connections, so no two replies of this server carry the same request id.
   */
  private nextRequestId = 1;

  constructor(
    private readonly context: ServerContext,
    private readonly log: ServerLog,
    private readonly events: ServerEvents,
  ) {}

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Listens on every address; answers the port (the one chosen when asked for port 0). */
  async listen(addresses: string[], port: number): Promise<number> {
    // With port 0 the first address gets a free port from the system, and the remaining addresses
    // then ask for that same port. If the first is given 50123, the second listens on 50123 as
    // well.
    let actual = port;
    for (const address of addresses) {
      const listener = net.createServer((socket) => this.accept(socket));
      await new Promise<void>((resolve, reject) => {
        // A failed bind, such as a port in use, rejects the promise. The handler is taken off once
        // listening succeeds, because the promise is settled by then.
        listener.once('error', reject);
        listener.listen({ host: address, port: actual, exclusive: true }, () => {
          listener.off('error', reject);
          resolve();
        });
      });
      actual = (listener.address() as net.AddressInfo).port;
      this.listeners.push(listener);
    }
    return actual;
  }

  /**
   * A listener's close callback waits for its open connections to end. The sockets must therefore
   * be destroyed before the promises are awaited, or an idle client would hold up the shutdown.
   */
  async close(): Promise<void> {
    const closed = this.listeners.map((l) => new Promise<void>((resolve) => l.close(() => resolve())));
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(closed);
  }

  private accept(socket: net.Socket): void {
    const connectionId = this.nextConnectionId++;
    const client = `${socket.remoteAddress}:${socket.remotePort}`;
    // Added before the log line is written, so the count there includes this connection.
    this.sockets.add(socket);
    // Turns off Nagle's algorithm, so small replies are not held back to be joined with later
    // data.
    socket.setNoDelay(true);
    this.log.write({
      component: 'NETWORK',
      id: 22943,
      context: 'listener',
      msg: 'Connection accepted',
      attr: { remote: client, connectionId, connectionCount: this.sockets.size },
      text: `connection accepted from ${client} #${connectionId} (${this.sockets.size} connections now open)`,
    });
    // One reader per connection: TCP may cut a message anywhere, and the reader's leftover bytes
    // belong to this stream alone.
    const reader = new MessageReader();
    // The tail of a promise chain that makes this connection's messages run strictly in turn.
    // Other connections have their own chain, so a slow command holds up only its own client.
    let queue = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      let messages: Buffer[];
      try {
        messages = reader.push(chunk);
      } catch (error) {
        this.dropConnection(socket, connectionId, error as Error);
        return;
      }
      for (const message of messages) queue = queue.then(() => this.handle(socket, connectionId, client, message));
    });
    // Node throws an 'error' event that has no listener, which would end the process when a client
    // resets its connection. The 'close' event that follows does the clean-up.
    socket.on('error', () => socket.destroy());
    // Reached however the connection ends, so removing the socket and logging are done here only.
    // The socket is removed first, so the count no longer includes it.
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.log.write({
        component: 'NETWORK',
        id: 22944,
        context: `conn${connectionId}`,
        msg: 'Connection ended',
        attr: { remote: client, connectionId, connectionCount: this.sockets.size },
        text: `end connection ${client} (${this.sockets.size} connections now open)`,
      });
    });
  }

  private dropConnection(socket: net.Socket, connectionId: number, error: Error): void {
    this.log.write({ severity: 'W', component: 'NETWORK', id: 22988, context: `conn${connectionId}`, msg: 'Error receiving request from client. Ending connection from remote', attr: { error: error.message } });
    socket.destroy();
  }

  private async handle(socket: net.Socket, connectionId: number, client: string, data: Buffer): Promise<void> {
    // Messages may still be queued when the connection is dropped. They are discarded without
    // running their commands.
    if (socket.destroyed) return;
    let message: IncomingMessage;
    try {
      message = parseMessage(data);
    } catch (error) {
      this.dropConnection(socket, connectionId, error instanceof ProtocolError ? error : new Error(`malformed message: ${(error as Error).message}`));
      return;
    }
    try {
      if (message.kind === 'msg') {
        const reply = await runCommand(this.context, message.body, { connectionId, client });
        // The flag suppresses only the reply; the command has already run. The socket is checked
        // again because the client may have left while the command was being awaited.
        if (!(message.flags & MSG_MORE_TO_COME) && !socket.destroyed) socket.write(encodeMsg(this.nextRequestId++, message.header.requestId, reply));
      } else if (message.kind === 'query') {
        socket.write(await this.legacyQuery(message, connectionId, client));
      } else {
        this.dropConnection(socket, connectionId, new Error(`unsupported message type ${message.header.opCode}`));
      }
    } catch (error) {
      // A failed disk write is handed to the owner of the server and gets no reply, so the client
      // is not told that the write succeeded. Other errors cost only this connection.
      if (error instanceof StorageWriteError) this.events.fatal(error);
      else this.dropConnection(socket, connectionId, error as Error);
    }
  }

  /** The legacy handshake: a command on "<db>.$cmd" over OP_QUERY, answered with OP_REPLY. */
  private async legacyQuery(message: Extract<IncomingMessage, { kind: 'query' }>, connectionId: number, client: string): Promise<Buffer> {
    const requestId = this.nextRequestId++;
    const responseTo = message.header.requestId;
    if (!message.collection.endsWith('.$cmd')) {
      return encodeReply(requestId, responseTo, { $err: 'OP_QUERY is no longer supported; use OP_MSG', code: 5739101, ok: 0 }, true);
    }
    // Older drivers may wrap the command in `$query` to send options beside it, so the wrapper is
    // taken off when it holds an object.
    const command = (message.query.$query && typeof message.query.$query === 'object' ? message.query.$query : message.query) as Doc;
    // The first key names the command: { isMaster: 1, client: {} } gives isMaster. An empty
    // document gives an empty name.
    const name = Object.keys(command)[0] ?? '';
    if (!HANDSHAKE_COMMANDS.has(name)) {
      return encodeReply(requestId, responseTo, { ok: 0, errmsg: `Unsupported OP_QUERY command: ${name}. The client driver may require an upgrade.`, code: 352, codeName: 'UnsupportedOpQueryCommand' });
    }
    // "admin.$cmd" gives "admin". The database is passed separately because this message form
    // names it in the collection field and not in the command's body.
    const db = message.collection.slice(0, -'.$cmd'.length);
    const reply = await runCommand(this.context, command, { connectionId, client }, db);
    return encodeReply(requestId, responseTo, reply as Doc);
  }
}
