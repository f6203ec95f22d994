// The appointment report: the result of a stored appointment search, one row per
// appointment, one column per visible column of the stored search.
import { commentDisplayNames, resolveColumns } from './commentColumns.js';
import type { CryptorService } from './CryptorService.js';
import { EventDataEntry } from './EventDataEntry.js';
import { Report } from './Report.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { Insurance, PreparedPage, RawEntry } from './reportTypes.js';

export class AppointmentReport extends Report {
  paginate(): boolean {
    return false;
  }

  parseDecryptedData(text: string): unknown {
    return JSON.parse(text);
  }

  async fetchAndPrepareDataFromTemplate(templateName: string | undefined, practiceId: string, cryptor: CryptorService): Promise<PreparedPage> {
    const preset = (await this.platformApi.fetchSearchPreset(practiceId, templateName ?? '')) as {
      query?: unknown;
      column_config?: unknown;
    } | null;
    const columnIds = this.columnConfigProcessor.prepare(JSON.parse(preset?.column_config as string));
    if (columnIds.length === 0) return { rows: [], columns: [] };
    const events = (await this.platformApi.fetchEventsFromQuery(practiceId, preset?.query as string)) as RawEntry[];
    const insurances = await this.platformApi.fetchInsurances();
    const columns = resolveColumns(columnIds, commentDisplayNames(events));
    const processor = new ReportDataProcessor(
      this.decryptDataWith(cryptor),
      EventDataEntry,
      () => columns,
      this.saveFileFromBuffer(cryptor),
      this.getFilename(cryptor),
      Array.isArray(insurances) ? (insurances as Insurance[]) : [],
      cryptor,
      this.output,
    );
    return processor.prepare(events);
  }
}
