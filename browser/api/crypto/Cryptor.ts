// The cryptor of a report run: unlocks the user's key pair with the login, holds the
// practice keys, fetches the keys it lacks through its two callbacks, and decrypts texts,
// protected keys and streams of file chunks in the formats of formats.ts.
import { constants, privateDecrypt } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { base64ToBytes, bytesToUtf8String } from './byteText.js';
import {
  AES_GCM,
  AES_GCM_CHUNK,
  CHUNK_HEADER_BYTES,
  PLAIN_JSON,
  PRIVATE_KEY_PAIR_PARTS,
  RSA_OAEP,
  USER_KEY_PAIR_ID,
  chunkHeader,
  parsePrefixed,
} from './formats.js';
import type { KeyPairRecord, PrefixedValue } from './formats.js';
import { openUserKeyPart, privateKeyFromParts } from './keyPairs.js';
import type { KeyPairParts } from './keyPairs.js';
import { deriveLoginKey } from './loginKey.js';
import { AES_KEY_BYTES, aesKeyObject, decryptToBuffer } from './symmetric.js';

/** Gives the protected key text of an AES key that the cryptor was not given. */
export type FetchAESKey = (keyId: string) => Promise<string>;
/** Gives a practice key pair record whose private parts are encrypted texts. */
export type FetchRSAKey = (keyId: string) => Promise<KeyPairRecord>;

/** The keys a cryptor has unlocked, for another cryptor to borrow (one in a worker thread, say). */
export interface UnlockedKeys {
  aesKey(keyId: string): Promise<KeyObject>;
  keyPair(keyPairId: string): Promise<KeyObject>;
}

export class Cryptor {
  fetchAESKey: FetchAESKey | undefined;
  fetchRSAKey: FetchRSAKey | undefined;

  private login: string | undefined;
  private loginKey: Uint8Array | undefined;
  private userKey: KeyObject | undefined;
  private readonly keyData = new Map<string, string>();
  private readonly aesKeys = new Map<string, Promise<KeyObject>>();
  private readonly keyPairs = new Map<string, Promise<KeyObject>>();

  /** Without `borrowed` the cryptor unlocks its keys itself; with it, it takes them from there, each once. */
  constructor(private readonly borrowed?: UnlockedKeys) {}

  /** Its keys, unlocked when first asked for and then kept, for cryptors that borrow them. */
  lend(): UnlockedKeys {
    return { aesKey: (keyId) => this.aesKey(keyId), keyPair: (keyPairId) => this.keyPair(keyPairId) };
  }

  /**
   * A cryptor with this one's login, key pair, keys and fetchers that has unlocked none of
   * the keys yet: it unlocks (and fetches) each again when first used, as this one would.
   */
  fork(): Cryptor {
    const copy = new Cryptor(this.borrowed);
    copy.fetchAESKey = this.fetchAESKey;
    copy.fetchRSAKey = this.fetchRSAKey;
    copy.login = this.login;
    copy.loginKey = this.loginKey;
    copy.userKey = this.userKey;
    for (const [id, data] of this.keyData) copy.keyData.set(id, data);
    return copy;
  }

  /** Derives the login key from the lower-cased login and the login hash. */
  async initialize(login: string, loginHash: string): Promise<void> {
    this.login = login;
    this.loginKey = await deriveLoginKey(login, loginHash);
  }

  /** Takes the user's key pair; its private parts are opened with the login key. */
  setUserKeyPair(
    publicExponent: string,
    modulus: string,
    privateExponent: string,
    p: string,
    q: string,
    dp: string,
    dq: string,
    qinv: string,
  ): void {
    const loginKey = this.loginKey;
    if (!loginKey || this.login === undefined) throw new Error('The cryptor must be initialised before it takes a key pair');
    if (!publicExponent || !modulus) throw new Error("The user's key pair lacks its public parts");
    const given: KeyPairParts = {
      public_exponent: publicExponent,
      modulus,
      private_exponent: privateExponent,
      p,
      q,
      dp,
      dq,
      qinv,
    };
    const parts = { ...given };
    for (const part of PRIVATE_KEY_PAIR_PARTS) parts[part] = openUserKeyPart(given[part], part, loginKey);
    this.userKey = privateKeyFromParts(parts);
  }

  /** Adds a practice key by its id; it is unlocked when first used. */
  addEncryptionKey(id: string, data: string): void {
    this.keyData.set(String(id), data);
  }

  /** The plain text of an encrypted text in the prefixed form. */
  async decrypt(value: string): Promise<string> {
    const prefixed = this.prefixed(value);
    if (prefixed.algorithm === PLAIN_JSON) return prefixed.payload;
    return bytesToUtf8String(await this.open(prefixed));
  }

  /** The bytes protected by a protected key text. */
  async decryptToBuffer(value: string): Promise<Uint8Array> {
    return this.open(this.prefixed(value));
  }

