/*
 * Exercises PVSInterface over real loopback sockets, with a temporary folder in place of the
 * user's home. A test starts the interface, reads the chosen port from the port file and connects
 * a plain TCP client, as the practice software would. Received messages and connection changes are
 * awaited through recorders or the captured log, sent ones through the client's frames. Because
 * the log level is shared by the process, the setup also registers the teardown that puts it back.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../../../devtools/testing/captureLogs.js';
import type { LogCapture } from '../../../devtools/testing/captureLogs.js';
import { tempDir } from '../../../devtools/testing/tempDir.js';
import { setLogLevel } from '../../logger.js';
import { NOT_LISTENING, PVSInterface, portFilePath } from './PVSInterface.js';
import { MAX_FRAME_BYTES } from './PVSServer.js';

/**
 * Matches the whole file, so an extra line or a missing final line break fails too; "transport =
 * socket\nport = 5000\n" gives 5000.
 */
function portIn(home: string): number {
  const content = readFileSync(portFilePath(home), 'utf8');
  const match = /^transport = socket\nport = (\d+)\n$/.exec(content);
  assert.ok(match, `port file content: ${JSON.stringify(content)}`);
  return Number(match[1]);
}

/** A practice program's end of the socket: collects the NUL-ended frames it receives. */
async function connectClient(port: number): Promise<{ socket: net.Socket; frames: () => Promise<string[]> }> {
  const socket = net.connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
  return {
    socket,
    // Waits only until a first NUL has arrived, then returns the complete frames so far: "a\0b\0c"
    // gives ["a", "b"], leaving out the unfinished "c". The buffer is never emptied, so a later
    // call returns the earlier frames again.
    frames: async () => {
      while (!received.includes(0)) await once(socket, 'data');
      const text = received.toString('utf8');
      return text.slice(0, text.lastIndexOf('\0')).split('\0');
    },
  };
}

function setUp(t: TestContext): { home: string; pvs: PVSInterface; logs: LogCapture } {
  const home = tempDir(t);
  const logs = captureLogs();
  // The interface reports its address at debug level, which the first test looks for.
  setLogLevel('debug');
  const pvs = new PVSInterface(home);
  t.after(async () => {
    // A failing stop must not keep the log level and the capture from being reset; stopping twice
    // is harmless, since a missing port file is ignored.
    await pvs.stopListening().catch(() => undefined);
    setLogLevel('info');
    logs.stop();
  });
  return { home, pvs, logs };
}

/** Resolves with the next `count` values a callback is called with. */
function recorder<T>(count: number): { callback: (value: T) => void; values: T[]; done: Promise<T[]> } {
  const values: T[] = [];
  let resolve!: (values: T[]) => void;
  const done = new Promise<T[]>((r) => (resolve = r));
  return {
    values,
    done,
    callback: (value) => {
      values.push(value);
      // Resolves at exactly `count` values; later ones still land in the same array, so a surplus
      // call may go unnoticed.
      if (values.length === count) resolve(values);
    },
  };
}

