// The entry pipeline of a report: turns the raw entries of one page into rows side by
// side, drops the entries that fail (with a warning, and a notice for the failed ids),
// keeps the order of the raw entries and gives the column list (rows cut to it for a report
// that holds its rows until the end).
import { log } from '../../logger.js';
import type {
  ColumnList,
  DataEntryClass,
  DecryptFunction,
  FileSaver,
  FilenameDecrypter,
  Insurance,
  PreparedPage,
  RawEntry,
  ReportOutput,
  Row,
} from './reportTypes.js';
import { fieldOf, setField, standardOutput } from './reportTypes.js';
import { csvLine } from '../CsvGenerator.js';

export type ColumnFunction = (rows: Row[]) => ColumnList;

const FAILED_NOTICE_TAIL = 'Please report the failed ids to ombrix support. The report will still be generated for the other entries.';

/** The failed-entries notice, four lines. */
export function failedEntriesNotice(ids: readonly unknown[]): string[] {
  return ['', `The entries with the following ids couldn't be processed: ${ids.join(', ')}.`, FAILED_NOTICE_TAIL, ''];
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export class ReportDataProcessor<Cryptor = unknown> {
  constructor(
    private readonly decrypt: DecryptFunction,
    private readonly DataEntry: DataEntryClass<Cryptor>,
    private readonly columns: ColumnFunction,
    private readonly fileSaver: FileSaver,
    private readonly filenameDecrypter: FilenameDecrypter,
    private readonly insurances?: Insurance[],
    private readonly cryptor?: Cryptor,
    private readonly output: ReportOutput = standardOutput,
  ) {}

  /** The page with its rows cut to its columns, for a report that holds its rows. */
  async prepare(rawEntries: readonly RawEntry[]): Promise<PreparedPage> {
    const { rows, columns } = await this.prepareUncut(rawEntries);
    return { rows: rows.map((row) => cutToColumns(row, columns)), columns };
  }

  /** The page with its full rows, for a report that writes each page's rows at once (only the columns are written). */
  async prepareUncut(rawEntries: readonly RawEntry[]): Promise<PreparedPage> {
    const rows = await this.process(rawEntries, (row) => row);
    return { rows, columns: this.columns(rows) };
  }

  /**
   * The CSV lines of the page's rows against columns known beforehand, each written as its
   * row is made: the rows are not kept, which spares a long page holding them all at once.
   */
  async prepareLines(rawEntries: readonly RawEntry[], columns: ColumnList): Promise<string[]> {
    return this.process(rawEntries, (row) => csvLine(row, columns));
  }

  /** Every entry side by side; what `take` makes of the rows of those that succeed, in the order of the entries. */
  private async process<T extends Row | string>(rawEntries: readonly RawEntry[], take: (row: Row) => T): Promise<T[]> {
    const failedIds: unknown[] = [];
    const results = await Promise.all(
      rawEntries.map(async (raw): Promise<T | undefined> => {
        let row: Row | undefined;
        try {
          const entry = new this.DataEntry(raw, this.decrypt, this.fileSaver, this.filenameDecrypter, this.insurances, this.cryptor);
          row = await entry.processedData();
        } catch (error) {
          await this.reportFailure(raw, (error as Error | undefined)?.message ?? '', failedIds);
          return undefined;
        }
        return row === undefined ? undefined : take(row);
      }),
    );
    if (failedIds.length > 0) for (const line of failedEntriesNotice(failedIds)) this.output.line(line);
    return results.filter((result) => result !== undefined) as T[];
  }

  private async reportFailure(raw: RawEntry, message: string, failedIds: unknown[]): Promise<void> {
    const patient = raw.patient as { data?: unknown } | undefined;
    if (present(patient)) {
      let lastName = '';
      let firstName = '';
      try {
        const details = (await this.decrypt(patient?.data as string, true)) as Record<string, unknown> | null;
        lastName = String(details?.last_name ?? '');
        firstName = String(details?.first_name ?? '');
      } catch {
        // the names stay empty
      }
      log.warn(`[Reporting Tool] error processing entry ${String(raw.id)} for ${lastName} ${firstName}: ${message}`);
    } else if (raw.id !== undefined && raw.id !== null) {
      log.warn(`[Reporting Tool] error processing entry ${String(raw.id)}: ${message}`);
      failedIds.push(raw.id);
    }
  }
}

/** The row with exactly the columns: each its own value or nothing. */
function cutToColumns(row: Row, columns: ColumnList): Row {
  const cut: Row = {};
  for (const column of columns) setField(cut, column, fieldOf(row, column));
  return cut;
}
