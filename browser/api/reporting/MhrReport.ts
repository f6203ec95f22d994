// The medical record entries report: all entries of one year, page by page, and every
// attached file saved into a folder per patient beside the CSV file.
import { log } from '../../logger.js';
import { readChunkedEncryptedFile } from '../files/readChunkedEncryptedFile.js';
import { decryptAttachmentData } from '../medical_record_entries/decryptAttachmentData.js';
import type { CryptorService } from './CryptorService.js';
import { MhrDataEntry } from './MhrDataEntry.js';
import { Report } from './Report.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { FileSaver, PreparedPage, RawEntry } from './reportTypes.js';

/**
 * The order here is the column order of the CSV. The names must match the keys of the row built by
 * MhrDataEntry, since a column without a matching key comes out empty.
 */
export const MHR_COLUMNS = [
  'patient_id',
  'patient_xref',
  'first_name',
  'last_name',
  'born_on',
  'id',
  'type',
  'category',
  'entry',
  'creator_name',
  'permanent',
  'important',
  'outdated',
  'created_at',
  'updated_at',
];

/**
 * Holds the whole file in memory, because the file saver takes its bytes in one piece. An empty
 * stream gives an array of length 0.
 */
async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return new Uint8Array(Buffer.concat(parts));
}

export class MhrReport extends Report {
  paginate(): boolean {
    return true;
  }

  parseDecryptedData(text: string): unknown {
    return JSON.parse(text);
  }

  /**
   * The page loop of the base class calls this with start as a row offset: page 2 at 1000 rows a
   * page arrives as start 2000. The page's files are saved before its rows are built.
   */
  async fetchAndPrepareDataFromTemplate(
    _templateName: string | undefined,
    practiceId: string,
    cryptor: CryptorService,
    _dataType: string | undefined,
    start: number,
    pageSize: number,
    year: number | undefined,
  ): Promise<PreparedPage> {
    const answer = await this.platformApi.fetchMhrEntries(practiceId, year as number, start, pageSize);
    // An answer that is no list must fail the run: taken as an empty page it would end the page
    // loop, and a shortened CSV would look complete.
    if (!Array.isArray(answer)) throw new Error('Error fetching medical record entries');
    const entries = answer as RawEntry[];
    this.output.line(`Rows to fetch ${entries.length}`);
    const fileSaver = this.saveFileFromBuffer(cryptor);
    await this.downloadFiles(entries, practiceId, cryptor, fileSaver);
    // The column function ignores the rows, so an empty first page still yields the full header.
    const processor = new ReportDataProcessor(
      this.decryptDataWith(cryptor),
      MhrDataEntry,
      () => MHR_COLUMNS,
      fileSaver,
      this.getFilename(cryptor),
      undefined,
      cryptor,
      this.output,
    );
    return processor.prepare(entries);
  }

  /** Saves the page's attached files, one after another; a file that cannot be read is skipped. */
  async downloadFiles(entries: readonly RawEntry[], practiceId: string, cryptor: CryptorService, fileSaver: FileSaver): Promise<void> {
    for (const entry of entries) {
      if (entry.type !== 'file') continue;
      let bytes: Uint8Array;
      try {
        bytes = await this.readAttachment(entry, practiceId, cryptor);
      } catch (error) {
        // Looked up just for the warning. patientNames catches its own errors, so a second failure
        // here cannot end the loop over the entries.
        const { lastName, firstName } = await this.patientNames(entry, cryptor);
        log.warn(
          `[MHR Report] Error decrypting file chunks for entry ${String(entry.id)} of patient ${lastName} ${firstName}: ${(error as Error).message}`,
        );
        continue;
      }
      // Outside the try on purpose of the flow: an unreadable file is skipped, but a failed save,
      // such as a missing output path, rejects and ends the run.
      await fileSaver(entry, bytes);
    }
  }

  private async readAttachment(entry: RawEntry, practiceId: string, cryptor: CryptorService): Promise<Uint8Array> {
    const entryId = String(entry.id);
    // A null file_id means the content is stored with the entry itself; otherwise it lies in
    // chunks, whose ids are fetched first and then read in the listed order.
    if (entry.file_id !== null) {
      const patientId = String((entry.patient as { id?: unknown } | undefined)?.id);
      const answer = (await this.platformApi.fetchFileChunksIds(practiceId, patientId, entryId)) as { chunk_ids?: unknown } | null;
      if (!Array.isArray(answer?.chunk_ids)) throw new Error(`The chunk list of entry ${entryId} is missing`);
      return collect(readChunkedEncryptedFile(practiceId, patientId, entryId, [...answer.chunk_ids], cryptor.cryptor, this.platformApi));
    }
    // The attachment data and its session key are taken from the entry fetched singly, not from
    // the one in the page's list.
    const full = (await this.platformApi.fetchMhrEntry(entryId, practiceId)) as RawEntry | null;
    return decryptAttachmentData(full?.encrypted_attachment_data as string, full?.session_key as string | undefined, cryptor);
  }

  /**
   * Falls back to two empty names when the patient is missing, the decryption fails or the text is
   * no JSON; a single missing name becomes an empty string too.
   */
  private async patientNames(entry: RawEntry, cryptor: CryptorService): Promise<{ lastName: string; firstName: string }> {
    try {
      const patient = entry.patient as { data?: unknown } | undefined;
      const details = JSON.parse(await cryptor.decrypt(patient?.data as string)) as Record<string, unknown> | null;
      return { lastName: String(details?.last_name ?? ''), firstName: String(details?.first_name ?? '') };
    } catch {
      return { lastName: '', firstName: '' };
    }
  }
}
