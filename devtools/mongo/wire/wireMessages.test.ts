// The protocol at the byte level, over a real socket to the server: OP_MSG with document
// sequences and a checksum, "more to come" answered with silence, the legacy OP_QUERY
// handshake answered with OP_REPLY, and a malformed message ending the connection.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { deserialize, serialize } from 'bson';
import { startTestServer } from '../testing/startTestServer.js';
import type { TestServer } from '../testing/startTestServer.js';
import { crc32c } from './crc32c.js';
import { MessageReader } from './MessageReader.js';
import { MSG_CHECKSUM_PRESENT, MSG_MORE_TO_COME, OP_MSG, OP_QUERY, OP_REPLY } from './wireMessages.js';

let server: TestServer;
/**
 * Taken and advanced by header(), so each message has its own id and command() can tell which
 * request a reply belongs to.
 */
let requestId = 100;

// One server serves all the tests here. Its data directory is new and empty, which the count of 3
// in the first test relies on.
before(async () => {
  server = await startTestServer();
});

after(() => server.dispose());

/**
 * The length must already cover these 16 bytes. Bytes 8 to 11, the id being answered, stay zero
 * because a request answers nothing.
 */
function header(length: number, opCode: number): Buffer {
  const out = Buffer.alloc(16);
  out.writeInt32LE(length, 0);
  out.writeInt32LE(requestId++, 4);
  out.writeInt32LE(opCode, 12);
  return out;
}

/**
 * Builds the sections first, since the header needs their total size. Section kind 0 is the single
 * body document; kind 1 is a named run of documents.
 */
function opMsg(body: object, options: { flags?: number; sequence?: [string, object[]] } = {}): Buffer {
  const flags = options.flags ?? 0;
  const parts = [Buffer.from([0]), Buffer.from(serialize(body))];
  if (options.sequence) {
    const [name, docs] = options.sequence;
    const payload = Buffer.concat([Buffer.from(`${name}\0`), ...docs.map((d) => Buffer.from(serialize(d)))]);
    const size = Buffer.alloc(4);
    // The size of a sequence counts its own 4 bytes but not the kind byte before it.
    size.writeInt32LE(payload.length + 4);
    parts.push(Buffer.from([1]), size, payload);
  }
  const flagBytes = Buffer.alloc(4);
  flagBytes.writeUInt32LE(flags);
  const withChecksum = (flags & MSG_CHECKSUM_PRESENT) !== 0;
  // The 4 checksum bytes are counted before they exist: the checksum covers the header too, so the
  // length must be final when crc32c() runs.
  const length = 16 + 4 + parts.reduce((n, p) => n + p.length, 0) + (withChecksum ? 4 : 0);
  const message = Buffer.concat([header(length, OP_MSG), flagBytes, ...parts]);
  if (!withChecksum) return message;
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32LE(crc32c(message));
  return Buffer.concat([message, checksum]);
}

