// How the simulated platform seals its data: keys, key pairs, encrypted values and file
// chunks in the platform's formats, written with Web Crypto (crypto.subtle) and Base64 of
// its own, never with the client's crypto library, so that a report run decrypting them
// shows that the client reads what another implementation writes.
import { webcrypto } from 'node:crypto';
import { getBuildSettings } from '../../../browser/buildSettings.js';

const { subtle } = webcrypto;
type CryptoKey = webcrypto.CryptoKey;
type JsonWebKey = webcrypto.JsonWebKey;

const encoder = new TextEncoder();
const bytesOf = (plain: string | Uint8Array): Uint8Array => (typeof plain === 'string' ? encoder.encode(plain) : plain);
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const concat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

/** A 2048-bit RSA-OAEP (SHA-256) key pair: the public key for sealing, the private one as a JSON Web Key. */
export interface SimKeyPair {
  publicKey: CryptoKey;
  privateJwk: JsonWebKey;
}

/** The platform's names of the key pair parts and the JSON Web Key members they are. */
const PARTS = [
  ['public_exponent', 'e'],
  ['modulus', 'n'],
  ['private_exponent', 'd'],
  ['p', 'p'],
  ['q', 'q'],
  ['dp', 'dp'],
  ['dq', 'dq'],
  ['qinv', 'qi'],
] as const;
const PUBLIC_PARTS = new Set(['public_exponent', 'modulus']);
export type SealedKeyPair = Record<(typeof PARTS)[number][0], string> & { id?: string };

export function newAesKey(): Uint8Array {
  return webcrypto.getRandomValues(new Uint8Array(32));
}

export async function newRsaKeyPair(): Promise<SimKeyPair> {
  const pair = await subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  return { publicKey: pair.publicKey, privateJwk: await subtle.exportKey('jwk', pair.privateKey) };
}

const aesKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();
function aesKey(key: Uint8Array): Promise<CryptoKey> {
  let imported = aesKeys.get(key);
  if (!imported) {
    imported = subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
    aesKeys.set(key, imported);
  }
  return imported;
}

/** iv(12) ‖ ciphertext ‖ tag(16), AES-256-GCM with a fresh IV. */
async function aesGcm(plain: Uint8Array, key: Uint8Array, additionalData?: Uint8Array): Promise<Uint8Array> {
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const params: webcrypto.AesGcmParams = { name: 'AES-GCM', iv, tagLength: 128, ...(additionalData ? { additionalData } : {}) };
  return concat(iv, new Uint8Array(await subtle.encrypt(params, await aesKey(key), plain)));
}

/** The login hash: SHA-256 hex of the lower-cased login, "-", the password and the client suffix. */
export async function loginHash(login: string, password: string): Promise<string> {
  const text = `${login.toLowerCase()}-${password}${getBuildSettings().loginHashClientSuffix}`;
  return Buffer.from(await subtle.digest('SHA-256', encoder.encode(text))).toString('hex');
}

async function loginKey(login: string, hash: string): Promise<Uint8Array> {
  const material = await subtle.importKey('raw', encoder.encode(hash), 'PBKDF2', false, ['deriveBits']);
  const salt = encoder.encode(`ombrix-key-pair:${login.toLowerCase()}`);
  return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_000 }, material, 256));
}

export const sealer = {
  /** "A256GCM:<keyId>:…", a text (UTF-8) or bytes under an AES key. */
  async text(plain: string | Uint8Array, keyId: string, key: Uint8Array): Promise<string> {
    return `A256GCM:${keyId}:${base64(await aesGcm(bytesOf(plain), key))}`;
  },

  /** "JSON:<keyId>:<text>", a value stored in the clear. */
  plain(text: string, keyId = 'plain'): string {
    return `JSON:${keyId}:${text}`;
  },

  /** The bare form: bytes (or a text's UTF-8) sealed under a session key. */
  async bare(plain: string | Uint8Array, sessionKey: Uint8Array): Promise<string> {
    return base64(await aesGcm(bytesOf(plain), sessionKey));
  },

  /** "RSA-OAEP-256:<keyPairId>:…", key bytes (or a key's text form) protected for a key pair. */
  async keyForKeyPair(keyBytes: string | Uint8Array, keyPairId: string, publicKey: CryptoKey): Promise<string> {
    return `RSA-OAEP-256:${keyPairId}:${base64(new Uint8Array(await subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, bytesOf(keyBytes))))}`;
  },

  /** A key in text form: the UTF-8 of its binary string, one character per key byte. */
  keyAsText(key: Uint8Array): Uint8Array {
    return encoder.encode(String.fromCharCode(...key));
  },

  /** The file's chunk texts, `chunkSize` plain bytes each, each bound to its place. */
  async chunks(file: Uint8Array, keyId: string, key: Uint8Array, chunkSize: number): Promise<string[]> {
    const count = Math.ceil(file.byteLength / chunkSize);
    const chunks: string[] = [];
    for (let index = 0; index < count; index++) {
      const header = new Uint8Array(5);
      new DataView(header.buffer).setUint32(0, index);
      header[4] = index === count - 1 ? 1 : 0;
      const sealed = await aesGcm(file.subarray(index * chunkSize, (index + 1) * chunkSize), key, header);
      chunks.push(`A256GCM-CHUNK:${keyId}:${base64(concat(header, sealed))}`);
    }
    return chunks;
  },

  /** The user's key pair record, its private parts sealed under the login key of this login. */
  async userKeyPair(pair: SimKeyPair, login: string, hash: string): Promise<SealedKeyPair> {
    const key = await loginKey(login, hash);
    return sealParts(pair, async (value, part) => base64(await aesGcm(encoder.encode(value), key, encoder.encode(part))));
  },

  /** A practice key pair record, its private parts encrypted under a practice AES key. */
  async practiceKeyPair(pair: SimKeyPair, id: string, keyId: string, key: Uint8Array): Promise<SealedKeyPair> {
    return { id, ...(await sealParts(pair, (value) => sealer.text(value, keyId, key))) };
  },
};

async function sealParts(pair: SimKeyPair, seal: (value: string, part: string) => Promise<string>): Promise<SealedKeyPair> {
  const record: Record<string, string> = {};
  for (const [part, member] of PARTS) {
    const value = pair.privateJwk[member];
    if (typeof value !== 'string') throw new Error(`The key pair lacks "${member}"`);
    record[part] = PUBLIC_PARTS.has(part) ? value : await seal(value, part);
  }
  return record as SealedKeyPair;
}