  /**
   * Decrypts a stream of chunk texts into a stream of the file's bytes. A chunk is read
   * from the source only when the reader asks for more bytes.
   */
  decryptStreamToBinary(chunks: ReadableStream<string>): ReadableStream<Uint8Array> {
    const reader = chunks.getReader();
    let index = 0;
    let lastSeen = false;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const { value, done } = await reader.read();
          if (done) {
            if (index > 0 && !lastSeen) throw new Error('The file ends before its last chunk');
            controller.close();
            return;
          }
          if (lastSeen) throw new Error('The file has chunks after its last chunk');
          const { bytes, last } = await this.openChunk(value, index);
          index += 1;
          lastSeen = last;
          controller.enqueue(bytes);
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
  }

  private prefixed(value: string): PrefixedValue {
    if (typeof value !== 'string') throw new Error('The encrypted value is not a text');
    const prefixed = parsePrefixed(value);
    if (!prefixed) throw new Error('The value has no key prefix, so it needs the session key of its entry');
    return prefixed;
  }

  private async open({ algorithm, keyId, payload }: PrefixedValue): Promise<Uint8Array> {
    switch (algorithm) {
      case AES_GCM:
        return decryptToBuffer(base64ToBytes(payload), await this.aesKey(keyId));
      case RSA_OAEP:
        return this.rsaDecrypt(await this.keyPair(keyId), base64ToBytes(payload), keyId);
      default:
        throw new Error(`Unknown encryption "${algorithm}"`);
    }
  }

  private async openChunk(value: string, index: number): Promise<{ bytes: Uint8Array; last: boolean }> {
    const { algorithm, keyId, payload } = this.prefixed(value);
    if (algorithm !== AES_GCM_CHUNK) throw new Error(`Chunk ${index} is not a file chunk ("${algorithm}")`);
    const sealed = base64ToBytes(payload);
    if (sealed.byteLength < CHUNK_HEADER_BYTES) throw new Error(`Chunk ${index} is too short`);
    const header = sealed.subarray(0, CHUNK_HEADER_BYTES);
    const last = header[4] === 1;
    if (!Buffer.from(header).equals(Buffer.from(chunkHeader(index, last)))) {
      throw new Error(`Chunk ${index} is out of order`);
    }
    const bytes = decryptToBuffer(sealed.subarray(CHUNK_HEADER_BYTES), await this.aesKey(keyId), header);
    return { bytes, last };
  }

  private rsaDecrypt(key: KeyObject, ciphertext: Uint8Array, keyPairId: string): Uint8Array {
    try {
      const plain = privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, ciphertext);
      return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
    } catch {
      throw new Error(`The value cannot be decrypted with key pair ${keyPairId} (wrong key or damaged data)`);
    }
  }

  private aesKey(keyId: string): Promise<KeyObject> {
    let key = this.aesKeys.get(keyId);
    if (!key) {
      key = this.borrowed ? this.borrowed.aesKey(keyId) : this.unlockAesKey(keyId);
      this.aesKeys.set(keyId, key);
    }
    return key;
  }

  private async unlockAesKey(keyId: string): Promise<KeyObject> {
    let data = this.keyData.get(keyId);
    if (data === undefined) {
      if (!this.fetchAESKey) throw new Error(`Key ${keyId} is not known`);
      data = await this.fetchAESKey(keyId);
    }
    const prefixed = this.prefixed(data);
    if (prefixed.algorithm === AES_GCM && prefixed.keyId === keyId) throw new Error(`Key ${keyId} is protected by itself`);
    const bytes = await this.open(prefixed);
    if (bytes.byteLength !== AES_KEY_BYTES) throw new Error(`Key ${keyId} has ${bytes.byteLength} bytes, not 32`);
    // Made once: every value under this key is opened with the same key object.
    return aesKeyObject(bytes);
  }

  private keyPair(keyPairId: string): Promise<KeyObject> {
    if (keyPairId === USER_KEY_PAIR_ID && !this.borrowed) {
      if (!this.userKey) return Promise.reject(new Error("The user's key pair is not set"));
      return Promise.resolve(this.userKey);
    }
    let key = this.keyPairs.get(keyPairId);
    if (!key) {
      key = this.borrowed ? this.borrowed.keyPair(keyPairId) : this.unlockKeyPair(keyPairId);
      this.keyPairs.set(keyPairId, key);
    }
    return key;
  }

  private async unlockKeyPair(keyPairId: string): Promise<KeyObject> {
    if (!this.fetchRSAKey) throw new Error(`Key pair ${keyPairId} is not known`);
    const record = await this.fetchRSAKey(keyPairId);
    if (!record || typeof record !== 'object') throw new Error(`Key pair ${keyPairId} is not a key pair record`);
    const parts = { ...record } as KeyPairParts;
    for (const part of PRIVATE_KEY_PAIR_PARTS) {
      if (typeof record[part] !== 'string') throw new Error(`Key pair ${keyPairId} lacks its part "${part}"`);
      parts[part] = await this.decrypt(record[part]);
    }
    return privateKeyFromParts(parts);
  }
}
