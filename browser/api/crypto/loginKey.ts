// The login key: the AES key that protects the private parts of the user's key pair,
// derived from the login hash (see formats.ts).
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { LOGIN_KEY_ITERATIONS, LOGIN_KEY_SALT_PREFIX } from './formats.js';

const pbkdf2Async = promisify(pbkdf2);
const derived = new Map<string, Promise<Uint8Array>>();

/** Derives the login key; the derivation is slow on purpose, so a process derives each one once. */
export function deriveLoginKey(login: string, loginHash: string): Promise<Uint8Array> {
  const salt = `${LOGIN_KEY_SALT_PREFIX}${login.toLowerCase()}`;
  const cacheKey = `${salt}\n${loginHash}`;
  let key = derived.get(cacheKey);
  if (!key) {
    key = pbkdf2Async(loginHash, salt, LOGIN_KEY_ITERATIONS, 32, 'sha256').then((buffer) => new Uint8Array(buffer));
    derived.set(cacheKey, key);
  }
  return key;
}
