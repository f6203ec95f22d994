/*
 * Checks each interface reader on its own, then all of them together on overlong lines. Texts with
 * umlauts are first encoded in a chosen character set and then turned into one character per byte,
 * so the readers' own decoding is tested along with their parsing. The records are compared
 * strictly, which also catches fields that should be absent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import { gdtLine, gdtText, MASTER_DATA_FIELDS } from './fixtures/gdtText.js';
import { MAX_INTERFACE_LINE_CHARS } from './interfaceLimits.js';
import { INTERFACE_READERS } from './interfaceReaders.js';
import { parseJSON } from './parseJSON.js';
import { parseOH1 } from './parseOH1.js';
import { parseVDDS } from './parseVDDS.js';
import { parseXDT } from './parseXDT.js';

/** What the folder watcher hands the readers: the file's bytes, one character per byte. */
const asRead = (bytes: Buffer): string => bytes.toString('latin1');
/**
 * In UTF-8 an "ü" becomes two characters here (0xC3, 0xBC), in ISO-8859-1 one (0xFC); the readers
 * tell the two sets apart by such bytes.
 */
const encoded = (text: string, charset: string): string => asRead(iconv.encode(text, charset));

describe('parseXDT', () => {
  it('maps the record type and the patient fields of a GDT record', () => {
    const record = parseXDT(encoded(gdtText(MASTER_DATA_FIELDS), 'latin1'));
    assert.equal(record.valid, true);
    assert.equal(record.recordType, '6301');
    assert.equal(record.senderId, 'PVS_1');
    assert.equal(record.receiverId, 'OMBRIX');
    assert.equal(record.version, '02.10');
    // 29 February 1984 is a real leap day, so the ISO form appears beside the date as written.
    assert.deepEqual(record.patient, {
      id: '4711',
      lastName: 'Müßig',
      firstName: 'Jürgen',
      birthDate: '29021984',
      birthDateIso: '1984-02-29',
      sex: '1',
    });
    assert.deepEqual(record.interfaceInfo, { format: 'xdt', recordType: '6301', version: '02.10', senderId: 'PVS_1', receiverId: 'OMBRIX' });
    // Fields that were mapped to a name stay in the raw list as well.
    assert.equal((record.fields as unknown[]).length, MASTER_DATA_FIELDS.length);
  });

  // Each entry holds a test name, the content of field 9206 and the raw bytes of the name. In the
  // 7-bit set `}`, `~` and `\` stand for ü, ß and Ö, so all five rows must decode to the same
  // text.
  const charsets: [string, string, string][] = [
    ['9206=1, the German 7-bit set', '1', asRead(Buffer.from('M}~ig \\', 'ascii'))],
    ['9206=2, code page 437', '2', encoded('Müßig Ö', 'cp437')],
    ['9206=3, ISO-8859-1', '3', encoded('Müßig Ö', 'latin1')],
    ['no 9206, UTF-8 bytes', '', encoded('Müßig Ö', 'utf8')],
    ['no 9206, ISO-8859-1 bytes', '', encoded('Müßig Ö', 'latin1')],
  ];
  for (const [name, charset, name3101] of charsets) {
    it(`decodes the character set: ${name}`, () => {
      const head = gdtLine('8000', '6301') + (charset ? gdtLine('9206', charset) : '');
      // The name is already encoded, so it is appended after the line end is cut off. The length
      // prefix was built for empty content, which parseXDT accepts because it does not check
      // lengths.
      const record = parseXDT(head + gdtLine('3101', '').replace(/\r\n$/, '') + name3101 + '\r\n');
      assert.equal((record.patient as Record<string, string>).lastName, 'Müßig Ö');
    });
  }

  it('is lenient about line ends, wrong lengths and stray lines', () => {
    // Mixes LF, CR and CR LF and declares a length of 999. Only "rubbish" counts as skipped, since
    // the closing 0x1A is filler.
    const text = '01380006301\n9993101Meier\r0193102Anna\r\nrubbish\n\x1a';
    const record = parseXDT(text);
    assert.equal(record.valid, true);
    assert.deepEqual(record.patient, { lastName: 'Meier', firstName: 'Anna' });
    assert.equal(record.skippedLines, 1);
  });

  it('groups referenced files, tests and findings', () => {
    const record = parseXDT(
      gdtText([
        ['8000', '6310'],
        ['8402', 'EKG01'],
        ['6200', '01032024'],
        ['6220', 'Sinusrhythmus'],
        ['6220', 'keine Auffälligkeiten'],
        ['8410', 'HF'],
        ['8411', 'Herzfrequenz'],
        ['8420', '72'],
        ['8421', '/min'],
        ['6302', '1'],
        ['6303', 'PDF'],
        ['6304', 'Kurve'],
        ['6305', 'C:\\EKG\\kurve.pdf'],
        ['6305', '/data/second.png'],
      ]),
    );
    assert.deepEqual(record.examination, { procedure: 'EKG01', date: '01032024', findings: ['Sinusrhythmus', 'keine Auffälligkeiten'] });
    // 8410 opens a test, and the name, value and unit lines after it go to the latest one opened.
    assert.deepEqual(record.tests, [{ id: 'HF', name: 'Herzfrequenz', value: '72', unit: '/min' }]);
    // Id, format and description are gathered until a 6305 line supplies the path, then cleared;
    // the second file therefore has a path alone.
    assert.deepEqual(record.files, [
      { id: '1', format: 'PDF', description: 'Kurve', path: 'C:\\EKG\\kurve.pdf' },
      { path: '/data/second.png' },
    ]);
  });

  // The last case does contain an 8000 line, but the first non-blank line decides.
  const notXdt: [string, string][] = [
    ['empty', ''],
    ['JSON', '{"action":"open"}'],
    ['INI', '[PATIENT]\r\nNAME=x\r\n'],
    ['a field line that is no record type first', gdtText([['3101', 'Meier'], ['8000', '6301']])],
  ];
  for (const [name, text] of notXdt) {
    it(`does not recognise ${name}`, () => assert.equal(parseXDT(text).valid, false));
  }

  it('keeps an impossible birth date as written, without the ISO form', () => {
    // `Date.UTC` rolls 31 February 2001 over to 3 March, so the parts no longer match and no ISO
    // date is set.
    const record = parseXDT(gdtText([['8000', '6301'], ['3103', '31022001']]));
    assert.deepEqual(record.patient, { birthDate: '31022001' });
  });
});

