// The encrypted form of the central-database credentials in app.cfg: a 16-character
// initialisation vector of ASCII letters and digits, "$", and the AES-256-CTR cipher text
// in lowercase hex. Counter mode has no integrity check: a wrong key gives wrong text.
import type * as Crypto from 'node:crypto';
import { getBuildSettings } from './buildSettings.js';

// The runtime's cryptography loads only when a value is en- or decrypted: app.cfg is read at
// every start, and most hold no encrypted value.
const crypto = (): typeof Crypto => process.getBuiltinModule('node:crypto');

const IV_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const IV_LENGTH = 16;

/** The 32-byte credential key of the installation; fails with what to configure when it is missing. */
export function credentialKey(base64: string | undefined = getBuildSettings().credentialKey): Buffer {
  if (!base64) {
    throw new Error(
      'No credential key is configured: set OMBRIX_CREDENTIAL_KEY or "credentialKey" in build-settings.json (Base64 of 32 bytes)',
    );
  }
  const key = Buffer.from(base64, 'base64');
  if (key.length !== 32) throw new Error(`The credential key must be 32 bytes in Base64, not ${key.length} bytes`);
  return key;
}

function randomIv(): string {
  let iv = '';
  for (let i = 0; i < IV_LENGTH; i++) iv += IV_ALPHABET[crypto().randomInt(IV_ALPHABET.length)];
  return iv;
}

export function encryptCredential(text: string, key: Buffer = credentialKey()): string {
  const iv = randomIv();
  const cipher = crypto().createCipheriv('aes-256-ctr', key, Buffer.from(iv, 'ascii'));
  const encrypted = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${iv}$${encrypted.toString('hex')}`;
}

export function decryptCredential(value: string, key: Buffer = credentialKey()): string {
  const separator = value.indexOf('$');
  const iv = Buffer.from(separator < 0 ? value : value.slice(0, separator), 'utf8');
  if (separator < 0 || iv.length !== IV_LENGTH) {
    throw new Error(`Invalid initialization vector length (${iv.length} bytes, expected ${IV_LENGTH})`);
  }
  const decipher = crypto().createDecipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([decipher.update(Buffer.from(value.slice(separator + 1), 'hex')), decipher.final()]).toString('utf8');
}
