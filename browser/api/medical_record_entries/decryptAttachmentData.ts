// Decrypts a file that is stored inside its medical record entry.
import { ab2str, base64ToBytes, bytesToUtf8String } from '../crypto/byteText.js';
import type { CryptorService } from '../reporting/CryptorService.js';
import { decrypt } from './decrypt.js';

/**
 * The bytes of the attached file. The plain text of either form is the file's Base64: with a
 * session key the decrypted bytes are its characters (a binary string), without one its UTF-8.
 */
export async function decryptAttachmentData(
  data: string,
  sessionKey: string | null | undefined,
  service: CryptorService,
): Promise<Uint8Array> {
  const plain = await decrypt(data, sessionKey, service);
  const base64 = sessionKey ? ab2str(plain) : bytesToUtf8String(plain);
  return base64ToBytes(base64);
}
