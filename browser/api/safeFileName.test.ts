/*
 * Runs a table of given names through safeFileName and compares each result exactly, from path
 * separators and forbidden characters to reserved device names and input that leaves nothing,
 * which becomes `file`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { safeFileName } from './safeFileName.js';

describe('making a page file name safe', () => {
  const cases: [string, string][] = [
    ['Befund.docx', 'Befund.docx'],
    ['../../etc/passwd', '....etcpasswd'],
    ['C:\\Windows\\x.pdf', 'CWindowsx.pdf'],
    ['a<b>c:d"e|f?g*h.txt', 'abcdefgh.txt'],
    ['CON', '_CON'],
    ['con.docx', '_con.docx'],
    ['..', 'file'],
    ['', 'file'],
    ['Brief $(touch x); & `y`.pdf', 'Brief $(touch x); & `y`.pdf'],
  ];
  for (const [given, expected] of cases) it(`${JSON.stringify(given)} becomes ${JSON.stringify(expected)}`, () => assert.equal(safeFileName(given), expected));
});
