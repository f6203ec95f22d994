/*
 * Runs one test per table row against formatBytes, so a failure names its byte count; 999_999 must
 * round up to 1 MB, not read 1000 kB.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatBytes } from './formatBytes.js';

describe('formatBytes', () => {
  const cases: [number, string][] = [
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1536, '1.54 kB'],
    [999_499, '999 kB'],
    [999_999, '1 MB'],
    [1_234_567_890, '1.23 GB'],
    [5e12, '5 TB'],
    [2.5e15, '2500 TB'],
    [999_999_999_999_999, '1000 TB'],
  ];
  for (const [bytes, text] of cases) it(`${bytes} gives ${text}`, () => assert.equal(formatBytes(bytes), text));
});
