// Writes the rows of a report as CSV: ";" between fields, CR LF line ends, every field
// in double quotes, UTF-8 with a byte order mark in files. Saves it to the output file
// or prints it to standard output.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { writeData } from '../standardStreams.js';
import type { ColumnList, Row } from './reporting/reportTypes.js';
import { PRIVATE_FILE_MODE } from '../privateModes.js';

export const BLANK_FILENAME_ERROR = 'Blank filename. The CSV should be written in the screen and not saved in a file.';
const CRLF = '\r\n';
const BOM = '\ufeff';
/** Text is handed to the file or the console in pieces of about this many characters. */
const WRITE_BATCH = 1 << 20;

/** The shortest round-trip digits of a number, written without an exponent. */
function shortestDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, first, rest = '', exponentText] = match;
  const digits = `${first}${rest}`;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, '0')}`;
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return shortestDecimal(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return value.map(fieldText).join(',');
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  // A nested record is written as its JSON.
  return JSON.stringify(value) ?? '';
}

// eslint-disable-next-line no-control-regex -- control characters are what these look for
const NEEDS_CLEANING = /[\x00-\x1f"]/;
const LINE_BREAK = /\r\n|\r|\n/g;
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f]/g;

/** One CSV field: the value as text, line breaks as CR LF, control characters as "?", quotes doubled, enclosed in quotes. */
export function sanitize(value: unknown): string {
  let text = fieldText(value);
  if (NEEDS_CLEANING.test(text)) {
    text = text.replace(LINE_BREAK, CRLF).replace(CONTROL, '?').replace(/"/g, '""');
  }
  return `"${text}"`;
}

/** The CSV text in pieces, in order. */
export function* csvPieces(rows: readonly Row[], header: ColumnList, bodyOnly: boolean): Generator<string> {
  if (header.length === 0) {
    yield CRLF;
    return;
  }
  if (!bodyOnly) yield header.map(sanitize).join(';') + CRLF;
  else if (rows.length === 0) {
    yield CRLF;
    return;
  }
  for (const row of rows) yield header.map((column) => sanitize(row[column])).join(';') + CRLF;
}

/** The whole CSV text at once (small reports and tests). */
export function csvText(rows: readonly Row[], header: ColumnList, bodyOnly = false): string {
  return [...csvPieces(rows, header, bodyOnly)].join('');
}

async function writeBatched(pieces: Iterable<string>, write: (text: string) => Promise<void>): Promise<void> {
  let batch = '';
  for (const piece of pieces) {
    batch += piece;
    if (batch.length >= WRITE_BATCH) {
      await write(batch);
      batch = '';
    }
  }
  if (batch) await write(batch);
}

export class CsvGenerator {
  private bomWritten = false;

  constructor(
    readonly outputFile?: string,
    readonly appendMode = false,
  ) {}

  /** Builds the CSV of the rows; saves it when there is an output file, else prints it. */
  async generateFileOrPrintCsv(rows: readonly Row[], header: ColumnList, page = 0): Promise<void> {
    const bodyOnly = this.appendMode && page > 0;
    const pieces = csvPieces(rows, header, bodyOnly);
    if (this.outputFile) await this.saveCsv(pieces, page);
    else await this.printCsv(pieces);
  }

  private async printCsv(pieces: Iterable<string>): Promise<void> {
    const write = (text: string): Promise<void> => writeData('stdout', text);
    try {
      await writeBatched(pieces, write);
      await write('\n');
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new Error(`The CSV could not be written to standard output (${reason})`, { cause: error });
    }
  }

  async saveCsv(pieces: Iterable<string>, page = 0): Promise<void> {
    if (!this.outputFile) throw new Error(BLANK_FILENAME_ERROR);
    const appending = this.appendMode && page > 0;
    const target = page > 0 && !this.appendMode ? this.outputFile.replace('.csv', `-${page}.csv`) : this.outputFile;
    const withBom = !appending && (!this.appendMode || !this.bomWritten);
    const file: FileHandle = await open(target, appending ? 'a' : 'w', PRIVATE_FILE_MODE);
    try {
      if (withBom) await file.write(BOM, null, 'utf8');
      await writeBatched(pieces, async (text) => void (await file.write(text, null, 'utf8')));
    } finally {
      await file.close();
    }
    if (this.appendMode && withBom) this.bomWritten = true;
  }
}
