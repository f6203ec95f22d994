/*
 * Drives fetchAndWrite with scripted pages and checks the fetch offsets, the progress lines and
 * the CSV read back from a temporary folder. A test hands run a function from page number to
 * prepared page; run builds a ScriptedReport around it, lets the real page loop and CsvGenerator
 * work, and returns what it observed. No login or key setup takes place, because the tests enter
 * below generateAndDownload and the subclass answers the page fetch itself.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../devtools/testing/tempDir.js';
import { CsvGenerator } from '../CsvGenerator.js';
import type { PlatformApi } from '../PlatformApi.js';
import { cryptorBuilder } from './cryptorBuilder.js';
import type { CryptorService } from './CryptorService.js';
import { Report } from './Report.js';
import type { PreparedPage, ReportOutput } from './reportTypes.js';

type PageSource = (page: number) => PreparedPage;

/** A paged report whose pages come from a function: the page loop of the base class on its own. */
class ScriptedReport extends Report {
  readonly starts: number[] = [];
  constructor(
    private readonly source: PageSource,
    csv: CsvGenerator,
    output: ReportOutput,
    private readonly paged = true,
  ) {
    // The platform can be left undefined because the overridden fetch does not touch it.
    super(undefined as unknown as PlatformApi, cryptorBuilder, csv, undefined, output);
  }
  paginate(): boolean {
    return this.paged;
  }
  parseDecryptedData(text: string): unknown {
    return text;
  }
  async fetchAndPrepareDataFromTemplate(_t: unknown, _p: unknown, _c: unknown, _d: unknown, start: number, pageSize: number): Promise<PreparedPage> {
    assert.equal(pageSize, 1000);
    this.starts.push(start);
    // Turns the row offset back into a page number: 2000 / 1000 gives page 2.
    return this.source(start / pageSize);
  }
}

const rows = (count: number, page: number): PreparedPage['rows'] => Array.from({ length: count }, (_, i) => ({ n: `${page}-${i}` }));

async function run(t: Parameters<typeof tempDir>[0], source: PageSource, paged = true) {
  const file = path.join(tempDir(t), 'out.csv');
  const lines: string[] = [];
  const report = new ScriptedReport(source, new CsvGenerator(file, true), { line: (l) => lines.push(l), error: (l) => lines.push(l) }, paged);
  await report.fetchAndWrite('T', 'practice', undefined as unknown as CryptorService, 'form', undefined);
  const csv = readFileSync(file, 'utf8');
  // The slice drops the one character ahead of the header; the last piece of the split is the
  // empty text after the final line break.
  return { starts: report.starts, lines, csvLines: csv.slice(1).split('\r\n').slice(0, -1) };
}

describe('the page loop of a report', () => {
  // A short page does not end the loop, an empty one does. Page 2 breaks off before its count is
  // logged, so "Writing CSV file" directly follows "Fetching page 2".
  it('1000 rows, then 10, then none: three fetches and 1010 rows', async (t) => {
    const sizes = [1000, 10, 0];
    const { starts, lines, csvLines } = await run(t, (page) => ({ rows: rows(sizes[page] ?? 0, page), columns: ['n'] }));
    assert.deepEqual(starts, [0, 1000, 2000]);
    assert.equal(csvLines.length, 1 + 1010);
    assert.deepEqual(lines.slice(0, 12), [
      'Fetching page 0',
      '1000 rows fetched in current page',
      'Page 0 fetched',
      'Incrementing page',
      'Next Page: 1',
      'Fetching page 1',
      '10 rows fetched in current page',
      'Page 1 fetched',
      'Incrementing page',
      'Next Page: 2',
      'Fetching page 2',
      'Writing CSV file',
    ]);
    assert.equal(lines.at(-1), 'Total rows exported 1010');
  });

  // Page 0 is exempt from the early break, so its columns reach the header before the zero count
  // ends the loop.
  it('a first page without rows is the only fetch and writes the header of its columns', async (t) => {
    const { starts, csvLines, lines } = await run(t, () => ({ rows: [], columns: ['id', 'state'] }));
    assert.deepEqual(starts, [0]);
    assert.deepEqual(csvLines, ['"id";"state"']);
    assert.equal(lines.at(-1), 'Total rows exported 0');
  });

  // The source never runs dry, so MAX_PAGES ends the loop: the last offset is 99 * 1000 = 99000.
  it('stops at the 100th full page', async (t) => {
    const { starts, lines } = await run(t, (page) => ({ rows: rows(1000, page), columns: ['n'] }));
    assert.equal(starts.length, 100);
    assert.equal(starts.at(-1), 99_000);
    assert.equal(lines.at(-1), 'Total rows exported 100000');
  });

  // Page 0 is turned into text while the header is still a, b. Once page 1 adds c, the finished
  // line must gain an empty third field.
  it('columns that later pages bring come behind the earlier ones, and earlier rows stay empty in them', async (t) => {
    const pages: PreparedPage[] = [
      { rows: [{ a: 'a0', b: 'b0' }], columns: ['a', 'b'] },
      { rows: [{ a: 'a1', c: 'c1' }], columns: ['a', 'c'] },
      { rows: [], columns: ['a'] },
    ];
    const { csvLines } = await run(t, (page) => pages[page] as PreparedPage);
    assert.deepEqual(csvLines, ['"a";"b";"c"', '"a0";"b0";""', '"a1";"";"c1"']);
  });

  it('a report that is not paged is fetched once and writes no page lines', async (t) => {
    const { starts, lines, csvLines } = await run(t, () => ({ rows: [{ x: 1 }], columns: ['x'] }), false);
    assert.deepEqual(starts, [0]);
    assert.deepEqual(lines, []);
    assert.deepEqual(csvLines, ['"x"', '"1"']);
  });
});
