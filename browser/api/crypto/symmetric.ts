// AES-256-GCM on bytes: the sealed form iv(12) ‖ ciphertext ‖ tag(16) that every
// encrypted value of the platform carries (see formats.ts).
import { createCipheriv, createDecipheriv, createSecretKey, KeyObject, randomBytes } from 'node:crypto';

export const AES_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A key as bytes, or as a key object made once for a key that opens many values. */
export type AesKey = Uint8Array | KeyObject;

function checkKey(key: AesKey): void {
  const bytes = key instanceof KeyObject ? (key.symmetricKeySize ?? 0) : key.byteLength;
  if (bytes !== AES_KEY_BYTES) throw new Error(`An AES-256 key has 32 bytes, this one has ${bytes}`);
}

/** The key object of an AES key, to open many values without preparing the key each time. */
export function aesKeyObject(key: Uint8Array): KeyObject {
  checkKey(key);
  return createSecretKey(key);
}

/** Opens a sealed value; fails when the key is wrong or the value was altered. */
export function decryptToBuffer(sealed: Uint8Array, key: AesKey, additionalData?: Uint8Array): Uint8Array {
  checkKey(key);
  if (sealed.byteLength < IV_BYTES + TAG_BYTES) throw new Error('The encrypted value is too short');
  const iv = sealed.subarray(0, IV_BYTES);
  const tag = sealed.subarray(sealed.byteLength - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  if (additionalData) decipher.setAAD(additionalData);
  decipher.setAuthTag(tag);
  try {
    const opened = decipher.update(sealed.subarray(IV_BYTES, sealed.byteLength - TAG_BYTES));
    // GCM gives every byte from update: the final step only checks the tag.
    const rest = decipher.final();
    const plain = rest.byteLength === 0 ? opened : Buffer.concat([opened, rest]);
    return new Uint8Array(plain.buffer, plain.byteOffset, plain.byteLength);
  } catch {
    throw new Error('The value cannot be decrypted with its key (wrong key or damaged data)');
  }
}

/** Seals bytes under a key with a fresh random IV. */
export function encryptToBuffer(plain: Uint8Array, key: Uint8Array, additionalData?: Uint8Array): Uint8Array {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  if (additionalData) cipher.setAAD(additionalData);
  const sealed = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return new Uint8Array(sealed.buffer, sealed.byteOffset, sealed.byteLength);
}

export function generateAesKey(): Uint8Array {
  return new Uint8Array(randomBytes(AES_KEY_BYTES));
}