describe('parseVDDS', () => {
  it('reads sections and keys, values verbatim', () => {
    // The leading comment does not stop recognition, and the ";" inside the name belongs to the
    // value.
    const record = parseVDDS(encoded('; written by the PVS\r\n[PATIENT]\r\nNAME=Müller; Anna\r\nREADY=0\r\n[PRAXIS]\r\nID = 7\r\n', 'latin1'));
    assert.equal(record.valid, true);
    assert.deepEqual(record.sections, { PATIENT: { NAME: 'Müller; Anna', READY: '0' }, PRAXIS: { ID: '7' } });
    assert.equal(record.charset, 'windows-1252');
    assert.deepEqual(record.interfaceInfo, { format: 'vdds', sections: ['PATIENT', 'PRAXIS'] });
  });

  it('decodes UTF-8 files', () => {
    assert.deepEqual(parseVDDS(encoded('\ufeff[PATIENT]\nNAME=Jürgen\n', 'utf8')).sections, { PATIENT: { NAME: 'Jürgen' } });
  });

  // In all three the first line that is neither blank nor a comment is no section header.
  for (const [name, text] of [['keys before any section', 'NAME=x\n[PATIENT]\n'], ['GDT', gdtText(MASTER_DATA_FIELDS)], ['JSON', '{}']]) {
    it(`does not recognise ${name}`, () => assert.equal(parseVDDS(text!).valid, false));
  }
});

