// The appointment report: the result of a stored appointment search, one row per
// appointment, one column per visible column of the stored search. The stored search, the
// appointments and the insurance list are fetched while the keys are derived.
import { commentDisplayNames, resolveColumns } from './commentColumns.js';
import type { CryptorService } from './CryptorService.js';
import { EventDataEntry } from './EventDataEntry.js';
import { Report } from './Report.js';
import type { PageLines } from './Report.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { Insurance, PreparedPage, RawEntry } from './reportTypes.js';

/** What the report decrypts: the resolved columns, the appointments and the insurances; no columns fetch nothing else. */
interface SearchResult {
  columns: string[];
  events: RawEntry[];
  insurances: Insurance[];
}

export class AppointmentReport extends Report {
  private fetched: { key: string; result: Promise<SearchResult> } | undefined;

  paginate(): boolean {
    return false;
  }

  parseDecryptedData(text: string): unknown {
    return JSON.parse(text);
  }

  protected override fetchAhead(templateName: string | undefined, practiceId: string): Promise<unknown> {
    return this.searchResult(templateName, practiceId);
  }

  /** The stored search, its appointments and the insurances, fetched once per search and practice. */
  private searchResult(templateName: string | undefined, practiceId: string): Promise<SearchResult> {
    const key = JSON.stringify([templateName, practiceId]);
    if (this.fetched?.key !== key) this.fetched = { key, result: this.fetchSearch(templateName ?? '', practiceId) };
    return this.fetched.result;
  }

  private async fetchSearch(templateName: string, practiceId: string): Promise<SearchResult> {
    const preset = (await this.platformApi.fetchSearchPreset(practiceId, templateName)) as {
      query?: unknown;
      column_config?: unknown;
    } | null;
    const columnIds = this.columnConfigProcessor.prepare(JSON.parse(preset?.column_config as string));
    if (columnIds.length === 0) return { columns: [], events: [], insurances: [] };
    const events = (await this.platformApi.fetchEventsFromQuery(practiceId, preset?.query as string)) as RawEntry[];
    const insurances = await this.platformApi.fetchInsurances();
    return { columns: resolveColumns(columnIds, commentDisplayNames(events)), events, insurances: Array.isArray(insurances) ? (insurances as Insurance[]) : [] };
  }

  private processor(cryptor: CryptorService, columns: string[], insurances: Insurance[]): ReportDataProcessor<CryptorService> {
    return new ReportDataProcessor(
      this.decryptDataWith(cryptor),
      EventDataEntry,
      () => columns,
      this.saveFileFromBuffer(cryptor),
      this.getFilename(cryptor),
      insurances,
      cryptor,
      this.output,
    );
  }

  async fetchAndPrepareDataFromTemplate(templateName: string | undefined, practiceId: string, cryptor: CryptorService): Promise<PreparedPage> {
    const { columns, events, insurances } = await this.searchResult(templateName, practiceId);
    if (columns.length === 0) return { rows: [], columns: [] };
    return this.processor(cryptor, columns, insurances).prepare(events);
  }

  /** The run writes each appointment's line as its row is made: the columns are known before. */
  protected override async fetchPageLines(templateName: string | undefined, practiceId: string, cryptor: CryptorService): Promise<PageLines> {
    const { columns, events, insurances } = await this.searchResult(templateName, practiceId);
    const lines = columns.length === 0 ? [] : await this.processor(cryptor, columns, insurances).prepareLines(events, columns);
    return { count: lines.length, columns, writeTo: (body, header) => body.addLines(lines, header) };
  }
}
