// The common base of the report classes: the run (login, account, keys, the page loop
// and the single CSV write) and the decryption and file-saving helpers it hands to the
// entry pipeline.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CsvBody } from '../CsvGenerator.js';
import type { CsvGenerator } from '../CsvGenerator.js';
import type { PlatformApi } from '../PlatformApi.js';
import type { KeyPairRecord } from '../crypto/formats.js';
import { getFilename } from '../medical_record_entries/getFilename.js';
import { ColumnConfigProcessor } from './ColumnConfigProcessor.js';
import { decryptFunction } from './decryptFunction.js';
import type { CryptorBuilder } from './cryptorBuilder.js';
import type { CryptorService, PracticeKey } from './CryptorService.js';
import { attachmentFileName, patientFolderName } from './patientFolderName.js';
import type { ColumnList, DecryptFunction, FileSaver, FilenameDecrypter, PreparedPage, RawEntry, ReportOutput, Row } from './reportTypes.js';
import { standardOutput } from './reportTypes.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../privateModes.js';
import { log } from '../../logger.js';
import type { PageEvent } from './reportWorkerMessages.js';

export const PAGE_SIZE = 1000;
export const MAX_PAGES = 100;

export type ReportClass = new (
  platformApi: PlatformApi,
  cryptorBuilder: CryptorBuilder,
  csvGenerator: CsvGenerator,
  outputFile?: string,
  output?: ReportOutput,
) => Report;

/** A page of a paged report on its way to the CSV. */
export interface PageLines {
  count: number;
  columns: ColumnList;
  /** Adds the page's lines, written against the header as it stands, to the body. */
  writeTo(body: CsvBody, header: ColumnList): void;
}

export interface AccountKeys {
  practiceId: string;
  keyPair: KeyPairRecord;
}

export abstract class Report {
  readonly columnConfigProcessor = new ColumnConfigProcessor();

  constructor(
    readonly platformApi: PlatformApi,
    readonly cryptorBuilder: CryptorBuilder,
    readonly csvGenerator: CsvGenerator,
    readonly outputFile?: string,
    readonly output: ReportOutput = standardOutput,
  ) {}

  abstract paginate(): boolean;

  abstract fetchAndPrepareDataFromTemplate(
    templateName: string | undefined,
    practiceId: string,
    cryptor: CryptorService,
    dataType: string | undefined,
    start: number,
    pageSize: number,
    year: number | undefined,
  ): Promise<PreparedPage>;

  abstract parseDecryptedData(text: string): unknown;

  /** One run; raises on failure. */
  async generateAndDownload(
    username: string,
    password: string,
    templateName: string | undefined,
    dataType: string | undefined,
    year: number | undefined,
  ): Promise<void> {
    await this.platformApi.authenticate(username, password);
    const { practiceId, keyPair } = await this.fetchPracticeIdAndAccountKeyPair();
    const cryptor = await this.getKeysAndInitializeCryptor(username, password, practiceId, keyPair, () =>
      this.fetchAhead(templateName, practiceId, dataType, year),
    );
    await this.fetchAndWrite(templateName, practiceId, cryptor, dataType, year);
  }

  /**
   * Starts fetching what the report needs first, while the keys are derived (which sends no
   * request); a failure of it is the report's when it takes the data up, after the key
   * setup's own. Nothing by default.
   */
  protected fetchAhead(_templateName: string | undefined, _practiceId: string, _dataType: string | undefined, _year: number | undefined): Promise<unknown> {
    return Promise.resolve();
  }

  /** Fetches the report (page by page when it is paged) and writes the one CSV. */
  async fetchAndWrite(
    templateName: string | undefined,
    practiceId: string,
    cryptor: CryptorService,
    dataType: string | undefined,
    year: number | undefined,
  ): Promise<void> {
    const header = new Set<string>();
    const addColumns = (columns: readonly string[]): void => void columns.forEach((column) => header.add(column));
    if (!this.paginate()) {
      const body = new CsvBody();
      try {
        const { columns, writeTo } = await this.fetchPageLines(templateName, practiceId, cryptor, dataType, 0, PAGE_SIZE, year);
        addColumns(columns);
        writeTo(body, [...header]);
        await body.settle();
      } finally {
        await this.endPages();
      }
      await this.downloadCsv(body, [...header], 0);
      return;
    }
    // Each page is written to text as it comes: a run holds one text per page, not its rows.
    const body = new CsvBody();
    let rowsExported = 0;
    try {
      for (let page = 0; page < MAX_PAGES; page++) {
        this.output.line(`Fetching page ${page}`);
        const { count, columns, writeTo } = await this.fetchPageLines(templateName, practiceId, cryptor, dataType, page * PAGE_SIZE, PAGE_SIZE, year);
        if (page > 0 && count === 0) break;
        addColumns(columns);
        writeTo(body, [...header]);
        this.output.line(`${count} rows fetched in current page`);
        rowsExported += count;
        this.output.line(`Page ${page} fetched`);
        this.output.line('Incrementing page');
        this.output.line(`Next Page: ${page + 1}`);
        if (count === 0) break;
      }
      await body.settle();
    } finally {
      await this.endPages();
    }
    this.output.line('Writing CSV file');
    await this.downloadCsv(body, [...header], 0);
    this.output.line(`Total rows exported ${rowsExported}`);
  }

