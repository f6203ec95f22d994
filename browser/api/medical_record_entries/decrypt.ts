// Decrypts the text of a medical record entry: with the entry's own session key (bare
// form), or as an encrypted or "JSON" text of the practice.
import { base64ToBytes } from '../crypto/byteText.js';
import { decryptToBuffer } from '../crypto/symmetric.js';
import type { CryptorService } from '../reporting/CryptorService.js';

const encoder = new TextEncoder();

/** The plain bytes of an entry's encrypted data. */
export async function decrypt(data: string, sessionKey: string | null | undefined, service: CryptorService): Promise<Uint8Array> {
  if (typeof data !== 'string') throw new Error('The encrypted data is not a text');
  if (sessionKey) {
    const key = await service.decryptToBuffer(sessionKey);
    return decryptToBuffer(base64ToBytes(data), key);
  }
  const parts = data.split(':');
  if (parts[0] === 'JSON') return encoder.encode(parts.slice(2).join(':'));
  return encoder.encode(await service.decrypt(data));
}
