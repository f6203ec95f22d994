// The decrypt function that the entry pipeline hands to the data entry classes: a text
// decrypted with the run's cryptor and, when asked, parsed as the report reads it.
import type { CryptorService } from './CryptorService.js';
import type { DecryptFunction } from './reportTypes.js';

export function decryptFunction(cryptor: CryptorService, parse: (text: string) => unknown): DecryptFunction {
  return async (text, parseIt) => {
    const plain = await cryptor.decrypt(text);
    return parseIt ? parse(plain) : plain;
  };
}
