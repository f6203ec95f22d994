// Turns one medical record entry into its report row: the patient's identity, and the
// decrypted text or the file name as "entry".
import { bytesToUtf8String } from '../crypto/byteText.js';
import { decrypt } from '../medical_record_entries/decrypt.js';
import type { CryptorService } from './CryptorService.js';
import { ddMMyyyy, readBirthDate } from './readBirthDate.js';
import type { DataEntry, DecryptFunction, FileSaver, FilenameDecrypter, Insurance, RawEntry, Row } from './reportTypes.js';

/**
 * Zero and false count as present; undefined, null and the empty string do not.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export class MhrDataEntry implements DataEntry {
  /**
   * ReportDataProcessor passes these by position, so the two unused parameters must stay to keep
   * the later ones in place.
   */
  constructor(
    private readonly entry: RawEntry,
    private readonly decrypt: DecryptFunction,
    _fileSaver: FileSaver,
    private readonly filenameDecrypter: FilenameDecrypter,
    _insurances: Insurance[] | undefined,
    private readonly cryptor: CryptorService | undefined,
  ) {}

  async processedData(): Promise<Row> {
    const entry = this.entry;
    const patient = entry.patient as Record<string, unknown> | undefined | null;
    // The decrypted fields are spread last and win over patient fields of the same name. Without a
    // patient the identity columns stay undefined, but the row is still made.
    const attendant: Record<string, unknown> = present(patient)
      ? { ...patient, ...((await this.decrypt(patient?.data as string, true)) as Record<string, unknown>) }
      : {};
    // A copy, so setting "entry" leaves the raw entry unchanged. The id stays that of the entry;
    // the patient's goes into patient_id.
    const row: Row = { ...entry };
    if (entry.type === 'file') row.entry = await this.filenameDecrypter(entry);
    if (entry.type === 'text' && present(entry.encrypted_data)) {
      // Thrown inside processedData, this costs the one entry and not the run: ReportDataProcessor
      // catches it and drops the row.
      if (!this.cryptor) throw new Error('Entry texts need the cryptor of the run');
      const sessionKey = present(entry.session_key) ? (entry.session_key as string) : undefined;
      const plain = await decrypt(entry.encrypted_data as string, sessionKey, this.cryptor);
      row.entry = (JSON.parse(bytesToUtf8String(plain)) as { description?: unknown } | null)?.description;
    }
    const born = readBirthDate(attendant.born_on);
    return {
      ...row,
      patient_id: attendant.id,
      patient_xref: attendant.xref,
      first_name: attendant.first_name,
      last_name: attendant.last_name,
      born_on: born ? ddMMyyyy(born) : undefined,
    };
  }
}