describe('parseJSON', () => {
  it('hands the command members to the page, UTF-8 decoded', () => {
    const text = encoded('{"action":"search-patient","patient":{"search-query":"Müller"}}', 'utf8');
    // The exact comparison shows that `valid` is the one field the reader adds.
    assert.deepEqual(parseJSON(text), { action: 'search-patient', patient: { 'search-query': 'Müller' }, valid: true });
  });

  it('takes overriddenAction, interfaceInfo and files from the command; valid is its own', () => {
    // The reader sets `valid` after copying the members, so the file's own false is overwritten.
    // List entries without a string `path` are dropped one by one.
    const record = parseJSON('{"valid":false,"overriddenAction":"open","interfaceInfo":{"v":1},"files":[{"path":"/a"},{"nopath":1},"x"]}');
    assert.equal(record.valid, true);
    assert.equal(record.overriddenAction, 'open');
    assert.deepEqual(record.interfaceInfo, { v: 1 });
    assert.deepEqual(record.files, [{ path: '/a' }]);
  });

  it('drops a "files" member that is no list', () => {
    // Tests for the key itself, because a member left as undefined would still be present.
    assert.equal('files' in parseJSON('{"files":"/etc/passwd"}'), false);
  });

  it('reads Windows-1252 JSON that is no valid UTF-8', () => {
    // The byte 0xFC cannot occur in UTF-8, so strict decoding fails and Windows-1252 is used.
    assert.deepEqual(parseJSON(encoded('{"name":"Jürgen"}', 'latin1')), { name: 'Jürgen', valid: true });
  });

  // Only the cut-off object gets as far as `JSON.parse`, whose exception becomes an invalid
  // record; the others fail the check for an opening brace.
  for (const text of ['[1,2]', '"text"', '42', '{"open":', '', 'null']) {
    it(`does not recognise ${JSON.stringify(text)}`, () => assert.equal(parseJSON(text).valid, false));
  }
});

describe('parseOH1', () => {
  it('reads key=value lines', () => {
    const record = parseOH1(encoded('# Export\r\nPATNR=4711\r\nNAME = Müller\r\n\r\nURL=a=b\r\n', 'latin1'));
    assert.equal(record.valid, true);
    // An entry splits at its first "=", so the URL keeps the second one.
    assert.deepEqual(record.values, { PATNR: '4711', NAME: 'Müller', URL: 'a=b' });
  });

  // One line without "=" rejects the whole file, even after a good entry, and an empty key counts
  // as no entry.
  for (const [name, text] of [['empty', ''], ['only comments', '; x\n'], ['a line without "="', 'PATNR=1\nhello\n'], ['an empty key', '=x\n']]) {
    it(`does not recognise ${name}`, () => assert.equal(parseOH1(text!).valid, false));
  }
});

describe('long lines', () => {
  const MB = 1_000_000;
  // The shapes that made a key=value pattern backtrack: no "=", blanks before the end, "=" far away.
  const lines: [string, string][] = [
    ['1 MB without "="', 'K'.repeat(MB)],
    ['1 MB of blanks after a key', `K${' '.repeat(MB)}x`],
    ['1 MB key before a late "="', `${'K '.repeat(MB / 2)}=1`],
  ];
  for (const [name, line] of lines) {
    it(`no line reader takes a line of ${name}; the JSON reader does not recognise it either`, () => {
      for (const { name: reader, read } of INTERFACE_READERS) {
        const record = read(`${line}\r\n`);
        assert.equal(record.valid, false, reader);
        // The exact message proves that the length check refused the line before any pattern ran.
        // The JSON reader has no such limit and refuses these lines for lacking an opening brace.
        if (reader !== 'parseJSON') assert.equal(record.error, `a line is longer than ${MAX_INTERFACE_LINE_CHARS} characters`, reader);
      }
    });
  }

  it('a line at the limit is read, one character more is not', () => {
    // The prefix takes 6 characters, so 65,530 digits make a line of exactly 65,536; the limit
    // itself is still allowed.
    const atLimit = `PATNR=${'4'.repeat(MAX_INTERFACE_LINE_CHARS - 'PATNR='.length)}`;
    assert.deepEqual(parseOH1(`${atLimit}\n`).values, { PATNR: atLimit.slice('PATNR='.length) });
    assert.equal(parseOH1(`${atLimit}4\n`).valid, false);
  });

  it('a JSON command on one long line is still a command', () => {
    // parseJSON skips the line limit, so a note of a million characters comes through whole.
    const note = 'x'.repeat(MB);
    assert.deepEqual(parseJSON(`{"action":"open","note":"${note}"}`), { action: 'open', note, valid: true });
  });
});
