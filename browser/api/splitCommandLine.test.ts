/*
 * Runs splitCommandLine over a table of texts, comparing program and arguments together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { splitCommandLine } from './splitCommandLine.js';

describe('splitting a command line', () => {
  // Each row holds the text, the program and the arguments. The unclosed quote pairs with nothing
  // and is skipped, so the words after it split at their space.
  const cases: [string, string, string[]][] = [
    ['C:\\Tools\\viewer.exe /open "C:\\My Files\\a.pdf"', 'C:\\Tools\\viewer.exe', ['/open', 'C:\\My Files\\a.pdf']],
    ['"C:\\Program Files\\x\\run.bat" arg', 'C:\\Program Files\\x\\run.bat', ['arg']],
    ['a"b c"d', 'a', ['b c', 'd']],
    ["prog 'single quoted' \"double\"", 'prog', ['single quoted', 'double']],
    ['prog "say \\"hi\\"" x', 'prog', ['say \\"hi\\"', 'x']],
    ['prog "unclosed arg', 'prog', ['unclosed', 'arg']],
    ['prog  ""  x', 'prog', ['', 'x']],
    ['prog\ta b', 'prog\ta', ['b']],
    ['   ', '   ', []],
    ['', '', []],
  ];
  for (const [text, program, args] of cases) {
    it(JSON.stringify(text), () => assert.deepEqual(splitCommandLine(text), { program, args }));
  }
});
