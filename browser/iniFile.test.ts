/*
 * Pins down how INI text is read, split and changed, with small texts written out in full. Reading
 * yields sections of keys and values, while changing works on the text itself, so spelling, blank
 * lines and line ends are part of what is compared. The cases are tables, each row becoming a test
 * of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseIni, setIniValues, splitEntry } from './iniFile.js';

describe('parseIni', () => {
  it('keeps values verbatim, skips comments and lets later keys win', () => {
    const sections = parseIni('top=1\n; note\n[PATIENT]\nNAME = Müller; Hans\nCITY=#1 Street\nNAME2=\n[PATIENT]\nCITY=Bonn\r\n# x\n');
    // Strict `deepEqual` compares prototypes too; the round trip through JSON leaves plain objects
    // on both sides.
    assert.deepEqual(JSON.parse(JSON.stringify(sections)), {
      '': { top: '1' },
      PATIENT: { NAME: 'Müller; Hans', CITY: 'Bonn', NAME2: '' },
    });
  });
});

describe('splitEntry', () => {
  const cases: [string, ReturnType<typeof splitEntry>][] = [
    ['KEY = a=b ', { key: 'KEY', value: ' a=b ' }],
    ['=x', { key: '', value: 'x' }],
    ['no equals sign', undefined],
  ];
  for (const [line, expected] of cases) it(`splits ${JSON.stringify(line)} at the first "="`, () => assert.deepEqual(splitEntry(line), expected));

  it('takes a 1 MB line with or without "=" and answers the entry', () => {
    // A million blanks on either side of the "=" would make a backtracking pattern take quadratic
    // time.
    const blanks = ' '.repeat(1_000_000);
    assert.deepEqual(JSON.parse(JSON.stringify(parseIni(`[PATIENT]\nNAME${blanks}=M${blanks}x\nK${blanks}y\n`))), { PATIENT: { NAME: `M${blanks}x` } });
  });
});

describe('setIniValues', () => {
  // Name, input and expected text. Everything up to the "=" stays and the rest is replaced: "Ready
  // = 0" becomes "Ready =1".
  const cases: [string, string, string | undefined][] = [
    ['replaces in place and appends missing keys before trailing blanks', '[PATIENT]\nREADY=0\nX=1\n\n[B]\n', '[PATIENT]\nREADY=1\nX=1\nERRORLEVEL=0\n\n[B]\n'],
    ['matches keys without regard to case, keeping their spelling', '[PATIENT]\nReady = 0\n', '[PATIENT]\nReady =1\nERRORLEVEL=0\n'],
    ['keeps CR LF line ends', '[PATIENT]\r\nA=1\r\n', '[PATIENT]\r\nA=1\r\nREADY=1\r\nERRORLEVEL=0\r\n'],
    ['adds to a section at the end of a file without a final line end', '[PATIENT]', '[PATIENT]\nREADY=1\nERRORLEVEL=0'],
    ['leaves other sections with the same keys alone', '[A]\nREADY=0\n[PATIENT]\n', '[A]\nREADY=0\n[PATIENT]\nREADY=1\nERRORLEVEL=0\n'],
    ['answers nothing without the exact section', '[patient]\nREADY=0\n', undefined],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(setIniValues(input, 'PATIENT', { READY: '1', ERRORLEVEL: '0' }), expected));
  }
});
