// The shapes shared by the report classes, the entry pipeline and the data entry classes.
import { writeQuietly } from '../../standardStreams.js';

/** A report row: column name to value. Its key order never decides the column order. */
export type Row = Record<string, unknown>;

/** An ordered list of distinct column names. */
export type ColumnList = string[];

/** A raw entry as the platform delivers it (appointment, form or medical record entry). */
export type RawEntry = Record<string, unknown>;

/** Decrypts an encrypted text; with `parse` set, parses the plain text as the report reads it. */
export type DecryptFunction = (text: string, parse?: boolean) => Promise<unknown>;

/** Saves the bytes of an entry's attached file. */
export type FileSaver = (entry: RawEntry, bytes: Uint8Array) => Promise<void>;

/** Gives the decrypted file name of a medical record entry. */
export type FilenameDecrypter = (entry: RawEntry) => Promise<string>;

export interface Insurance {
  id: number;
  name: string;
}

/** One page (or the whole of a report that is not paged), turned into rows. */
export interface PreparedPage {
  rows: Row[];
  columns: ColumnList;
}

export interface DataEntry {
  /** The entry's full row, before it is cut to the columns; fails by raising. */
  processedData(): Promise<Row>;
}

export type DataEntryClass<Cryptor = unknown> = new (
  rawEntry: RawEntry,
  decrypt: DecryptFunction,
  fileSaver: FileSaver,
  filenameDecrypter: FilenameDecrypter,
  insurances: Insurance[] | undefined,
  cryptor: Cryptor | undefined,
) => DataEntry;

/** Where a run writes its progress lines (standard output) and its error lines (standard error). */
export interface ReportOutput {
  line(text: string): void;
  error(text: string): void;
}

export const standardOutput: ReportOutput = {
  line: (text) => writeQuietly('stdout', `${text}\n`),
  error: (text) => writeQuietly('stderr', `${text}\n`),
};

/** For a run whose CSV goes to standard output: everything else goes to standard error. */
export const besideDataOutput: ReportOutput = {
  line: (text) => writeQuietly('stderr', `${text}\n`),
  error: (text) => writeQuietly('stderr', `${text}\n`),
};

/** Sets a field of a row as its own property, whatever its name ("__proto__" included). */
export function setField(row: Row, key: string, value: unknown): void {
  // Only "__proto__" is a setter on plain objects; every other name can be assigned.
  if (key === '__proto__') Object.defineProperty(row, key, { value, enumerable: true, writable: true, configurable: true });
  else row[key] = value;
}

/** The row's own value of a field, or nothing. */
export function fieldOf(row: Row, key: string): unknown {
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

/** Copies every own field of `source` into the row, like `setField` for each. */
export function assignFields(row: Row, source: object): void {
  for (const [key, value] of Object.entries(source)) setField(row, key, value);
}
