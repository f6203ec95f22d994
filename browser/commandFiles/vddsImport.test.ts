/*
 * Runs the import on real files in a temporary home and checks its two effects: the numbered copy
 * under `.ombrix/vdds` and the acknowledgement written back into the source. The import changes
 * the source in place, so the bytes to compare the copy with are read beforehand.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { MAX_INTERFACE_FILE_BYTES } from '../api/interfaceFormats/interfaceLimits.js';
import { vddsImport } from './vddsImport.js';

/**
 * The source lies directly in the home, so a missing `.ombrix` proves that the import wrote no
 * copy. Writing as latin1 turns `\xe4` into the single byte 0xE4.
 */
function setUp(t: Parameters<typeof tempDir>[0], content: string): { home: string; source: string } {
  const home = tempDir(t);
  const source = path.join(home, 'import.ini');
  writeFileSync(source, Buffer.from(content, 'latin1'));
  return { home, source };
}

const copyPath = (home: string, n = '000'): string => path.join(home, '.ombrix', 'vdds', `vdds_import.${n}.ini`);

describe('VDDS import', () => {
  it('copies byte for byte, then acknowledges READY and ERRORLEVEL in [PATIENT]', (t) => {
    const { home, source } = setUp(t, '; Praxis\r\n[PATIENT]\r\nNAME=M\xe4rz; Anna\r\nREADY=0\r\n\r\n[OTHER]\r\nREADY=5\r\n');
    const original = readFileSync(source);
    assert.equal(vddsImport(source, home), copyPath(home));
    assert.deepEqual(readFileSync(copyPath(home)), original, 'the copy holds the source as written, 0xE4 included');
    // READY goes from 0 to 1 and the absent ERRORLEVEL is added inside the section, before the
    // blank line. READY=5 under [OTHER] stays.
    assert.equal(
      readFileSync(source, 'latin1'),
      '; Praxis\r\n[PATIENT]\r\nNAME=M\xe4rz; Anna\r\nREADY=1\r\nERRORLEVEL=0\r\n\r\n[OTHER]\r\nREADY=5\r\n',
    );
  });

  it('leaves a file whose section is spelled [Patient] unacknowledged', (t) => {
    const { home, source } = setUp(t, '[Patient]\nREADY=0\n');
    assert.equal(vddsImport(source, home), undefined);
    assert.equal(readFileSync(source, 'latin1'), '[Patient]\nREADY=0\n');
    // The copy exists although nothing was acknowledged, because it is written before the section
    // is looked for.
    assert.equal(readFileSync(copyPath(home), 'latin1'), '[Patient]\nREADY=0\n');
  });

  it('takes the next free number', (t) => {
    const { home, source } = setUp(t, '[X]\n');
    vddsImport(source, home);
    vddsImport(source, home);
    assert.ok(existsSync(copyPath(home, '001')));
  });

  it('fails for a missing file before writing anything', (t) => {
    const home = tempDir(t);
    const missing = path.join(home, 'nope.ini');
    assert.throws(() => vddsImport(missing, home), { message: `VDDS: files does not exist: "${missing}"` });
    assert.equal(existsSync(path.join(home, '.ombrix')), false);
  });

  it('refuses a file larger than an interface file can be, writing nothing and leaving it as it was', (t) => {
    const content = `[PATIENT]\nNAME=${'x'.repeat(MAX_INTERFACE_FILE_BYTES)}\n`;
    const { home, source } = setUp(t, content);
    // The excess of 16 bytes is the text around the filler: 10 for the section line, 5 for `NAME=`
    // and 1 for the last line break.
    assert.throws(() => vddsImport(source, home), { message: `VDDS: file too large: "${source}" (1048592 bytes, at most 1048576)` });
    assert.equal(existsSync(path.join(home, '.ombrix')), false);
    assert.equal(readFileSync(source, 'latin1'), content);
  });
});
