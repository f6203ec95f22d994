// The writing side of the crypto library: produces keys, protected keys, encrypted texts
// and file chunks in the formats of formats.ts. The report runs only read; the library's
// own tests write with it. The platform simulator seals with a writer of its own, so that
// what the client reads does not come from the same code.
import { constants, generateKeyPair, publicEncrypt } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { bytesToBase64 } from './byteText.js';
import { AES_GCM, AES_GCM_CHUNK, PLAIN_JSON, PRIVATE_KEY_PAIR_PARTS, RSA_OAEP, chunkHeader, formatPrefixed } from './formats.js';
import type { KeyPairRecord } from './formats.js';
import { partsFromPrivateKey, sealUserKeyPart } from './keyPairs.js';
import { deriveLoginKey } from './loginKey.js';
import { encryptToBuffer } from './symmetric.js';

const generateKeyPairAsync = promisify(generateKeyPair);
const encoder = new TextEncoder();
const bytesOf = (plain: string | Uint8Array): Uint8Array => (typeof plain === 'string' ? encoder.encode(plain) : plain);

export const encryptor = {
  /** A new 2048-bit RSA private key. */
  async generateRsaKey(): Promise<KeyObject> {
    const { privateKey } = await generateKeyPairAsync('rsa', { modulusLength: 2048, publicExponent: 0x10001 });
    return privateKey;
  },

  /** "A256GCM:<keyId>:…", a text (UTF-8) or bytes encrypted under an AES key. */
  text(plain: string | Uint8Array, keyId: string, key: Uint8Array): string {
    return formatPrefixed(AES_GCM, keyId, bytesToBase64(encryptToBuffer(bytesOf(plain), key)));
  },

  /** "JSON:<keyId>:<text>", a value stored in the clear. */
  plain(text: string, keyId = 'plain'): string {
    return formatPrefixed(PLAIN_JSON, keyId, text);
  },

  /** The bare form: base64 of bytes sealed under a session key. */
  bare(plain: string | Uint8Array, sessionKey: Uint8Array): string {
    return bytesToBase64(encryptToBuffer(bytesOf(plain), sessionKey));
  },

  /** "RSA-OAEP-256:<keyPairId>:…", key bytes (or their text form) protected for a key pair. */
  keyForKeyPair(keyBytes: string | Uint8Array, keyPairId: string, publicKey: KeyObject): string {
    const ciphertext = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, bytesOf(keyBytes));
    return formatPrefixed(RSA_OAEP, keyPairId, ciphertext.toString('base64'));
  },

  /** The file's chunk texts, `chunkSize` plain bytes each. */
  chunks(file: Uint8Array, keyId: string, key: Uint8Array, chunkSize: number): string[] {
    const count = Math.ceil(file.byteLength / chunkSize);
    const chunks: string[] = [];
    for (let index = 0; index < count; index++) {
      const header = chunkHeader(index, index === count - 1);
      const sealed = encryptToBuffer(file.subarray(index * chunkSize, (index + 1) * chunkSize), key, header);
      chunks.push(formatPrefixed(AES_GCM_CHUNK, keyId, bytesToBase64(Buffer.concat([header, sealed]))));
    }
    return chunks;
  },

  /** The user's key pair record: private parts protected under the login key of this login. */
  async userKeyPair(privateKey: KeyObject, login: string, loginHash: string): Promise<KeyPairRecord> {
    const loginKey = await deriveLoginKey(login, loginHash);
    const parts = partsFromPrivateKey(privateKey);
    for (const part of PRIVATE_KEY_PAIR_PARTS) parts[part] = sealUserKeyPart(parts[part], part, loginKey);
    return parts;
  },

  /** A practice key pair record: private parts encrypted under a practice AES key. */
  practiceKeyPair(privateKey: KeyObject, id: string, keyId: string, key: Uint8Array): KeyPairRecord {
    const parts = partsFromPrivateKey(privateKey);
    for (const part of PRIVATE_KEY_PAIR_PARTS) parts[part] = encryptor.text(parts[part], keyId, key);
    return { id, ...parts };
  },
};
