// Builds the ready cryptor of a run from the login, the user's key pair, the practice
// keys and the two key fetchers.
import type { FetchAESKey, FetchRSAKey } from '../crypto/Cryptor.js';
import type { KeyPairRecord } from '../crypto/formats.js';
import { CryptorService } from './CryptorService.js';
import type { PracticeKey } from './CryptorService.js';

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
