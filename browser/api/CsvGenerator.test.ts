/*
 * Pins the exact text and bytes of the CSV export, from a single field up to saved files and
 * standard output. Pure functions are checked first, then reports collected page by page, which
 * must equal the same rows written in one go against the final header. The last group runs the
 * writer against real temporary files, where append mode and the page number together decide the
 * target file, the header and the byte order mark. Each file test works in a folder of its own, so
 * the tests share no files.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { BLANK_FILENAME_ERROR, CsvBody, CsvGenerator, csvText, sanitize } from './CsvGenerator.js';
import type { ColumnList, Row } from './reporting/reportTypes.js';

describe('sanitize writes one field', () => {
  // Each case is a name, the value and the expected field with its quotes. The two exponent cases
  // trace the decimal point: 1e21 prints as "1e+21", so the digit 1 is padded to 22 places; 1.5e-7
  // has the digits 15 and its point at -6, which puts six zeros between "0." and 15.
  const cases: [string, unknown, string][] = [
    ['nothing', undefined, '""'],
    ['null', null, '""'],
    ['the empty text', '', '""'],
    ['a semicolon stays inside the quotes', 'a;b', '"a;b"'],
    ['a double quote is doubled', 'Rezept "Ibuprofen"', '"Rezept ""Ibuprofen"""'],
    ['the number 0', 0, '"0"'],
    ['false', false, '"false"'],
    ['true', true, '"true"'],
    ['a decimal number in its shortest form', 0.1 + 0.2, '"0.30000000000000004"'],
    ['a large number without exponent', 1e21, '"1000000000000000000000"'],
    ['a small number without exponent', 1.5e-7, '"0.00000015"'],
    ['a list joined with ","', ['A', 2, null, true], '"A,2,,true"'],
    ['LF becomes CR LF', 'a\nb', '"a\r\nb"'],
    ['a lone CR becomes CR LF', 'a\rb', '"a\r\nb"'],
    ['CR LF stays', 'a\r\nb', '"a\r\nb"'],
    ['NUL, VT, FF and ESC become "?", TAB stays', 'a\u0000b\u000bc\u000cd\u001be\tf', '"a?b?c?d?e\tf"'],
    ['a nested record as JSON', { a: 1 }, '"{""a"":1}"'],
    ['leading zeros stay', '01234', '"01234"'],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.equal(sanitize(value), expected));
  }
});

describe('CSV text', () => {
  it('writes the header, then one line per row in the header order, each line ended by CR LF', () => {
    // The header alone picks the fields: `extra` has no column and disappears, while the second
    // row lacks `b` and still gets an empty field, so every line has the same number of fields.
    const rows = [{ b: 'x', a: 1, extra: 'dropped' }, { a: 2 }];
    assert.equal(csvText(rows, ['a', 'b']), '"a";"b"\r\n"1";"x"\r\n"2";""\r\n');
  });

  it('a header with no column gives just CR LF, whatever the rows', () => {
    // The empty header is handled before any row is looked at, so the row leaves no line of its
    // own.
    assert.equal(csvText([{ a: 1 }], []), '\r\n');
  });

  it('a header without rows gives the header line alone', () => {
    assert.equal(csvText([], ['a']), '"a"\r\n');
  });

  it('the column list decides the order, also for names that look like numbers', () => {
    // JavaScript lists integer-like keys first, so taking the order from the row's own keys would
    // put "6" before "name".
    assert.equal(csvText([{ 6: 'six', name: 'n' }], ['name', '6']), '"name";"6"\r\n"n";"six"\r\n');
  });
});

// A page's lines keep the width they were written with and are filled up at the end when the text
// is made. A line of two columns under a final header of four gets `;"";""` added; a line written
// against no column is empty and becomes `"";""` for two.
describe('rows written page by page', () => {
  // Each page: its rows and the header as it stands when the page is written (it holds every
  // field of the page's rows).
  const cases: [string, [Row[], ColumnList][], ColumnList][] = [
    ['one page', [[[{ a: 1, b: 'x' }, { b: 'y' }], ['a', 'b']]], ['a', 'b']],
    [
      'a later page brings columns: earlier lines get empty fields for them',
      [
        [[{ a: 'a0', b: 'Öztürk 😀' }, { a: 'Yılmaz "Dr."' }, { a: '\ud800 alone' }], ['a', 'b']],
        [[{ a: 'a1', c: 'line\nbreak' }], ['a', 'b', 'c', 'd']],
        [[{ d: 4 }], ['a', 'b', 'c', 'd']],
      ],
      ['a', 'b', 'c', 'd'],
    ],
    ['a page written before there were columns', [[[{}], []], [[{ a: 2 }], ['a', 'b']]], ['a', 'b']],
    ['pages without rows', [[[], ['a']], [[{ a: 1 }], ['a']], [[], ['a', 'b']]], ['a', 'b']],
    ['no rows at all', [[[], ['a']]], ['a']],
    ['fields other than own ones stay empty', [[[{ own: 'x' }], ['own', 'constructor', '__proto__', 'toString']]], ['own', 'constructor', '__proto__', 'toString']],
  ];
  for (const [name, pages, header] of cases) {
    it(`${name}: the same text as all rows written at the end`, () => {
      const body = new CsvBody();
      // Pages go in by report order, each with the header known at that time. Filling up happens
      // only at line ends, so each header must begin with the columns of the one before it.
      for (const [rows, known] of pages) body.add(rows, known);
      const all = pages.flatMap(([rows]) => rows);
      // Compared as the bytes that are written: a lone surrogate is written as U+FFFD either way.
      const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
      // Making the text leaves the body as it was, so the same body can be written again for the
      // next check.
      assert.deepEqual(bytes(csvText(body, header)), bytes(csvText(all, header)));
      // The same comparison without the header line. With no rows, both sides then give a single
      // CR LF.
      assert.deepEqual(bytes(csvText(body, header, true)), bytes(csvText(all, header, true)));
      assert.equal(body.rowCount, all.length);
    });
  }

  it('a file gets the same bytes as from the rows', async (t) => {
    const dir = tempDir(t);
    const rows = [{ a: 'Öztürk' }, { a: 'Yılmaz', b: 'x;y' }];
    const body = new CsvBody();
    // The first line is written against one column and later gets its empty `b`. Its end is known
    // in UTF-16 units and must be found again in the bytes: `"Öztürk"` has 8 units but 10 bytes,
    // as Ö and ü take two each.
    body.add(rows.slice(0, 1), ['a']);
    body.add(rows.slice(1), ['a', 'b']);
    await new CsvGenerator(path.join(dir, 'body.csv')).generateFileOrPrintCsv(body, ['a', 'b'], 0);
    await new CsvGenerator(path.join(dir, 'rows.csv')).generateFileOrPrintCsv(rows, ['a', 'b'], 0);
    assert.deepEqual(readFileSync(path.join(dir, 'body.csv')), readFileSync(path.join(dir, 'rows.csv')));
    // Equal files could still share a mistake, so the content is also held against a literal.
    assert.equal(readFileSync(path.join(dir, 'body.csv'), 'utf8'), '\ufeff"a";"b"\r\n"Öztürk";""\r\n"Yılmaz";"x;y"\r\n');
  });
});

describe('CsvGenerator', () => {
  it('saves UTF-8 with the byte order mark', async (t) => {
    const file = path.join(tempDir(t), 'report.csv');
    await new CsvGenerator(file).generateFileOrPrintCsv([{ name: 'Öztürk' }], ['name'], 0);
    // Read as bytes, since the mark is checked in its encoded form: U+FEFF is EF BB BF in UTF-8.
    const bytes = readFileSync(file);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.subarray(3).toString('utf8'), '"name"\r\n"Öztürk"\r\n');
  });

  it('a header with no column writes only the byte order mark and CR LF', async (t) => {
    const file = path.join(tempDir(t), 'empty.csv');
    await new CsvGenerator(file).generateFileOrPrintCsv([], [], 0);
    assert.equal(readFileSync(file, 'utf8'), '\ufeff\r\n');
  });

  it('overwrites an existing file', async (t) => {
    const file = path.join(tempDir(t), 'report.csv');
    // The old text is longer than the new, so a file that was not emptied on opening would show a
    // leftover tail.
    writeFileSync(file, 'old content that is longer than the new one');
    await new CsvGenerator(file).generateFileOrPrintCsv([], ['a'], 0);
    assert.equal(readFileSync(file, 'utf8'), '\ufeff"a"\r\n');
  });

  it('in append mode, later pages append their rows without header or second mark', async (t) => {
    const file = path.join(tempDir(t), 'forms.csv');
    // Both pages go through one writer in append mode. Page 0 replaces the file and writes mark
    // and header; page 1 opens it for appending and brings only its rows.
    const writer = new CsvGenerator(file, true);
    await writer.generateFileOrPrintCsv([{ a: 1 }], ['a'], 0);
    await writer.generateFileOrPrintCsv([{ a: 2 }], ['a'], 1);
    assert.equal(readFileSync(file, 'utf8'), '\ufeff"a"\r\n"1"\r\n"2"\r\n');
  });

  it('without append mode, a later page goes to its own numbered file', async (t) => {
    const dir = tempDir(t);
    const writer = new CsvGenerator(path.join(dir, 'report.csv'));
    // Page 2 turns `report.csv` into `report-2.csv`. Being a file of its own, it starts with mark
    // and header again.
    await writer.generateFileOrPrintCsv([{ a: 2 }], ['a'], 2);
    assert.equal(readFileSync(path.join(dir, 'report-2.csv'), 'utf8'), '\ufeff"a"\r\n"2"\r\n');
  });

  it('raises the file system error for a missing folder', async (t) => {
    const file = path.join(tempDir(t), 'missing', 'report.csv');
    // Opening creates the file but not its folder, and the error reaches the caller with its code
    // unchanged.
    await assert.rejects(new CsvGenerator(file).generateFileOrPrintCsv([], ['a'], 0), { code: 'ENOENT' });
  });

  it('refuses to save without a file name', async () => {
    // Calls saveCsv directly, because generateFileOrPrintCsv prints when it has no output file and
    // would not get here.
    await assert.rejects(new CsvGenerator('').saveCsv(['x']), { message: BLANK_FILENAME_ERROR });
  });

  it('without an output file prints the CSV and a line feed, without byte order mark', async (t) => {
    let printed = '';
    const original = process.stdout.write.bind(process.stdout);
    // Puts the real stream back even if the export throws; otherwise later output of the process
    // would still land in `printed`.
    t.after(() => void (process.stdout.write = original));
    process.stdout.write = ((chunk: string, callback?: () => void) => {
      printed += chunk;
      // Reports the chunk as written, so that code waiting for the callback can go on.
      callback?.();
      return true;
    }) as typeof process.stdout.write;
    await new CsvGenerator(undefined).generateFileOrPrintCsv([{ a: 'x' }], ['a'], 0);
    process.stdout.write = original;
    // The last line feed is a separate write after the CSV, which already ends in CR LF.
    assert.equal(printed, '"a"\r\n"x"\r\n\n');
  });
});
