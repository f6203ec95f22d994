// The form and document reports: the forms that a form view lists, page by page, each
// decrypted and flattened into one row. The data type "document" sets the network flag.
import type { CryptorService } from './CryptorService.js';
import { FormDataEntry } from './FormDataEntry.js';
import { FIXED_FORM_COLUMNS, FormReportConfig } from './FormReportConfig.js';
import { parseFormXml } from './parseFormXml.js';
import { Report } from './Report.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { ColumnList, PreparedPage, RawEntry, Row } from './reportTypes.js';

const MAX_FORMS_PER_PAGE = 1000;
const REQUESTED_FIELDS = new Set(FormReportConfig.fields);

/** The fixed columns, then every other field of the rows in ascending UTF-16 order. */
export function formColumns(rows: readonly Row[]): ColumnList {
  const names = new Set<string>();
  for (const row of rows) for (const name of Object.keys(row)) if (!REQUESTED_FIELDS.has(name)) names.add(name);
  return [...FIXED_FORM_COLUMNS, ...[...names].sort()];
}

interface FormView {
  title?: unknown;
  state?: { filters?: Record<string, unknown> | null; sort?: { field?: unknown; direction?: unknown } | null } | null;
}

/** "-field" for a descending sort, the field alone otherwise. */
export function sortParameter(view: FormView): string {
  const sort = view.state?.sort;
  if (!sort) throw new Error(`The form view "${String(view.title)}" has no sort order`);
  return sort.direction === 'DESC' ? `-${String(sort.field)}` : String(sort.field);
}

export class FormReport extends Report {
  paginate(): boolean {
    return true;
  }

  parseDecryptedData(text: string): unknown {
    return parseFormXml(text);
  }

  async fetchAndPrepareDataFromTemplate(
    templateName: string | undefined,
    _practiceId: string,
    cryptor: CryptorService,
    dataType: string | undefined,
    start: number,
    pageSize: number,
  ): Promise<PreparedPage> {
    const view = (await this.platformApi.fetchFormView(templateName ?? '')) as FormView;
    const filters = view.state?.filters ?? {};
    const sort = sortParameter(view);
    const network = (dataType ?? 'forms') === 'document';
    const limit = Math.min(pageSize, MAX_FORMS_PER_PAGE);
    const page = Math.floor(start / limit);
    let forms: RawEntry[] = [];
    try {
      ({ rows: forms } = await this.platformApi.fetchFormsPage(filters, FormReportConfig.fields, sort, network, page, limit));
    } catch (error) {
      this.output.error(`Error fetching forms page: ${(error as Error).message}`);
    }
    const processor = new ReportDataProcessor(
      this.decryptDataWith(cryptor),
      FormDataEntry,
      formColumns,
      this.saveFileFromBuffer(cryptor),
      this.getFilename(cryptor),
      undefined,
      cryptor,
      this.output,
    );
    return processor.prepare(forms);
  }
}
