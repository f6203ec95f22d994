// The file name of a medical record entry, decrypted from the first of its name sources.
import { base64ToBytes, bytesToUtf8String } from '../crypto/byteText.js';
import { PLAIN_JSON, parsePrefixed } from '../crypto/formats.js';
import { decryptToBuffer } from '../crypto/symmetric.js';
import type { CryptorService } from '../reporting/CryptorService.js';
import type { FilenameDecrypter, RawEntry } from '../reporting/reportTypes.js';

/**
 * The order is the priority: the first field with a non-empty text is used, and a failure to
 * decrypt or parse it does not lead on to the next field.
 */
const NAME_SOURCES = ['file_encrypted_name', 'encrypted_meta_data', 'encrypted_data'] as const;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Decrypts a bare-form value with the entry's session key. */
export function decryptDataWithSessionKey(base64: string, keyBytes: Uint8Array): string {
  return bytesToUtf8String(decryptToBuffer(base64ToBytes(base64), keyBytes));
}

/** The file-name decrypter of a run. */
export function getFilename(service: CryptorService): FilenameDecrypter {
  return async (entry: RawEntry) => {
    // This runs before the source is chosen, so a rejected session key fails the entry even if its
    // name has a prefix and would not need the key.
    const keyBytes = nonEmptyText(entry.session_key) ? await service.decryptToBuffer(entry.session_key) : undefined;
    const field = NAME_SOURCES.find((name) => nonEmptyText(entry[name]));
    if (!field) throw new Error(`Entry ${String(entry.id)} has no file name`);
    const source = entry[field] as string;
    const prefixed = parsePrefixed(source);
    let text: string;
    // A prefixed value goes to the service whole, prefix included, unless its payload is already
    // plain.
    if (prefixed) {
      text = prefixed.algorithm === PLAIN_JSON ? prefixed.payload : await service.decrypt(source);
    } else {
      if (!keyBytes) throw new Error(`The file name of entry ${String(entry.id)} needs a session key, and the entry has none`);
      text = decryptDataWithSessionKey(source, keyBytes);
    }
    // Only this field decrypts to the name itself; the other two decrypt to JSON that holds the
    // name in attachment_filename.
    if (field === 'file_encrypted_name') return text;
    const meta = JSON.parse(text) as { attachment_filename?: unknown } | null;
    // JSON.parse can return null, so meta is tested before its property is read.
    if (!meta || !nonEmptyText(meta.attachment_filename)) throw new Error(`The metadata of entry ${String(entry.id)} name no file`);
    return meta.attachment_filename;
  };
}