  /** One page of a paged report: by default the rows of `fetchAndPrepareDataFromTemplate`, written here. */
  protected async fetchPageLines(
    templateName: string | undefined,
    practiceId: string,
    cryptor: CryptorService,
    dataType: string | undefined,
    start: number,
    pageSize: number,
    year: number | undefined,
  ): Promise<PageLines> {
    const { rows, columns } = await this.fetchAndPrepareDataFromTemplate(templateName, practiceId, cryptor, dataType, start, pageSize, year);
    return { count: rows.length, columns, writeTo: (body, header) => body.add(rows, header) };
  }

  /** After the last page, whether the run goes on or fails: what the pages needed can go. */
  protected async endPages(): Promise<void> {}

  /** What a page's pipeline wrote in a worker thread, written now as if it had run here. */
  protected replay(events: readonly PageEvent[]): void {
    for (const event of events) {
      if (event[0] === 'log') log[event[1]](event[2]);
      else if (event[0] === 'line') this.output.line(event[1]);
      else this.output.error(event[1]);
    }
  }

  downloadCsv(rows: Row[] | CsvBody, columns: string[], page: number): Promise<void> {
    return this.csvGenerator.generateFileOrPrintCsv(rows, columns, page);
  }

  async fetchPracticeIdAndAccountKeyPair(): Promise<AccountKeys> {
    const account = (await this.platformApi.fetchAccountData()) as {
      config?: { practice?: { id?: unknown } };
      user?: { key_pair?: unknown };
    } | null;
    const practiceId = account?.config?.practice?.id;
    if (practiceId === undefined || practiceId === null || practiceId === '') {
      throw new Error('The account data name no practice (config.practice.id is missing)');
    }
    const keyPair = JSON.parse(account?.user?.key_pair as string) as KeyPairRecord | null;
    if (!keyPair || typeof keyPair !== 'object') throw new Error("The account data hold no key pair for the user");
    return { practiceId: String(practiceId), keyPair };
  }

  /** `meanwhile` starts once the practice keys are fetched, while the keys are derived. */
  async getKeysAndInitializeCryptor(
    username: string,
    password: string,
    practiceId: string,
    keyPair: KeyPairRecord,
    meanwhile?: () => Promise<unknown>,
  ): Promise<CryptorService> {
    const answer = (await this.platformApi.fetchEncryptionKeys()) as { root?: unknown } | null;
    const practiceKeys = answer?.root;
    if (!Array.isArray(practiceKeys)) throw new Error('The practice keys are missing from the answer');
    const ahead = meanwhile?.();
    // Its failure is reported when its data are taken up.
    ahead?.catch(() => undefined);
    try {
      return await this.cryptorBuilder(username, password, keyPair, practiceKeys as PracticeKey[], {
        fetchAESKey: (keyId) => this.platformApi.fetchAESKey(keyId),
        fetchRSAKey: async (keyId) => (await this.platformApi.fetchRSAKey(practiceId, keyId)) as KeyPairRecord,
      });
    } catch (error) {
      // A failed run leaves no request of its own behind, nor what its fetching ahead started for the pages.
      await ahead?.catch(() => undefined);
      await this.endPages();
      throw error;
    }
  }

  decryptDataWith(cryptor: CryptorService): DecryptFunction {
    return decryptFunction(cryptor, (text) => this.parseDecryptedData(text));
  }

  getFilename(cryptor: CryptorService): FilenameDecrypter {
    return getFilename(cryptor);
  }

  /** The file saver: the file goes into the patient's folder beside the output file. */
  saveFileFromBuffer(cryptor: CryptorService): FileSaver {
    const fileName = this.getFilename(cryptor);
    return async (entry: RawEntry, bytes: Uint8Array) => {
      if (!this.outputFile) throw new Error('Attached files can only be saved with an output path (--output-path)');
      const patient = (entry.patient ?? {}) as { id?: unknown; xref?: unknown; data?: unknown };
      const details = JSON.parse(await cryptor.decrypt(patient.data as string)) as Record<string, unknown> | null;
      const folder = path.join(
        path.dirname(this.outputFile),
        patientFolderName({
          lastName: details?.last_name,
          firstName: details?.first_name,
          bornOn: details?.born_on,
          id: patient.id,
          xref: patient.xref,
        }),
      );
      await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await writeFile(path.join(folder, attachmentFileName(entry.id, await fileName(entry))), bytes, { mode: PRIVATE_FILE_MODE });
    };
  }
}
