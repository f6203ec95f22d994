// The endpoint layer of the reporting client: one operation per platform endpoint, the
// response envelopes unwrapped, and each failure replaced by the operation's own message.
import { log } from '../logger.js';
import { NoAnswerError } from './ServerApi.js';
import type { ServerApi } from './ServerApi.js';
import { mapFiltersToQueryParams } from './reporting/mapFiltersToQueryParams.js';
import { appointmentsOf } from './reporting/appointmentsPage.js';
import { formsPageOf } from './reporting/formsPage.js';
import type { FormsPage } from './reporting/formsPage.js';
import { readJsonAnswer } from './jsonAnswer.js';
import type { RawAnswer } from './jsonAnswer.js';

/**
 * Serves both as the `limit` of each request and as the step between starts. The two must stay
 * equal, or pages would overlap or leave gaps.
 */
export const APPOINTMENT_SEARCH_PAGE_SIZE = 100;
/**
 * Stands alone when the platform refuses a login, but is followed by a cause when no answer came.
 * Code that recognises the failure by its text should compare the beginning.
 */
export const AUTHENTICATION_FAILED = 'Authentication failed with the provided credentials';

/** An address as it may be shown: without a user name and password in it. */
const withoutCredentials = (url: string): string => url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');

/**
 * A cast to this type checks nothing at run time; the values stay `unknown` so that they have to
 * be narrowed before use.
 */
type Json = Record<string, unknown>;

/** A value inserted into a path, encoded so that it stays one path segment. */
const segment = (value: unknown): string => encodeURIComponent(String(value));

/**
 * Gives undefined for a null answer, a missing `root` and a `root` that is no list, so that
 * callers can take the first element with `?.[0]` and treat these cases like an empty list.
 */
function root(answer: unknown): unknown[] | undefined {
  const list = (answer as Json | null)?.root;
  return Array.isArray(list) ? list : undefined;
}

/**
 * Keeps no session of its own: authenticate discards the answer, and later calls depend on the
 * same ServerApi carrying the login. Call authenticate first, on an instance built with that
 * ServerApi.
 */
export class PlatformApi {
  constructor(
    readonly baseUrl: string,
    readonly serverApi: ServerApi,
  ) {}

