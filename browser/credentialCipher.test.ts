/*
 * Round-trips, format checks and error cases for the credential cipher, all under one random
 * 32-byte key made when the module loads. Because each encryption draws a fresh vector, the tests
 * check the shape, the length and the decrypted text instead of fixed cipher texts. The openssl
 * program serves as an independent second implementation where it is installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { credentialKey, decryptCredential, encryptCredential } from './credentialCipher.js';

const key = randomBytes(32);

describe('encrypted app.cfg values', () => {
  it('has the form vector "$" hex, 17 + 2n characters long', () => {
    for (const text of ['', 'admin', 'Pässwört€']) {
      const encrypted = encryptCredential(text, key);
      assert.match(encrypted, /^[A-Za-z0-9]{16}\$[0-9a-f]*$/);
      // The length counts UTF-8 bytes, not characters: "admin" has 5 bytes and gives 17 + 10 = 27,
      // while "Pässwört€" has 9 characters but 13 bytes and gives 43.
      assert.equal(encrypted.length, 17 + 2 * Buffer.byteLength(text, 'utf8'));
      assert.equal(decryptCredential(encrypted, key), text);
    }
  });

  it('is plain AES-256-CTR with the vector bytes, as openssl computes it', (t) => {
    if (spawnSync('openssl', ['version']).status !== 0) return t.skip('openssl is not installed');
    const encrypted = encryptCredential('geheim-123', key);
    // The 16 vector characters are used as their ASCII bytes, and openssl wants those as 32 hex
    // digits.
    const iv = Buffer.from(encrypted.slice(0, 16), 'ascii').toString('hex');
    const result = spawnSync('openssl', ['enc', '-aes-256-ctr', '-K', key.toString('hex'), '-iv', iv], { input: 'geheim-123' });
    assert.equal(result.stdout.toString('hex'), encrypted.slice(17));
  });

  it('takes everything after the first "$" as cipher text', () => {
    const iv = 'A'.repeat(16);
    // "$" is no hex digit, so the cipher text decodes only up to it: the rule must not cut at the last "$".
    const encrypted = encryptCredential('abc', key);
    // Cutting at the last "$" would leave 16 + 1 + 6 = 23 characters as the vector, and decryption
    // would throw.
    const withSecondDollar = `${encrypted}$ff`;
    assert.equal(decryptCredential(withSecondDollar, key), 'abc');
    assert.throws(() => decryptCredential(`${iv.slice(1)}$00`, key), /initialization vector/);
    assert.throws(() => decryptCredential('no-separator', key), /initialization vector/);
  });

  it('a wrong key gives wrong text, not an error', () => {
    assert.notEqual(decryptCredential(encryptCredential('secret', key), randomBytes(32)), 'secret');
  });

  it('says what to configure when no key is set', () => {
    assert.throws(() => credentialKey(''), /OMBRIX_CREDENTIAL_KEY/);
    // Valid Base64 gets past the check for a missing key, so this one fails on its decoded length
    // of 16 bytes.
    assert.throws(() => credentialKey(Buffer.alloc(16).toString('base64')), /32 bytes/);
  });
});
