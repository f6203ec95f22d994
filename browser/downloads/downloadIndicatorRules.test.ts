/*
 * Checks the indicator's rules as plain function calls, without a client or a window: size texts,
 * the save filter, the merging of entries and the throttle. The throttle test runs on mocked
 * timers, so its intervals pass only when the test advances them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { updateEntries } from './DownloadManager.js';
import type { StripEntry } from './downloadStrip.js';
import { saveFilterFor } from './saveFilter.js';
import { downloadSizeText, formatDownloadSize } from './sizeText.js';
import { throttle } from './throttle.js';

describe('download indicator rules', () => {
  it('writes sizes on base 1024 with two decimals at most', () => {
    // A total of 0 stands for unknown. The unit is chosen before rounding: 1,048,575 is still
    // below the MB limit, and 1023.999 then rounds to "1024 KB". 1,234,567 / 1,048,576 = 1.177
    // rounds to 1.18.
    const cases: Array<[received: number, total: number, text: string]> = [
      [512, 0, '512 bytes'],
      [0, 0, '0 bytes'],
      [1023, 0, '1023 bytes'],
      [1024, 0, '1 KB'],
      [1536, 0, '1.5 KB'],
      [2048, 0, '2 KB'],
      [307_456, 0, '300.25 KB'],
      [1_048_575, 0, '1024 KB'],
      [1_048_576, 0, '1 MB'],
      [1_572_864, 3_145_728, '1.5 MB / 3 MB'],
      [0, 512, '0 bytes / 512 bytes'],
      [1_234_567, 0, '1.18 MB'],
    ];
    for (const [received, total, text] of cases) assert.equal(downloadSizeText(received, total), text, `${received} of ${total}`);
    // MB is the largest unit, so 5 × 1024 MB is written out in full.
    assert.equal(formatDownloadSize(5 * 1_073_741_824), '5120 MB');
  });

  it('offers one filter named after the extension, none without a dot', () => {
    assert.deepEqual(saveFilterFor('report.pdf'), [{ name: 'PDF', extensions: ['pdf'] }]);
    assert.deepEqual(saveFilterFor('archiv.tar.gz'), [{ name: 'GZ', extensions: ['gz'] }]);
    assert.deepEqual(saveFilterFor('befund'), []);
  });

  it('keeps one entry per name in the order downloads began; a second download of a name keeps its total', () => {
    const entries: StripEntry[] = [];
    updateEntries(entries, 'report.pdf', 0, 3000);
    updateEntries(entries, 'befund', 10, 0);
    // The name is already listed, so only the received size changes to 1500; the entry keeps its
    // first place and the 9999 is dropped.
    updateEntries(entries, 'report.pdf', 1500, 9999);
    assert.deepEqual(entries, [
      { name: 'report.pdf', totalSize: 3000, receivedSize: 1500 },
      { name: 'befund', totalSize: 0, receivedSize: 10 },
    ]);
  });

  it('throttles to one call per interval, the first at once and the last state always', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let calls = 0;
    const send = throttle(() => calls++, 500);
    send();
    assert.equal(calls, 1, 'the first at once');
    send();
    send();
    assert.equal(calls, 1);
    t.mock.timers.tick(500);
    assert.equal(calls, 2, 'the folded calls at the end of the interval');
    t.mock.timers.tick(500);
    assert.equal(calls, 2, 'nothing more without a new call');
    t.mock.timers.tick(1000);
    send();
    assert.equal(calls, 3, 'a quiet interval lets the next call through at once');
    // The call just before opened a new interval, so this one is held back until flush delivers
    // it. The following tick shows that flush left nothing pending that would be sent twice.
    send();
    send.flush();
    assert.equal(calls, 4, 'flush sends the pending state now');
    t.mock.timers.tick(500);
    assert.equal(calls, 4);
  });
});
