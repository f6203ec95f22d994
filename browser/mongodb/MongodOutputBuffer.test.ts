/*
 * Each table row pushes its pieces in order into a fresh buffer and compares the whole returned
 * text with the expected one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MongodOutputBuffer } from './MongodOutputBuffer.js';

describe('MongodOutputBuffer', () => {
  const cases: [string, string[], string | undefined][] = [
    ['keeps the newest 20 lines', [Array.from({ length: 25 }, (_, i) => `line ${i + 1}`).join('\n')], Array.from({ length: 20 }, (_, i) => `line ${i + 6}`).join('\n')],
    ['keeps the first 500 characters of a line', ['x'.repeat(600)], 'x'.repeat(500)],
    ['trims lines and skips blank ones', ['  first  \n\n   \n\tsecond\r\n', '\n'], 'first\nsecond'],
    ['answers nothing for blank output only', ['\n  \n', '   '], undefined],
  ];
  for (const [name, pieces, expected] of cases) {
    it(name, () => {
      const buffer = new MongodOutputBuffer();
      for (const piece of pieces) buffer.push(piece);
      assert.equal(buffer.getOutput(), expected);
    });
  }
});
