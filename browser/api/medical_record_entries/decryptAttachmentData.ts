// Decrypts a file that is stored inside its medical record entry.
import { ab2str, bytesToUtf8String, str2ab } from '../crypto/byteText.js';
import type { CryptorService } from '../reporting/CryptorService.js';
import { decrypt } from './decrypt.js';

/** The bytes of the attached file; the plain text of either form is the file's base64. */
export async function decryptAttachmentData(
  data: string,
  sessionKey: string | null | undefined,
  service: CryptorService,
): Promise<Uint8Array> {
  const plain = await decrypt(data, sessionKey, service);
  const base64 = sessionKey ? ab2str(plain) : bytesToUtf8String(plain);
  return str2ab(base64);
}