class Connection {
  private readonly reader = new MessageReader();
  /**
   * Either this queue or the one below is empty at any time: a message is stored only when nobody
   * waits, and a caller waits only when nothing is stored.
   */
  private readonly waiting: ((message: Buffer) => void)[] = [];
  private readonly received: Buffer[] = [];
  readonly closed: Promise<void>;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      for (const message of this.reader.push(chunk)) {
        const wake = this.waiting.shift();
        if (wake) wake(message);
        else this.received.push(message);
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async open(port: number): Promise<Connection> {
    const socket = net.connect({ host: '127.0.0.1', port });
    // The error listener stays on after the connect, so a first later error, such as a reset,
    // lands on a settled promise instead of being thrown as unhandled.
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new Connection(socket);
  }

  next(): Promise<Buffer> {
    const ready = this.received.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Takes the next message as its reply, so calls on one connection must not overlap. An
   * unexpected extra reply would fail the id check.
   */
  async command(message: Buffer): Promise<Record<string, unknown>> {
    this.socket.write(message);
    const reply = await this.next();
    assert.equal(reply.readInt32LE(12), OP_MSG);
    assert.equal(reply.readInt32LE(8), message.readInt32LE(4), 'the reply answers the request id');
    // The body starts at 21: 16 header bytes, 4 flag bytes and the section's kind byte.
    return deserialize(reply.subarray(21));
  }
}

describe('wire protocol', () => {
  it('reads document sequences and checksummed messages, and answers nothing to "more to come"', async (t) => {
    const connection = await Connection.open(server.port);
    t.after(() => connection.socket.destroy());
    const inserted = await connection.command(opMsg({ insert: 'wire', $db: 'raw' }, { sequence: ['documents', [{ _id: 1 }, { _id: 2 }]] }));
    assert.deepEqual(inserted, { n: 2, ok: 1 });
    // Written without waiting for a reply. Had the server sent one, the count below would receive
    // it and fail on the request id.
    connection.socket.write(opMsg({ insert: 'wire', documents: [{ _id: 3 }], $db: 'raw', writeConcern: { w: 0 } }, { flags: MSG_MORE_TO_COME }));
    const counted = await connection.command(opMsg({ count: 'wire', $db: 'raw' }, { flags: MSG_CHECKSUM_PRESENT }));
    assert.deepEqual(counted, { n: 3, ok: 1 }, 'the unanswered insert ran, and the next reply is the count');
  });

  it('answers the legacy handshake over OP_QUERY and refuses other legacy queries', async (t) => {
    const connection = await Connection.open(server.port);
    t.after(() => connection.socket.destroy());
    const query = (collection: string, doc: object): Buffer => {
      // In order: zero flags, the collection name, 0 documents to skip, -1 to return, then the
      // query document.
      const body = Buffer.concat([Buffer.alloc(4), Buffer.from(`${collection}\0`), Buffer.from([0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]), Buffer.from(serialize(doc))]);
      return Buffer.concat([header(16 + body.length, OP_QUERY), body]);
    };
    connection.socket.write(query('admin.$cmd', { isMaster: 1, helloOk: true, client: { driver: { name: 'raw' } } }));
    const reply = await connection.next();
    assert.equal(reply.readInt32LE(12), OP_REPLY);
    // After the header come flags (16), cursor id (20), starting position (28) and the number
    // returned (32), so the first document begins at 36.
    assert.equal(reply.readInt32LE(32), 1, 'one document returned');
    const hello = deserialize(reply.subarray(36));
    assert.deepEqual([hello.ismaster, hello.helloOk, hello.maxWireVersion, hello.ok], [true, true, 25, 1]);
    connection.socket.write(query('raw.wire', { _id: 1 }));
    const refused = await connection.next();
    assert.equal(refused.readInt32LE(16) & 2, 2, 'the QueryFailure flag is set');
  });

  it('ends a connection whose message is malformed or whose checksum is wrong', async () => {
    // Pins the helper to the published check value first, because opMsg() computes its checksums
    // with the same function.
    assert.equal(crc32c(Buffer.from('123456789')), 0xe3069283);
    // Each case damages one place: the last checksum byte, the section kind at 20, the body's
    // length at 21 (now 1 MiB, far more than was sent), and a string length at 31.
    const cases: [number, (m: Buffer) => void][] = [
      [MSG_CHECKSUM_PRESENT, (m) => m.writeUInt8(m[m.length - 1]! ^ 0xff, m.length - 1)],
      [0, (m) => m.writeUInt8(7, 20)],
      [0, (m) => m.writeInt32LE(1 << 20, 21)],
      // The length of the text "x" pointing back at its own element.
      [0, (m) => m.writeInt32LE(-10, 31)],
    ];
    for (const [flags, damage] of cases) {
      const connection = await Connection.open(server.port);
      // Here ping is text so that the last case has a length to overwrite: the body starts at 21,
      // its type byte is at 25, the name takes 26 to 30. From the text at 35, -10 leads back to
      // 25.
      const message = opMsg({ ping: 'x', $db: 'admin' }, { flags });
      damage(message);
      connection.socket.write(message);
      // Passes only when the socket closes; a connection left open would keep the test waiting
      // here.
      await connection.closed;
    }
    const after = await Connection.open(server.port);
    assert.deepEqual(await after.command(opMsg({ ping: 1, $db: 'admin' })), { ok: 1 }, 'the server still answers');
    after.socket.destroy();
  });
});
