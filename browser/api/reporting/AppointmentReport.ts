// The appointment report: the result of a stored appointment search, one row per
// appointment, one column per visible column of the stored search. The stored search, the
// appointments and the insurance list are fetched while the keys are derived. A long
// search has its pages prepared by worker threads, each page whole by one of them; the
// result is taken only when no entry failed, else the run's own thread prepares them all
// again, so that the failures are listed in the order in which they happen there.
import { availableParallelism } from 'node:os';
import type { KeyObject } from 'node:crypto';
import { log } from '../../logger.js';
import type { UnlockedKeys } from '../crypto/Cryptor.js';
import type { RawAnswer } from '../jsonAnswer.js';
import { commentDisplayNames, resolveColumns } from './commentColumns.js';
import type { CryptorService } from './CryptorService.js';
import { EventDataEntry } from './EventDataEntry.js';
import { Report } from './Report.js';
import type { PageLines } from './Report.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import { ReportWorkers } from './ReportWorkers.js';
import type { WorkerPage } from './ReportWorkers.js';
import type { ColumnList, Insurance, PreparedPage, RawEntry } from './reportTypes.js';

/** From this many search pages on (of 100 appointments each) the threads are worth their start. */
export const WORKER_MIN_PAGES = 10;
/** Three were as fast as four or six for 10,000 appointments, with 40-60 MiB less. */
const MAX_WORKERS = 3;

/** What the report decrypts: the resolved columns, the appointments and the insurances; no columns fetch nothing else. */
interface SearchResult {
  columns: string[];
  events: RawEntry[];
  insurances: Insurance[];
  /** The search pages' answers as they came, for the worker threads once they run. */
  answers: RawAnswer[];
}

export class AppointmentReport extends Report {
  private fetched: { key: string; result: Promise<SearchResult> } | undefined;
  /** Started once the first search page tells that the search is long. */
  private workers: ReportWorkers | undefined;
  /** The keys the workers borrow, once the run's cryptor is there. */
  private lendKeys: ((keys: UnlockedKeys) => void) | undefined;

  paginate(): boolean {
    return false;
  }

  parseDecryptedData(text: string): unknown {
    return JSON.parse(text);
  }

  /** Worker threads for a long search, 0 for none; the run's own thread is left a core, and one thread alone gains nothing. */
  protected workerCount(): number {
    const count = Math.min(MAX_WORKERS, availableParallelism() - 1);
    return count >= 2 ? count : 0;
  }

  protected newWorkers(count: number, keys: UnlockedKeys): ReportWorkers {
    return new ReportWorkers(count, keys);
  }

  /** The run's search: the page loop after it ends the threads it may start, whatever way the run ends. */
  protected override fetchAhead(templateName: string | undefined, practiceId: string): Promise<unknown> {
    return this.searchResult(templateName, practiceId, true);
  }

  /** The stored search, its appointments and the insurances, fetched once per search and practice; `threads`: a long one may start the worker threads. */
  private searchResult(templateName: string | undefined, practiceId: string, threads = false): Promise<SearchResult> {
    const key = JSON.stringify([templateName, practiceId]);
    if (this.fetched?.key !== key) this.fetched = { key, result: this.fetchSearch(templateName ?? '', practiceId, threads) };
    return this.fetched.result;
  }

  private async fetchSearch(templateName: string, practiceId: string, threads: boolean): Promise<SearchResult> {
    const preset = (await this.platformApi.fetchSearchPreset(practiceId, templateName)) as {
      query?: unknown;
      column_config?: unknown;
    } | null;
    const columnIds = this.columnConfigProcessor.prepare(JSON.parse(preset?.column_config as string));
    if (columnIds.length === 0) return { columns: [], events: [], insurances: [], answers: [] };
    const answers: RawAnswer[] = [];
    const events = (await this.platformApi.fetchEventsFromQuery(practiceId, preset?.query as string, (answer, totalPages) => {
      // They start while the other pages come.
      if (threads && totalPages >= WORKER_MIN_PAGES) this.startWorkers();
      if (this.workers) answers.push(answer);
    })) as RawEntry[];
    const insurances = await this.platformApi.fetchInsurances();
    return {
      columns: resolveColumns(columnIds, commentDisplayNames(events)),
      events,
      insurances: Array.isArray(insurances) ? (insurances as Insurance[]) : [],
      answers,
    };
  }

  private startWorkers(): void {
    const count = this.workerCount();
    if (this.workers || count < 1) return;
    const lent = new Promise<UnlockedKeys>((resolve) => (this.lendKeys = resolve));
    const borrow = (kind: keyof UnlockedKeys) => async (id: string): Promise<KeyObject> => (await lent)[kind](id);
    this.workers = this.newWorkers(count, { aesKey: borrow('aesKey'), keyPair: borrow('keyPair') });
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
    const { columns, events, insurances, answers } = await this.searchResult(templateName, practiceId);
    const inThreads = this.workers && columns.length > 0 ? await this.linesInWorkers(this.workers, cryptor, answers, insurances, columns) : undefined;
    if (inThreads) return inThreads;
    const lines = columns.length === 0 ? [] : await this.processor(cryptor, columns, insurances).prepareLines(events, columns);
    return { count: lines.length, columns, writeTo: (body, header) => body.addLines(lines, header) };
  }

  /**
   * The pages prepared by the workers, with keys of a fork of the run's cryptor, so that the
   * run's own stays as it was should it have to prepare them after all. Undefined when an
   * entry failed on any page (or a thread did): what the workers made is dropped then.
   */
  private async linesInWorkers(workers: ReportWorkers, cryptor: CryptorService, answers: RawAnswer[], insurances: Insurance[], columns: ColumnList): Promise<PageLines | undefined> {
    this.lendKeys?.(cryptor.fork().cryptor.lend());
    const preparing = answers.map((answer) => workers.prepare('appointments', answer, { insurances, header: columns }));
    for (const page of preparing) {
      page.count.catch(() => undefined);
      page.page.catch(() => undefined);
    }
    try {
      const pages: WorkerPage[] = [];
      for (const { count, page } of preparing) {
        const prepared = await page;
        if (prepared.count !== (await count)) {
          // The run's own thread has the cores to itself.
          await workers.close();
          return undefined;
        }
        pages.push(prepared);
      }
      const rendered = await Promise.all(pages.map((page) => page.render(columns)));
      for (const { events } of pages) this.replay(events);
      const count = pages.reduce((sum, page) => sum + page.count, 0);
      return {
        count,
        columns,
        writeTo: (body) => {
          rendered.forEach((page, index) => body.addRendered(pages[index]!.count, Promise.resolve(page)));
        },
      };
    } catch (error) {
      log.warn("[Reporting Tool] The report's worker threads failed, its appointments are prepared in the run's own thread: %s", (error as Error).message);
      await workers.close();
      return undefined;
    }
  }

  protected override async endPages(): Promise<void> {
    await this.workers?.close();
  }
}