  /**
   * Plain joining: paths begin with "/", so a base address ending in "/" would give a double
   * slash.
   */
  private url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /**
   * Used by the operations that need nothing but a fixed message on failure. The real reason goes
   * only to the debug log and is not attached to the new error.
   */
  private async getOrThrowError(path: string, message: string): Promise<unknown> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the catch,
      // and callers would see the transport's error instead of `message`.
      return await this.serverApi.get(this.url(path));
    } catch (error) {
      log.debug('[PlatformApi] %s', (error as Error).message);
      throw new Error(message);
    }
  }

  async authenticate(username: string, password: string): Promise<void> {
    // Encoding keeps each value inside its own parameter: a password "a&b" is sent as "a%26b" and
    // not cut at the "&".
    const path = `/login.json?user[pseudonym]=${encodeURIComponent(username)}&user[password]=${encodeURIComponent(password)}`;
    try {
      await this.serverApi.post(this.url(path));
    } catch (error) {
      log.debug('[PlatformApi] %s', (error as Error).message);
      // A login that never got an answer is a network fault, not a wrong password.
      const cause = error instanceof NoAnswerError ? ` (cannot reach ${withoutCredentials(this.baseUrl)}: ${error.reason})` : '';
      throw new Error(`${AUTHENTICATION_FAILED}${cause}`);
    }
  }

  fetchAccountData(): Promise<unknown> {
    return this.getOrThrowError('/account', 'Error fetching the account data');
  }

  fetchEncryptionKeys(): Promise<unknown> {
    return this.getOrThrowError('/encryption_keys', 'Error fetching practice decription keys');
  }

  async fetchAESKey(keyId: string): Promise<string> {
    const message = `Error fetching encryption key ${keyId}`;
    const first = root(await this.getOrThrowError(`/encryption_keys/${segment(keyId)}.json`, message))?.[0];
    // Covers an empty or missing list; the caller gets the same message as for a failed request.
    if (first === undefined) throw new Error(message);
    return (first as Json | null)?.data as string;
  }

  /**
   * Returns the whole first element, unlike fetchAESKey, which takes only its `data`.
   */
  async fetchRSAKey(practiceId: string, keyId: string): Promise<unknown> {
    const message = `Error fetching key pair ${keyId}`;
    const first = root(await this.getOrThrowError(`/practices/${segment(practiceId)}/key_pairs/${segment(keyId)}.json`, message))?.[0];
    if (first === undefined) throw new Error(message);
    return first;
  }

  /**
   * Every failure, a network fault included, reads "Template not found"; the debug log tells them
   * apart.
   */
  fetchSearchPreset(practiceId: string, templateName: string): Promise<unknown> {
    return this.getOrThrowError(`/api/calendar/v1/${segment(practiceId)}/search_presets/${segment(templateName)}`, 'Template not found');
  }

  /**
   * All events of a stored search, page by page; a query text that is not JSON raises the
   * parser's error. `onAnswer` is given each page's answer as it came, unread bytes and all,
   * with the number of pages (for a reader elsewhere: `appointmentsOf(readJsonAnswer(answer))`).
   */
  async fetchEventsFromQuery(practiceId: string, query: string, onAnswer?: (answer: RawAnswer, totalPages: number) => void): Promise<unknown[]> {
    // Done before the try and before any request, so a bad query rejects with the SyntaxError
    // itself and nothing is sent.
    const parsed: unknown = JSON.parse(query);
    const url = this.url(`/api/calendar/v1/${segment(practiceId)}/search`);
    let totalPages = 0;
    const page = async (start: number): Promise<Json> => {
      const answer = await this.serverApi.postAnswer(url, { json: { query: parsed, limit: APPOINTMENT_SEARCH_PAGE_SIZE, start } });
      const read = readJsonAnswer(answer) as Json;
      // Only the first page sets the count; later starts are multiples of 100 and never 1. If
      // total_pages is missing, Number gives NaN, the loop condition below is false, and the
      // search ends after one page.
      if (start === 1) totalPages = Number(read.total_pages);
      // Called after the page was parsed, so an unreadable answer is never handed over. It runs
      // inside the caller's try: an exception from the callback ends the search with the general
      // message.
      onAnswer?.(answer, totalPages);
      return read;
    };
    try {
      // Has to finish before the loop, because it sets totalPages.
      const first = await page(1);
      const events = [...appointmentsOf(first)];
      // With totalPages 3, p runs through 1 and 2 and requests the starts 100 and 200. Each page
      // is awaited before the next is requested, which keeps the events in order.
      for (let p = 1; p < totalPages; p++) events.push(...appointmentsOf(await page(APPOINTMENT_SEARCH_PAGE_SIZE * p)));
      return events;
    } catch (error) {
      log.debug('[PlatformApi] %s', (error as Error).message);
      // Events already collected are dropped; the caller gets the full list or an error, never a
      // part.
      throw new Error('Error searching the appointments');
    }
  }

  async fetchInsurances(): Promise<unknown> {
    return (await this.getOrThrowError('/insurances/with_self_pay_patient', 'Insurances data unavailable') as Json | null)?.root;
  }

  /**
   * Does not use getOrThrowError because this failure is logged as an error, together with the
   * address. `root` is returned unchecked, so fetchFormView tests that it is a list.
   */
  async fetchFormViews(): Promise<unknown> {
    const url = this.url('/forms/form_views');
    let answer: unknown;
    try {
      answer = await this.serverApi.get(url);
    } catch (error) {
      log.error('[reporting-tool] Failed to fetch form views %o', { url, error: (error as Error).message });
      throw new Error('Error fetching form views');
    }
    return (answer as Json | null)?.root;
  }

  /** The first view whose trimmed, lower-cased title equals the trimmed, lower-cased name. */
  async fetchFormView(templateName: string): Promise<Json> {
    const wanted = templateName.trim().toLowerCase();
    const views = await this.fetchFormViews();
    // Kept apart from the "not found" case below, so that an answer of the wrong shape is not
    // mistaken for a wrong title.
    if (!Array.isArray(views)) throw new Error('The list of form views is missing from the answer');
    const view = views.find((candidate) => {
      const title = (candidate as Json | null)?.title;
      // The type test skips null entries and views without a text title, on which trim would
      // throw.
      return typeof title === 'string' && title.trim().toLowerCase() === wanted;
    });
    if (!view) throw new Error(`Template with title "${templateName}" not found`);
    return view as Json;
  }

  /**
   * Shared by the two methods below, so a page read here and one read in a worker come from the
   * same request. `page` counts from 0: page 1 with limit 1000 gives start=1000.
   */
  private formsPagePath(filters: Record<string, unknown> | null | undefined, columns: readonly string[], sort: string, network: boolean, page: number, limit: number): string {
    const start = limit * page;
    // "data" is always requested, even when the caller leaves it out. Columns and sort are
    // inserted as given, so they must already be fit for a query string.
    const fields = ['data', ...columns].join(',');
    return (
      `/api/forms/v1/forms.json?filter[network]=${network ? 'true' : 'false'}&fields[form]=${fields}` +
      `&sort=${sort}&start=${start}&limit=${limit}${mapFiltersToQueryParams(filters)}`
    );
  }

  /** One page of forms as rows; failures go to the caller unchanged. */
  async fetchFormsPage(
    filters: Record<string, unknown> | null | undefined,
    columns: readonly string[],
    sort: string,
    network: boolean,
    page: number,
    limit: number,
  ): Promise<FormsPage> {
    return formsPageOf(await this.serverApi.get(this.url(this.formsPagePath(filters, columns, sort, network, page, limit))));
  }

  /** The same page unread, for a worker thread to read (`formsPageOf(readJsonAnswer(answer))`). */
  fetchFormsPageAnswer(
    filters: Record<string, unknown> | null | undefined,
    columns: readonly string[],
    sort: string,
    network: boolean,
    page: number,
    limit: number,
  ): Promise<RawAnswer> {
    return this.serverApi.getAnswer(this.url(this.formsPagePath(filters, columns, sort, network, page, limit)));
  }

  /**
   * Paged by a plain `start` that the caller advances; the tests begin at 0. Here the list sits
   * under `data`, not `root`, and an answer without it gives undefined.
   */
  async fetchMhrEntries(practiceId: string, year: number, start: number, perPage: number): Promise<unknown> {
    const path = `/api/medical_record/v1/practice/${segment(practiceId)}/entries?year=${year}&start=${start}&limit=${perPage}`;
    return (await this.getOrThrowError(path, 'Error fetching medical record entries') as Json | null)?.data;
  }

  async fetchMhrEntry(entryId: string, practiceId: string): Promise<unknown> {
    const path = `/api/medical_record/v1/practice/${segment(practiceId)}/entries/${segment(entryId)}`;
    return (await this.getOrThrowError(path, 'Error fetching medical record entry') as Json | null)?.data;
  }

  /**
   * One base for both the list of chunk ids and a single chunk, which only adds its id as one more
   * segment.
   */
  private fileChunksPath(practiceId: string, patientId: string, entryId: string): string {
    return `/practices/${segment(practiceId)}/patients/${segment(patientId)}/medical_record/entries/${segment(entryId)}/file_chunks`;
  }

  fetchFileChunksIds(practiceId: string, patientId: string, entryId: string): Promise<unknown> {
    return this.getOrThrowError(this.fileChunksPath(practiceId, patientId, entryId), `Error fetching file chunks for entry: ${entryId}`);
  }

  fetchFileChunk(practiceId: string, patientId: string, entryId: string, chunkId: string): Promise<unknown> {
    return this.getOrThrowError(
      `${this.fileChunksPath(practiceId, patientId, entryId)}/${segment(chunkId)}`,
      `Error fetching file chunk ${chunkId}`,
    );
  }
}
