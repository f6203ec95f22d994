// The single-instance lock with real processes: the holder receives what a second start
// hands over; a lock left by a killed process does not block the next start.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { lockSocketPath, requestSingleInstanceLock } from './singleInstanceLock.js';
import type { HandOverData } from './singleInstanceLock.js';
import { nextEvent, tempFolder } from './testing/shellTestKit.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(HERE, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');

/** Runs `requestSingleInstanceLock` in another process; answers its output and exit code. */
function otherStart(userDataDir: string, data: HandOverData, hold = false): { done: Promise<{ output: string; code: number | null }>; kill: () => void } {
  // With `-e` there is no script path, so the first extra argument is `process.argv[1]`. `hold` is
  // written into the source as a literal: false gives `if (!false) process.exit(0)`, needed
  // because a primary's listening server would keep the process alive.
  const script = `
    import { requestSingleInstanceLock } from ${JSON.stringify(path.join(HERE, 'singleInstanceLock.ts'))};
    const lock = await requestSingleInstanceLock(process.argv[1], JSON.parse(process.argv[2]));
    console.log(lock ? 'primary' : 'secondary');
    if (!${hold}) process.exit(0);
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', TSX, '--input-type=module', '-e', script, userDataDir, JSON.stringify(data)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  // `code` is null when a signal ended the child, as after `kill`.
  const done = new Promise<{ output: string; code: number | null }>((resolve) => child.on('exit', (code) => resolve({ output: output.trim(), code })));
  return { done, kill: () => child.kill('SIGKILL') };
}

test('a second start hands its data to the holder and learns to quit', async (t) => {
  const userDataDir = tempFolder(t);
  const lock = await requestSingleInstanceLock(userDataDir, { instanceId: 'default' });
  assert.ok(lock);
  t.after(() => lock.release());
  // Subscribed before the second process starts, since the event is emitted once and not kept for
  // late listeners.
  const received = nextEvent<[HandOverData]>(lock, 'second-instance');
  const second = otherStart(userDataDir, { instanceId: 'praxis2' });
  assert.deepEqual(await second.done, { output: 'secondary', code: 0 });
  assert.deepEqual((await received)[0], { instanceId: 'praxis2' });

  // The after hook releases this lock again: closing a closed server still calls back, and the
  // removal accepts a missing file.
  await lock.release();
  const after = await requestSingleInstanceLock(userDataDir, {});
  assert.ok(after, 'released locks can be taken again');
  await after.release();
});

test('a lock left by a killed process never blocks the next start', { skip: process.platform === 'win32' && 'named pipes vanish with their process' }, async (t) => {
  const userDataDir = tempFolder(t);
  const holder = otherStart(userDataDir, {}, true);
  const socket = lockSocketPath(userDataDir);
  const deadline = Date.now() + 30_000;
  // On timeout the loop just ends, and the assertion on the socket below fails.
  while (!existsSync(socket) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  await new Promise((resolve) => setTimeout(resolve, 200));
  // SIGKILL leaves the child no chance to remove its socket file.
  holder.kill();
  // Until the process has exited, its socket could still accept a connection.
  await holder.done;
  assert.ok(existsSync(socket), 'the dead holder left its socket');

  // The file exists, so a connection is tried first and refused. Listening then fails with
  // EADDRINUSE, a second hand-over is refused too, and the takeover guard unlinks the socket and
  // listens anew.
  const lock = await requestSingleInstanceLock(userDataDir, { instanceId: 'default' });
  assert.ok(lock, 'the stale lock was taken over');
  t.after(() => lock.release());
});
