// Writes the rows of a report as CSV: ";" between fields, CR LF line ends, every field
// in double quotes, UTF-8 with a byte order mark in files. Saves it to the output file
// or prints it to standard output.
import { isAscii } from 'node:buffer';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { writeData } from '../standardStreams.js';
import type { ColumnList, Row } from './reporting/reportTypes.js';
import { fieldOf } from './reporting/reportTypes.js';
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

/** What stands between a field's quotes: the value as text, line breaks as CR LF, control characters as "?", quotes doubled. */
function fieldBody(value: unknown): string {
  const text = fieldText(value);
  return NEEDS_CLEANING.test(text) ? text.replace(LINE_BREAK, CRLF).replace(CONTROL, '?').replace(/"/g, '""') : text;
}

/** One CSV field: its text enclosed in quotes. */
export function sanitize(value: unknown): string {
  return `"${fieldBody(value)}"`;
}

/** The line of a row without its end: the row's own value of each column, in the header order. */
export function csvLine(row: Row, header: ColumnList): string {
  if (header.length === 0) return '';
  const bodies = new Array<string>(header.length);
  for (let index = 0; index < header.length; index++) {
    const column = header[index]!;
    const value = row[column];
    // A text read from a row is its own (a plain record inherits functions only); anything else is looked up as an own field.
    bodies[index] = fieldBody(typeof value === 'string' ? value : fieldOf(row, column));
  }
  // Joined in one step: a line built field by field is a chain of pieces that the page's text copies again.
  return `"${bodies.join('";"')}"`;
}

/** The fields that a line written against `width` columns lacks for `columns`. */
function emptyFields(width: number, columns: number): string {
  if (columns <= width) return '';
  return width === 0 ? `""${';""'.repeat(columns - 1)}` : ';""'.repeat(columns - width);
}

/** The lines of a page of rows, written against the header as it stood then. */
export interface RenderedPage {
  /** The page's lines, each ended by CR LF, as UTF-8. */
  bytes: Uint8Array;
  /** Where each line's CR LF starts in the page's text (UTF-16 units). */
  ends: Uint32Array;
  /** The columns the lines were written against. */
  width: number;
}

/** Writes the lines of rows against a header (the rows of one page, say, wherever they were made). */
export function renderPage(rows: readonly Row[], header: ColumnList): RenderedPage {
  return pageOfLines(
    rows.map((row) => csvLine(row, header)),
    header.length,
  );
}

/** The page of lines written against `width` columns (without their ends). */
export function pageOfLines(lines: readonly string[], width: number): RenderedPage {
  const ends = new Uint32Array(lines.length);
  let length = 0;
  for (let index = 0; index < lines.length; index++) {
    ends[index] = length + lines[index]!.length;
    length += lines[index]!.length + CRLF.length;
  }
  return { bytes: Buffer.from(lines.join(CRLF) + CRLF, 'utf8'), ends, width };
}

const CRLF_BYTES = 2;

/** The UTF-16 units of the character that a UTF-8 lead byte begins: two from four bytes on, none for a continuation byte. */
const unitsOf = (byte: number): number => (byte < 0x80 ? 1 : byte < 0xc0 ? 0 : byte < 0xf0 ? 1 : 2);

/** Where the lines end in the bytes, from where they end in the text. */
function byteEnds(bytes: Uint8Array, ends: Uint32Array): Uint32Array {
  if (isAscii(bytes)) return ends;
  const found = new Uint32Array(ends.length);
  let units = 0;
  let at = 0;
  for (let line = 0; line < ends.length; line++) {
    const end = ends[line]!;
    while (units < end) units += unitsOf(bytes[at++]!);
    // The rest of a character that began before the end.
    while (at < bytes.length && unitsOf(bytes[at]!) === 0) at++;
    found[line] = at;
  }
  return found;
}

/**
 * The lines of a paged report, written as each page comes, so that a run holds the bytes
 * of its pages instead of their rows (as UTF-8: one name beyond Latin-1 makes a whole text
 * take two bytes per character). A page is written against the columns known by then; the
 * header only grows at its end, so a column that a later page brings is added to the
 * earlier lines as an empty field when the whole is written: the same text as writing all
 * rows at the end.
 */
export class CsvBody {
  private readonly pages: (RenderedPage | Promise<RenderedPage>)[] = [];
  private rows = 0;

  /** Writes the rows of a page against the header as it stands. */
  add(rows: readonly Row[], header: ColumnList): void {
    this.addLines(
      rows.map((row) => csvLine(row, header)),
      header,
    );
  }

  /** Takes the lines of a page, written against the header as it stands. */
  addLines(lines: readonly string[], header: ColumnList): void {
    if (lines.length === 0) return;
    this.pages.push(pageOfLines(lines, header.length));
    this.rows += lines.length;
  }

  /** Takes the lines of a page of `count` rows that are written elsewhere against the header as it stands. */
  addRendered(count: number, page: Promise<RenderedPage>): void {
    if (count === 0) return;
    // Its failure is the run's when the body is settled.
    page.catch(() => undefined);
    this.pages.push(page);
    this.rows += count;
  }

  /** Waits for the pages written elsewhere; the body can be written then. */
  async settle(): Promise<void> {
    for (let index = 0; index < this.pages.length; index++) this.pages[index] = await this.pages[index]!;
  }

  get rowCount(): number {
    return this.rows;
  }

  /** The lines for the final header, a page at a time. */
  *pieces(header: ColumnList): Generator<Uint8Array> {
    for (const page of this.pages) {
      if (page instanceof Promise) throw new Error('The CSV body is written before all its pages have come');
      const { ends, width } = page;
      const bytes = Buffer.from(page.bytes.buffer, page.bytes.byteOffset, page.bytes.byteLength);
      const missing = Buffer.from(emptyFields(width, header.length), 'utf8');
      if (missing.byteLength === 0) {
        yield bytes;
        continue;
      }
      const lineEnds = byteEnds(bytes, ends);
      const padded = Buffer.allocUnsafe(bytes.byteLength + lineEnds.length * missing.byteLength);
      let from = 0;
      let to = 0;
      for (const end of lineEnds) {
        to += bytes.copy(padded, to, from, end);
        to += missing.copy(padded, to);
        to += bytes.copy(padded, to, end, end + CRLF_BYTES);
        from = end + CRLF_BYTES;
      }
      yield padded;
    }
  }
}

/** The CSV text in pieces, in order. */
export function* csvPieces(rows: readonly Row[] | CsvBody, header: ColumnList, bodyOnly: boolean): Generator<string | Uint8Array> {
  if (header.length === 0) {
    yield CRLF;
    return;
  }
  const body = rows instanceof CsvBody ? rows : undefined;
  if (!bodyOnly) yield header.map(sanitize).join(';') + CRLF;
  else if ((body?.rowCount ?? (rows as readonly Row[]).length) === 0) {
    yield CRLF;
    return;
  }
  if (body) yield* body.pieces(header);
  else for (const row of rows as readonly Row[]) yield csvLine(row, header) + CRLF;
}

/** The whole CSV text at once (small reports and tests). */
export function csvText(rows: readonly Row[] | CsvBody, header: ColumnList, bodyOnly = false): string {
  return [...csvPieces(rows, header, bodyOnly)].map((piece) => (typeof piece === 'string' ? piece : Buffer.from(piece).toString('utf8'))).join('');
}

type Piece = string | Uint8Array;

/** Hands the pieces on: texts joined into batches, bytes as they are. */
async function writeBatched(pieces: Iterable<Piece>, write: (piece: Piece) => Promise<void>): Promise<void> {
  let batch = '';
  for (const piece of pieces) {
    if (typeof piece !== 'string') {
      if (batch) await write(batch);
      batch = '';
      await write(piece);
      continue;
    }
    batch += piece;
    if (batch.length >= WRITE_BATCH) {
      await write(batch);
      batch = '';
    }
  }
  if (batch) await write(batch);
}

async function writeToFile(file: FileHandle, piece: Piece): Promise<void> {
  if (typeof piece === 'string') {
    await file.write(piece, null, 'utf8');
    return;
  }
  for (let written = 0; written < piece.byteLength; ) {
    written += (await file.write(piece, written, piece.byteLength - written)).bytesWritten;
  }
}

export class CsvGenerator {
  private bomWritten = false;

  constructor(
    readonly outputFile?: string,
    readonly appendMode = false,
  ) {}

  /** Builds the CSV of the rows; saves it when there is an output file, else prints it. */
  async generateFileOrPrintCsv(rows: readonly Row[] | CsvBody, header: ColumnList, page = 0): Promise<void> {
    const bodyOnly = this.appendMode && page > 0;
    const pieces = csvPieces(rows, header, bodyOnly);
    if (this.outputFile) await this.saveCsv(pieces, page);
    else await this.printCsv(pieces);
  }

  private async printCsv(pieces: Iterable<Piece>): Promise<void> {
    const write = (piece: Piece): Promise<void> => writeData('stdout', piece);
    try {
      await writeBatched(pieces, write);
      await write('\n');
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      // `| head` has what it wanted: the export is incomplete, and said so in one line.
      const why = reason === 'EPIPE' ? ': its reader closed it' : '';
      throw new Error(`The CSV could not be written to standard output${why} (${reason})`, { cause: error });
    }
  }

  async saveCsv(pieces: Iterable<Piece>, page = 0): Promise<void> {
    if (!this.outputFile) throw new Error(BLANK_FILENAME_ERROR);
    const appending = this.appendMode && page > 0;
    const target = page > 0 && !this.appendMode ? this.outputFile.replace('.csv', `-${page}.csv`) : this.outputFile;
    const withBom = !appending && (!this.appendMode || !this.bomWritten);
    const file: FileHandle = await open(target, appending ? 'a' : 'w', PRIVATE_FILE_MODE);
    try {
      if (withBom) await file.write(BOM, null, 'utf8');
      await writeBatched(pieces, (piece) => writeToFile(file, piece));
    } finally {
      await file.close();
    }
    if (this.appendMode && withBom) this.bomWritten = true;
  }
}