describe('the practice-system socket interface', { timeout: 30_000 }, () => {
  it('writes the port file, passes messages both ways and reports connection changes', async (t) => {
    const { home, pvs, logs } = setUp(t);
    const connection = recorder<boolean>(2);
    const messages = recorder<string>(2);
    pvs.connectionStateChanged.connect(connection.callback);
    pvs.messageReceived.connect(messages.callback);
    await pvs.startListening();
    const port = portIn(home);
    assert.ok(logs.messages('debug').includes(`[PVSInterface] listening on 127.0.0.1:${port}`));

    const client = await connectClient(port);
    // Two messages, the first with line breaks and an umlaut split across two writes.
    const bytes = Buffer.from('<patient>\n  <name>Müller</name>\n</patient>\0<ping/>\0', 'utf8');
    // The umlaut takes two bytes, at 19 and 20, so the first write ends after byte 19, in the
    // middle of the character. Decoding chunk by chunk could garble it; the server joins the
    // frame's bytes first.
    const split = bytes.indexOf(Buffer.from('ü')) + 1;
    client.socket.write(bytes.subarray(0, split));
    client.socket.write(bytes.subarray(split));
    assert.deepEqual(await messages.done, ['<patient>\n  <name>Müller</name>\n</patient>', '<ping/>']);
    // The summary is logged before the callback runs, so both lines exist once the recorder is
    // done. Lengths count characters, not bytes: the patient message has 42, though its UTF-8 form
    // takes 43 bytes.
    assert.ok(logs.messages('info').includes('[PVSInterface] messageReceived: <ping> of 7 characters'));
    assert.ok(logs.messages('info').includes('[PVSInterface] messageReceived: <patient> of 42 characters'));

    assert.equal(await pvs.sendMessage('<antwort>Jürgen</antwort>'), 1);
    assert.deepEqual(await client.frames(), ['<antwort>Jürgen</antwort>']);
    assert.ok(logs.messages('info').includes('[PVSInterface] sendMessage: <antwort> of 25 characters'));
    // The messages are the patient's data: the log names them, never their content.
    assert.equal(logs.lines.filter((line) => /Müller|Jürgen/.test(line.message)).length, 0);

    client.socket.end();
    assert.deepEqual(await connection.done, [true, false]);
    await pvs.stopListening();
    assert.equal(existsSync(portFilePath(home)), false);
    assert.equal(await pvs.sendMessage('<x/>').catch((e: Error) => e.message), NOT_LISTENING);
  });

  it('restarts on a second start: the old server ends, the port file names the new one', async (t) => {
    const { home, pvs } = setUp(t);
    await pvs.startListening();
    const old = await connectClient(portIn(home));
    // Listens before the restart, which destroys the old connection; a listener added afterwards
    // could miss the event.
    const oldClosed = once(old.socket, 'close');
    await pvs.startListening();
    await oldClosed;
    const client = await connectClient(portIn(home));
    assert.equal(await pvs.sendMessage('<x/>'), 1, 'one server, one client');
    assert.deepEqual(await client.frames(), ['<x/>']);
    client.socket.destroy();
  });

  it('fails to send before listening', async (t) => {
    const { pvs } = setUp(t);
    await assert.rejects(pvs.sendMessage('<x/>'), { message: 'PVSInterface cannot send message: not listening' });
  });

  it('logs and drops a message that arrives before the page registered its callback', async (t) => {
    const { home, pvs, logs } = setUp(t);
    await pvs.startListening();
    const client = await connectClient(portIn(home));
    client.socket.write('<early/>\0');
    // With no callback registered, the log line is the only sign of arrival, so it is polled; the
    // suite's timeout ends a wait in vain.
    while (!logs.messages('info').includes('[PVSInterface] messageReceived: <early> of 8 characters')) await new Promise((r) => setTimeout(r, 10));
    client.socket.destroy();
  });

  it('stops cleanly when another window removed the shared port file, and starts again', async (t) => {
    const { home, pvs } = setUp(t);
    await pvs.startListening();
    rmSync(portFilePath(home));
    await pvs.stopListening();
    await pvs.startListening();
    assert.ok(portIn(home) > 0);
  });

  it('closes a connection whose message grows beyond the frame limit, and keeps serving', async (t) => {
    const { home, pvs, logs } = setUp(t);
    const connection = recorder<boolean>(2);
    pvs.connectionStateChanged.connect(connection.callback);
    await pvs.startListening();
    const client = await connectClient(portIn(home));
    // The server destroys the connection while data may still be under way, and a reset without an
    // error listener would throw in the test process.
    client.socket.on('error', () => undefined);
    // Holds no NUL, so the bytes stay one unfinished frame, 1024 beyond the limit; exactly the
    // limit would still be accepted.
    client.socket.write(Buffer.alloc(MAX_FRAME_BYTES + 1024, 0x41));
    assert.deepEqual(await connection.done, [true, false]);
    assert.match(logs.messages('error')[0]!, /exceeds 16777216 bytes; connection closed/);
    const next = await connectClient(portIn(home));
    // The count is 1 because the closed client left the server's set before its disconnection was
    // reported.
    assert.equal(await pvs.sendMessage('<x/>'), 1);
    next.socket.destroy();
  });
});
