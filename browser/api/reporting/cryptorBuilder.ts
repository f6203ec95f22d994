// Builds the ready cryptor of a run from the login, the user's key pair, the practice
// keys and the two key fetchers.
import type { FetchAESKey, FetchRSAKey } from '../crypto/Cryptor.js';
import { deriveLoginKey } from '../crypto/loginKey.js';
import type { KeyPairRecord } from '../crypto/formats.js';
import { CryptorService } from './CryptorService.js';
import type { PracticeKey } from './CryptorService.js';
import { generateHashFrom } from './loginHash.js';

export interface KeyFetchers {
  fetchAESKey: FetchAESKey;
  fetchRSAKey: FetchRSAKey;
}

export type CryptorBuilder = (
  login: string,
  password: string,
  keyPair: KeyPairRecord,
  practiceKeys: readonly PracticeKey[],
  fetchers: KeyFetchers,
) => Promise<CryptorService>;

export const cryptorBuilder: CryptorBuilder = async (login, password, keyPair, practiceKeys, { fetchAESKey, fetchRSAKey }) => {
  const service = new CryptorService();
  const hash = service.generateHashFrom(login, password);
  await service.initializeCryptor(login, hash, keyPair, fetchAESKey, fetchRSAKey);
  service.setEncryptionKeys(practiceKeys);
  return service;
};

/**
 * Starts deriving the key that the login opens the user's key pair with (a fifth of a second
 * on purpose) while the run logs in and fetches the account: the key setup then finds it
 * derived. It sends nothing.
 */
export function deriveLoginKeyAhead(login: string, password: string): void {
  deriveLoginKey(login.toLowerCase(), generateHashFrom(login, password)).catch(() => undefined);
}
