// The client reads values that another implementation sealed: a fixture written once with
// Web Crypto (devtools/platform-sim/reporting/writeCryptoFixture.ts), with its plain texts.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { decrypt } from '../medical_record_entries/decrypt.js';
import { decryptAttachmentData } from '../medical_record_entries/decryptAttachmentData.js';
import { CryptorService } from '../reporting/CryptorService.js';
import type { KeyPairRecord } from './formats.js';

/**
 * The JSON is cast to this shape without a check, so interface and fixture must be changed
 * together. `practiceKeys` are handed to the service in one go, while `fetched` is looked up one
 * id at a time by the two callbacks given to `initializeCryptor`.
 */
interface Fixture {
  login: string;
  loginHash: string;
  keyPair: KeyPairRecord;
  practiceKeys: { id: string; data: string }[];
  fetched: { aesKeys: Record<string, string>; keyPairs: Record<string, KeyPairRecord> };
  sealed: Record<'text' | 'sessionKeyForUser' | 'sessionKeyAsText' | 'entryWithSessionKey' | 'attachmentWithSessionKey' | 'attachmentWithoutSessionKey', string> & {
    chunks: string[];
  };
  plain: { text: string; entry: string; fileBase64: string; sessionKeyBase64: string };
}

const fixture = JSON.parse(readFileSync(new URL('./fixtures/sealedByWebCrypto.json', import.meta.url), 'utf8')) as Fixture;
const file = new Uint8Array(Buffer.from(fixture.plain.fileBase64, 'base64'));

describe('values sealed with Web Crypto', () => {
  const service = new CryptorService();
  before(async () => {
    // An id the fixture does not hold rejects with that id in the message, so a value naming an
    // unexpected key fails readably instead of passing `undefined` into the decryption.
    await service.initializeCryptor(
      fixture.login,
      fixture.loginHash,
      fixture.keyPair,
      async (keyId) => fixture.fetched.aesKeys[keyId] ?? Promise.reject(new Error(`no key ${keyId}`)),
      async (keyId) => fixture.fetched.keyPairs[keyId] ?? Promise.reject(new Error(`no key pair ${keyId}`)),
    );
    service.setEncryptionKeys(fixture.practiceKeys);
  });

  it('a text under a practice key protected for the user', async () => {
    assert.equal(await service.decrypt(fixture.sealed.text), fixture.plain.text);
  });

  it('a session key protected for the user, and the same key in text form (more than 32 bytes)', async () => {
    const key = new Uint8Array(Buffer.from(fixture.plain.sessionKeyBase64, 'base64'));
    assert.deepEqual(await service.decryptToBuffer(fixture.sealed.sessionKeyForUser), key);
    // This proves that the fixture really carries the text form: as UTF-8, each key byte from 0x80
    // up takes two bytes, so 32 characters with one such byte give 33 bytes. The inner cryptor
    // returns those bytes as they are, while the service call below must give back the 32 key
    // bytes.
    assert.ok((await service.cryptor.decryptToBuffer(fixture.sealed.sessionKeyAsText)).byteLength > 32);
    assert.deepEqual(await service.decryptToBuffer(fixture.sealed.sessionKeyAsText), key);
  });

  it('an entry text under its session key', async () => {
    const plain = await decrypt(fixture.sealed.entryWithSessionKey, fixture.sealed.sessionKeyAsText, service);
    assert.equal(Buffer.from(plain).toString('utf8'), fixture.plain.entry);
  });

  it('an attachment sealed as its Base64 text, with and without session key', async () => {
    assert.deepEqual(await decryptAttachmentData(fixture.sealed.attachmentWithSessionKey, fixture.sealed.sessionKeyForUser, service), file);
    assert.deepEqual(await decryptAttachmentData(fixture.sealed.attachmentWithoutSessionKey, undefined, service), file);
  });

  it('file chunks under a fetched key that is protected for a fetched practice key pair', async () => {
    const source = ReadableStream.from(fixture.sealed.chunks) as ReadableStream<string>;
    const parts: Uint8Array[] = [];
    for await (const part of service.cryptor.decryptStreamToBinary(source) as unknown as AsyncIterable<Uint8Array>) parts.push(part);
    // With one chunk the only header would be index 0 with the last flag 1. Two or more also cover
    // a chunk flagged 0 and an index above 0.
    assert.ok(fixture.sealed.chunks.length > 1);
    assert.deepEqual(new Uint8Array(Buffer.concat(parts)), file);
  });
});
