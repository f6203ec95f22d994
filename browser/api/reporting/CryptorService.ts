// Wraps the cryptor of one report run: its set-up with the login and the keys, and the
// decryption of texts and of session keys that the reports use.
import { bytesToUtf8String, str2ab } from '../crypto/byteText.js';
import { Cryptor } from '../crypto/Cryptor.js';
import type { FetchAESKey, FetchRSAKey } from '../crypto/Cryptor.js';
import type { KeyPairRecord } from '../crypto/formats.js';
import { generateHashFrom } from './loginHash.js';

export interface PracticeKey {
  id: string;
  data: string;
}

const SESSION_KEY_BYTES = 32;

export class CryptorService {
  constructor(readonly cryptor: Cryptor = new Cryptor()) {}

  async initializeCryptor(
    login: string,
    hash: string,
    keyPair: KeyPairRecord,
    fetchAESKey: FetchAESKey,
    fetchRSAKey: FetchRSAKey,
  ): Promise<void> {
    await this.cryptor.initialize(login.toLowerCase(), hash);
    this.cryptor.setUserKeyPair(
      keyPair.public_exponent,
      keyPair.modulus,
      keyPair.private_exponent,
      keyPair.p,
      keyPair.q,
      keyPair.dp,
      keyPair.dq,
      keyPair.qinv,
    );
    this.cryptor.fetchAESKey = fetchAESKey;
    this.cryptor.fetchRSAKey = fetchRSAKey;
  }

  /** A service on a fork of its cryptor: the same keys, none of them unlocked yet. */
  fork(): CryptorService {
    return new CryptorService(this.cryptor.fork());
  }

  setEncryptionKeys(keys: readonly PracticeKey[]): void {
    for (const key of keys) this.cryptor.addEncryptionKey(key.id, key.data);
  }

  decrypt(text: string): Promise<string> {
    return this.cryptor.decrypt(text);
  }

  /**
   * The bytes of a session key. More than 32 bytes are the key in text form: the UTF-8 of
   * its binary string, one character per key byte.
   */
  async decryptToBuffer(encryptedKey: string): Promise<Uint8Array> {
    const bytes = await this.cryptor.decryptToBuffer(encryptedKey);
    return bytes.byteLength > SESSION_KEY_BYTES ? str2ab(bytesToUtf8String(bytes)) : bytes;
  }

  generateHashFrom(login: string, password: string): string {
    return generateHashFrom(login, password);
  }
}
