/*
 * Drives the retry loop of the reader through a fake file access whose clock moves only when the
 * reader waits, so seconds of locking pass without real delay. Each test captures the log first,
 * then checks the result together with the recorded waits, reads or messages.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLogs } from '../../../devtools/testing/captureLogs.js';
import { readInterfaceFile } from './readInterfaceFile.js';
import type { FileAccess } from './readInterfaceFile.js';

/** A file another program keeps locked until `unlockAt` ms on a clock that only the waits advance. */
function lockedFile(unlockAt: number, code = 'EBUSY'): FileAccess & { waits: number[]; reads: number } {
  let now = 0;
  const access = {
    waits: [] as number[],
    reads: 0,
    exists: () => true,
    read: async () => {
      access.reads++;
      // The reader decides on a retry by the code property, not by the message text.
      if (now < unlockAt) throw Object.assign(new Error(`${code}: resource busy or locked`), { code });
      // As UTF-8 the lone byte 0xfc would be invalid; read as latin1 it becomes "ü".
      return Buffer.from([0x4d, 0xfc]);
    },
    wait: async (ms: number) => {
      access.waits.push(ms);
      now += ms;
    },
  };
  return access;
}

describe('reading a locked interface file', () => {
  it('reads a file locked for 1 s on the fourth attempt', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const file = lockedFile(1000);
    assert.equal(await readInterfaceFile('/in/a.gdt', file), 'M\u00fc', 'one character per byte');
    // After two waits the clock shows 500 ms, still locked; the third brings it to 1400 ms, past
    // the 1000 ms.
    assert.deepEqual(file.waits, [100, 400, 900]);
    assert.equal(file.reads, 4);
    assert.equal(logs.messages('info')[0], '[FileWatcher.readFile] Got EBUSY while reading /in/a.gdt, is the file still locked? Will retry in 100ms');
  });

  it('gives up on a file locked for 20 s after the tenth retry, having waited 15 s', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const file = lockedFile(20_000, 'EPERM');
    assert.equal(await readInterfaceFile('/in/a.gdt', file), undefined);
    // The square growth is capped from the fifth retry on, where 2500 ms would be due.
    assert.deepEqual(file.waits, [100, 400, 900, 1600, 2000, 2000, 2000, 2000, 2000, 2000]);
    assert.equal(file.waits.reduce((a, b) => a + b), 15_000);
    assert.match(logs.messages('error')[0]!, /^\[FileWatcher\.readFile\]: Cannot read file \/in\/a\.gdt after 10 retries: Error: EPERM/);
  });

  it('does not retry other failures, and a missing file has no content', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The lock never ends, so a wrongly retried EACCES would show up as further reads.
    const denied = lockedFile(Infinity, 'EACCES');
    assert.equal(await readInterfaceFile('/in/a.gdt', denied), undefined);
    assert.equal(denied.reads, 1);
    assert.match(logs.messages('error')[0]!, /after 0 retries/);
    assert.equal(await readInterfaceFile('/in/gone.gdt', { ...lockedFile(0), exists: () => false }), undefined);
  });
});
