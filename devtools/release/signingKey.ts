// The key that signs a release's update manifest: from a key file named on the command line
// (PEM, PKCS#8) or from OMBRIX_UPDATE_SIGNING_KEY (the PEM text, or the Base64 of the key's
// 32-byte seed), never from the tree. It must be the private half of the release's
// updatePublicKey, or the release would refuse its own updates.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const SIGNING_KEY_VARIABLE = 'OMBRIX_UPDATE_SIGNING_KEY';

/** PKCS#8 DER prefix of an Ed25519 private key; the 32-byte seed follows. */
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

function parseKey(text: string, source: string): KeyObject {
  const trimmed = text.trim();
  try {
    if (trimmed.startsWith('-----BEGIN')) return createPrivateKey(trimmed);
    const seed = Buffer.from(trimmed, 'base64');
    if (seed.length !== 32) throw new Error('it is neither PEM nor the Base64 of a 32-byte key');
    return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
  } catch (error) {
    throw new Error(`The update signing key from ${source} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

/** Base64 of the raw 32-byte public key, as the build setting updatePublicKey holds it. */
export function rawPublicKey(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

export function loadSigningKey(file: string | undefined, env: NodeJS.ProcessEnv, expectedPublicKey: string): KeyObject {
  let key: KeyObject;
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`The update signing key ${file} cannot be read: ${(error as Error).message}`, { cause: error });
    }
    key = parseKey(text, file);
  } else if (env[SIGNING_KEY_VARIABLE]) {
    key = parseKey(env[SIGNING_KEY_VARIABLE], SIGNING_KEY_VARIABLE);
  } else {
    throw new Error(`A release's update manifest must be signed: name the Ed25519 key file with --signing-key <file>, or put the key into ${SIGNING_KEY_VARIABLE}.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The update signing key is a ${String(key.asymmetricKeyType)} key, not Ed25519`);
  if (rawPublicKey(key) !== Buffer.from(expectedPublicKey, 'base64').toString('base64')) {
    throw new Error('The update signing key is not the private half of the settings\' updatePublicKey: the release would refuse its own updates');
  }
  return key;
}
