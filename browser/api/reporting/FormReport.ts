// The form and document reports: the forms that a form view lists, page by page, each
// decrypted and flattened into one row. The data type "document" sets the network flag.
// The form view is looked up once per run, and the two pages after a full page are asked
// for while the page is decrypted. Once a page is full, the pages after it are prepared by
// worker threads, each page whole by one of them, as soon as it arrives.
import { availableParallelism } from 'node:os';
import type { UnlockedKeys } from '../crypto/Cryptor.js';
import type { CryptorService } from './CryptorService.js';
import { formColumns } from './formColumns.js';
import { FormDataEntry } from './FormDataEntry.js';
import { FormReportConfig } from './FormReportConfig.js';
import { parseFormXml } from './parseFormXml.js';
import { MAX_PAGES, Report } from './Report.js';
import type { PageLines } from './Report.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { PreparedPage, RawEntry } from './reportTypes.js';
import { ReportWorkers, ReportWorkersError } from './ReportWorkers.js';
import type { WorkerPage } from './ReportWorkers.js';

const MAX_FORMS_PER_PAGE = 1000;
/** Pages asked for ahead of the one being decrypted: one alone still left the run waiting. */
const PAGES_AHEAD = 2;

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

/** A page as it arrived: its forms, or, once the workers run, only how many there were and their page in a worker. */
interface FetchedPage {
  count: number;
  entries?: RawEntry[];
  prepared?: Promise<WorkerPage>;
}

interface PageRequest {
  key: string;
  page: Promise<FetchedPage>;
}

export class FormReport extends Report {
  /** The run's form view, looked up once: every page is read with the same filters and order. */
  private view: { templateName: string; view: Promise<FormView> } | undefined;
  /** The next pages, asked for while the current one is decrypted. */
  private ahead: PageRequest[] = [];
  /** Started once a page is full: a report of one page is done before threads would be. */
  private workers: ReportWorkers | undefined;

  paginate(): boolean {
    return true;
  }

  parseDecryptedData(text: string): unknown {
    return parseFormXml(text);
  }

  /** Worker threads of the page loop, 0 for none: one for each page in flight, and the run's own thread is left a core. */
  protected workerCount(): number {
    return Math.min(PAGES_AHEAD, availableParallelism() - 1);
  }

  private formView(templateName: string): Promise<FormView> {
    if (this.view?.templateName !== templateName) this.view = { templateName, view: this.platformApi.fetchFormView(templateName) as Promise<FormView> };
    return this.view.view;
  }

  private requestPage(filters: Record<string, unknown>, sort: string, network: boolean, page: number, limit: number): PageRequest {
    const key = JSON.stringify([filters, sort, network, page, limit]);
    const asked = this.ahead.find((request) => request.key === key);
    if (asked) return asked;
    const workers = this.workers;
    const fields = FormReportConfig.fields;
    // With the workers running, the answer goes to one of them unread: the run's thread reads no forms it does not prepare.
    const fetched = workers
      ? this.platformApi.fetchFormsPageAnswer(filters, fields, sort, network, page, limit).then(async (answer): Promise<FetchedPage> => {
          const preparing = workers.prepare('forms', answer);
          preparing.page.catch(() => undefined);
          return { count: await preparing.count, prepared: preparing.page };
        })
      : this.platformApi.fetchFormsPage(filters, fields, sort, network, page, limit).then(({ rows }): FetchedPage => ({ count: rows.length, entries: rows }));
    // A failure is reported when the page is taken up, not when it arrives.
    fetched.catch(() => undefined);
    return { key, page: fetched };
  }

  /** A page's forms; a full page has the next ones asked for, and from then on the workers run if `threads` says so. */
  private async pageForms(
    templateName: string | undefined,
    cryptor: CryptorService,
    dataType: string | undefined,
    start: number,
    pageSize: number,
    threads: boolean,
  ): Promise<FetchedPage> {
    // Started with the first page, while its answer comes: the run's own thread then reads and prepares no page.
    if (threads) this.startWorkers(cryptor);
    const view = await this.formView(templateName ?? '');
    const filters = view.state?.filters ?? {};
    const sort = sortParameter(view);
    const network = (dataType ?? 'forms') === 'document';
    const limit = Math.min(pageSize, MAX_FORMS_PER_PAGE);
    const page = Math.floor(start / limit);
    const request = this.requestPage(filters, sort, network, page, limit);
    this.ahead = this.ahead.filter((other) => other !== request);
    let fetched: FetchedPage = { count: 0, entries: [] };
    try {
      fetched = await request.page;
    } catch (error) {
      // The workers' own failure is the run's, not the page's.
      if (error instanceof ReportWorkersError) throw error;
      this.output.error(`Error fetching forms page: ${(error as Error).message}`);
    }
    // A full page is followed by others, which come while this one is decrypted.
    if (fetched.count === limit) {
      const wanted: PageRequest[] = [];
      for (let next = page + 1; next <= page + PAGES_AHEAD && next < MAX_PAGES; next++) wanted.push(this.requestPage(filters, sort, network, next, limit));
      this.ahead = wanted;
    }
    return fetched;
  }

  protected newWorkers(count: number, keys: UnlockedKeys): ReportWorkers {
    return new ReportWorkers(count, keys);
  }

  private startWorkers(cryptor: CryptorService): void {
    const count = this.workerCount();
    if (this.workers || count < 1) return;
    this.workers = this.newWorkers(count, cryptor.cryptor.lend());
  }

  private processor(cryptor: CryptorService): ReportDataProcessor<CryptorService> {
    return new ReportDataProcessor(
      this.decryptDataWith(cryptor),
      FormDataEntry,
      formColumns,
      this.saveFileFromBuffer(cryptor),
      this.getFilename(cryptor),
      undefined,
      cryptor,
      this.output,
    );
  }

  async fetchAndPrepareDataFromTemplate(
    templateName: string | undefined,
    _practiceId: string,
    cryptor: CryptorService,
    dataType: string | undefined,
    start: number,
    pageSize: number,
  ): Promise<PreparedPage> {
    const { entries } = await this.pageForms(templateName, cryptor, dataType, start, pageSize, false);
    if (!entries) throw new Error('The page was handed to a worker thread of the page loop');
    // The page's rows are written to text at once, so they need no cutting.
    return this.processor(cryptor).prepareUncut(entries);
  }

  protected override async fetchPageLines(
    templateName: string | undefined,
    _practiceId: string,
    cryptor: CryptorService,
    dataType: string | undefined,
    start: number,
    pageSize: number,
  ): Promise<PageLines> {
    // Worker threads only here: the page loop ends them whatever way it ends.
    const { entries, prepared: inWorker } = await this.pageForms(templateName, cryptor, dataType, start, pageSize, true);
    if (entries) {
      const { rows, columns } = await this.processor(cryptor).prepareUncut(entries);
      return { count: rows.length, columns, writeTo: (body, header) => body.add(rows, header) };
    }
    const prepared = await inWorker!;
    this.replay(prepared.events);
    const { count, columns } = prepared;
    return {
      count,
      columns,
      writeTo: (body, header) => {
        if (count > 0) body.addRendered(count, prepared.render(header));
      },
    };
  }

  protected override async endPages(): Promise<void> {
    await this.workers?.close();
  }
}
