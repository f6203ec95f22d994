// The form and document reports: the forms that a form view lists, page by page, each
// decrypted and flattened into one row. The data type "document" sets the network flag.
// The form view is looked up once per run, and the two pages after a full page are asked
// for while the page is decrypted.
import type { CryptorService } from './CryptorService.js';
import { FormDataEntry } from './FormDataEntry.js';
import { FIXED_FORM_COLUMNS, FormReportConfig } from './FormReportConfig.js';
import { parseFormXml } from './parseFormXml.js';
import { MAX_PAGES, Report } from './Report.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { ColumnList, PreparedPage, RawEntry, Row } from './reportTypes.js';

const MAX_FORMS_PER_PAGE = 1000;
/** Pages asked for ahead of the one being decrypted: one alone still left the run waiting. */
const PAGES_AHEAD = 2;
const REQUESTED_FIELDS = new Set(FormReportConfig.fields);

/** The fixed columns, then every other field of the rows in ascending UTF-16 order. */
export function formColumns(rows: readonly Row[]): ColumnList {
  // Rows repeat the same names: each name is looked at once.
  const seen = new Set<string>(REQUESTED_FIELDS);
  const names: string[] = [];
  for (const row of rows) {
    for (const name of Object.keys(row)) {
      if (seen.has(name)) continue;
      seen.add(name);
      names.push(name);
    }
  }
  return [...FIXED_FORM_COLUMNS, ...names.sort()];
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

interface PageRequest {
  key: string;
  forms: Promise<RawEntry[]>;
}

export class FormReport extends Report {
  /** The run's form view, looked up once: every page is read with the same filters and order. */
  private view: { templateName: string; view: Promise<FormView> } | undefined;
  /** The next pages, asked for while the current one is decrypted. */
  private ahead: PageRequest[] = [];

  paginate(): boolean {
    return true;
  }

  parseDecryptedData(text: string): unknown {
    return parseFormXml(text);
  }

  private formView(templateName: string): Promise<FormView> {
    if (this.view?.templateName !== templateName) this.view = { templateName, view: this.platformApi.fetchFormView(templateName) as Promise<FormView> };
    return this.view.view;
  }

  private requestPage(filters: Record<string, unknown>, sort: string, network: boolean, page: number, limit: number): PageRequest {
    const key = JSON.stringify([filters, sort, network, page, limit]);
    const asked = this.ahead.find((request) => request.key === key);
    if (asked) return asked;
    const forms = this.platformApi.fetchFormsPage(filters, FormReportConfig.fields, sort, network, page, limit).then(({ rows }) => rows);
    // A failure is reported when the page is taken up, not when it arrives.
    forms.catch(() => undefined);
    return { key, forms };
  }

  async fetchAndPrepareDataFromTemplate(
    templateName: string | undefined,
    _practiceId: string,
    cryptor: CryptorService,
    dataType: string | undefined,
    start: number,
    pageSize: number,
  ): Promise<PreparedPage> {
    const view = await this.formView(templateName ?? '');
    const filters = view.state?.filters ?? {};
    const sort = sortParameter(view);
    const network = (dataType ?? 'forms') === 'document';
    const limit = Math.min(pageSize, MAX_FORMS_PER_PAGE);
    const page = Math.floor(start / limit);
    const request = this.requestPage(filters, sort, network, page, limit);
    this.ahead = this.ahead.filter((other) => other !== request);
    let forms: RawEntry[] = [];
    try {
      forms = await request.forms;
    } catch (error) {
      this.output.error(`Error fetching forms page: ${(error as Error).message}`);
    }
    // A full page is followed by others, which come while this one is decrypted.
    if (forms.length === limit) {
      const wanted: PageRequest[] = [];
      for (let next = page + 1; next <= page + PAGES_AHEAD && next < MAX_PAGES; next++) wanted.push(this.requestPage(filters, sort, network, next, limit));
      this.ahead = wanted;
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
    // The page's rows are written to text at once, so they need no cutting.
    return processor.prepareUncut(forms);
  }
}
