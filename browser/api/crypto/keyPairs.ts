// RSA key pairs in the record form of formats.ts: turning the parts into a key and back,
// and the protection of the user's private parts under the login key.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { base64ToBytes, bytesToBase64, bytesToUtf8String } from './byteText.js';
import type { KeyPairPart } from './formats.js';
import { decryptToBuffer, encryptToBuffer } from './symmetric.js';

export type KeyPairParts = Record<KeyPairPart, string>;

/** The private key of a key pair whose parts are all in the clear. */
export function privateKeyFromParts(parts: KeyPairParts): KeyObject {
  try {
    return createPrivateKey({
      key: {
        kty: 'RSA',
        e: parts.public_exponent,
        n: parts.modulus,
        d: parts.private_exponent,
        p: parts.p,
        q: parts.q,
        dp: parts.dp,
        dq: parts.dq,
        qi: parts.qinv,
      },
      format: 'jwk',
    });
  } catch (error) {
    throw new Error(`The key pair is not a valid RSA key: ${(error as Error).message}`, { cause: error });
  }
}

/** The eight parts of a private key, in the clear. */
export function partsFromPrivateKey(key: KeyObject): KeyPairParts {
  const jwk = key.export({ format: 'jwk' });
  const { e, n, d, p, q, dp, dq, qi } = jwk;
  if (!e || !n || !d || !p || !q || !dp || !dq || !qi) throw new Error('The key is not an RSA private key');
  return { public_exponent: e, modulus: n, private_exponent: d, p, q, dp, dq, qinv: qi };
}

export function publicKeyFromParts(parts: Pick<KeyPairParts, 'public_exponent' | 'modulus'>): KeyObject {
  return createPublicKey({ key: { kty: 'RSA', e: parts.public_exponent, n: parts.modulus }, format: 'jwk' });
}

const partLabel = (part: KeyPairPart): Uint8Array => new TextEncoder().encode(part);

/** Opens one private part of the user's key pair. */
export function openUserKeyPart(value: string, part: KeyPairPart, loginKey: Uint8Array): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The user's key pair lacks its part "${part}"`);
  try {
    return bytesToUtf8String(decryptToBuffer(base64ToBytes(value), loginKey, partLabel(part)));
  } catch (error) {
    throw new Error(`The user's key pair cannot be unlocked with this login (part "${part}": ${(error as Error).message})`, {
      cause: error,
    });
  }
}

/** Protects one private part of the user's key pair under the login key. */
export function sealUserKeyPart(text: string, part: KeyPairPart, loginKey: Uint8Array): string {
  return bytesToBase64(encryptToBuffer(new TextEncoder().encode(text), loginKey, partLabel(part)));
}
