/*
 * Checks the login hash and the decryption a report run does for entry texts, attachments and file
 * names, against values sealed with the test encryptor. One service is built before the cases,
 * from a user's key pair and a practice key sealed to that user. Sealed values then reach their
 * key in one of two ways: through a session key sealed to the user's public key, or through the id
 * "k-mhr" of the practice key. Both fetch callbacks reject, so a case that needed a further key
 * would fail rather than load one.
 */
import assert from 'node:assert/strict';
import { createPublicKey } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { ab2str } from '../crypto/byteText.js';
import { encryptor } from '../crypto/encryptor.js';
import { generateAesKey } from '../crypto/symmetric.js';
import { decrypt } from '../medical_record_entries/decrypt.js';
import { decryptAttachmentData } from '../medical_record_entries/decryptAttachmentData.js';
import { getFilename } from '../medical_record_entries/getFilename.js';
import type { CryptorService } from './CryptorService.js';
import { cryptorBuilder } from './cryptorBuilder.js';
import { generateHashFrom } from './loginHash.js';

describe('login hash', () => {
  it('is SHA-256 of the lower-cased login, "-", the password and the client suffix', () => {
    // printf '%s' 'anna.schmidt@praxis-sonnenhof.de-Sonne & Mond+2024=#%-app.ombrix.cloud' | sha256sum
    const expected = '0470c616638c82dada37b8b88de0f68395aa896536396a1910dc41dac7e296fc';
    assert.equal(generateHashFrom('anna.schmidt@praxis-sonnenhof.de', 'Sonne & Mond+2024=#%', '-app.ombrix.cloud'), expected);
    assert.equal(generateHashFrom('Anna.Schmidt@Praxis-Sonnenhof.DE', 'Sonne & Mond+2024=#%', '-app.ombrix.cloud'), expected);
  });

  it('takes the client suffix from the build settings', () => {
    // Leaving out the third argument has to give the same hash as passing the suffix, so this
    // holds only while the build settings carry that same suffix.
    assert.equal(generateHashFrom('a', 'b'), generateHashFrom('a', 'b', '-app.ombrix.cloud'));
  });
});

describe('keys and decryption of a run', () => {
  const LOGIN = 'Anna@Praxis.example';
  const PASSWORD = 'geheim & sicher';
  const practiceKey = generateAesKey();
  let service: CryptorService;
  let userPublic: ReturnType<typeof createPublicKey>;

  before(async () => {
    const userKey = await encryptor.generateRsaKey();
    userPublic = createPublicKey(userKey);
    // The platform protects the key pair for the login as the user typed it; the hash ignores case.
    const keyPair = await encryptor.userKeyPair(userKey, LOGIN.toLowerCase(), generateHashFrom(LOGIN, PASSWORD));
    // The practice key is handed over sealed to the user's public key, so opening anything under
    // "k-mhr" first needs the private key from the key pair.
    service = await cryptorBuilder(LOGIN, PASSWORD, keyPair, [{ id: 'k-mhr', data: encryptor.keyForKeyPair(practiceKey, 'user', userPublic) }], {
      fetchAESKey: () => Promise.reject(new Error('no further keys')),
      fetchRSAKey: () => Promise.reject(new Error('no key pairs')),
    });
  });

  it('a session key of exactly 32 bytes is used unchanged, one of 44 is its text form, read with str2ab', async () => {
    const key = generateAesKey();
    // 32 bytes are not more than the limit in decryptToBuffer, so they come back without any text
    // decoding.
    assert.deepEqual(await service.decryptToBuffer(encryptor.keyForKeyPair(key, 'user', userPublic)), key);
    // Twelve key bytes of 0x80 and above take two UTF-8 bytes each in the text form: 44 bytes.
    const textKey = new Uint8Array(32).map((_, i) => (i < 12 ? 0x80 + i * 10 : i));
    const textForm = new TextEncoder().encode(ab2str(textKey));
    assert.equal(textForm.byteLength, 44);
    // 44 is more than 32, so the bytes are decoded as UTF-8 to 32 characters and each character
    // becomes one byte again. A key with no byte of 0x80 or above has a text form of exactly 32
    // bytes, equal to the key itself, so the length test is right for it too.
    assert.deepEqual(await service.decryptToBuffer(encryptor.text(textForm, 'k-mhr', practiceKey)), textKey);
  });

  describe('entry texts', () => {
    const sessionKey = generateAesKey();
    // Each input is a function because userPublic is still unset while this table is built; it
    // gets its value in the before hook, and make() runs inside the test.
    const cases: [string, () => [string, string | undefined], string][] = [
      ['bare form with the session key', () => [encryptor.bare('{"description":"a"}', sessionKey), encryptor.keyForKeyPair(sessionKey, 'user', userPublic)], '{"description":"a"}'],
      ['prefixed form without session key', () => [encryptor.text('{"description":"b"}', 'k-mhr', practiceKey), undefined], '{"description":"b"}'],
      ['a "JSON" value, kept after the second colon', () => ['JSON:x:{"description":"c:d"}', undefined], '{"description":"c:d"}'],
    ];
    for (const [name, make, expected] of cases) {
      it(name, async () => {
        const [data, key] = make();
        assert.equal(Buffer.from(await decrypt(data, key, service)).toString('utf8'), expected);
      });
    }

    it('fails on a bare value without session key', async () => {
      // A bare value names no key, so without a session key there is nothing to open it with.
      await assert.rejects(decrypt(encryptor.bare('x', sessionKey), undefined, service), /no key prefix/);
    });
  });

  it('attachments inside the entry: the sealed Base64 text of the file gives the file bytes, with or without session key', async () => {
    // 255 and 254 never occur in UTF-8, and 10 and 13 are line ends, so a detour through text
    // decoding or line-end conversion would change these bytes and show up in the comparison.
    const file = new Uint8Array([0, 255, 1, 254, 10, 13]);
    const base64 = Buffer.from(file).toString('base64');
    const sessionKey = generateAesKey();
    const withKey = await decryptAttachmentData(encryptor.bare(base64, sessionKey), encryptor.keyForKeyPair(sessionKey, 'user', userPublic), service);
    const without = await decryptAttachmentData(encryptor.text(base64, 'k-mhr', practiceKey), undefined, service);
    assert.deepEqual(withKey, file);
    assert.deepEqual(without, file);
  });

  it('an attachment whose decrypted text is not Base64 fails instead of being saved as text', async () => {
    const sessionKey = generateAesKey();
    // The bytes are sealed directly, without the Base64 step; 0x25, 0x00 and 0xff lie outside the
    // Base64 alphabet, so the check after decryption has to refuse them.
    const sealed = encryptor.bare(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]), sessionKey);
    await assert.rejects(decryptAttachmentData(sealed, encryptor.keyForKeyPair(sessionKey, 'user', userPublic), service), /not base64/);
  });

  describe('file names', () => {
    const sessionKey = generateAesKey();
    // A string is the expected file name, a RegExp the message the lookup must fail with. The
    // entries are built lazily here as well, since one of them seals a session key for userPublic.
    const cases: [string, () => Record<string, unknown>, string | RegExp][] = [
      ['"file_encrypted_name" in prefixed form', () => ({ file_encrypted_name: encryptor.text('Befund.pdf', 'k-mhr', practiceKey) }), 'Befund.pdf'],
      [
        '"file_encrypted_name" in bare form with the session key',
        () => ({ session_key: encryptor.keyForKeyPair(sessionKey, 'user', userPublic), file_encrypted_name: encryptor.bare('Röntgen.png', sessionKey) }),
        'Röntgen.png',
      ],
      [
        'only "encrypted_meta_data": its "attachment_filename"',
        () => ({ encrypted_meta_data: encryptor.text('{"attachment_filename":"EKG.pdf"}', 'k-mhr', practiceKey) }),
        'EKG.pdf',
      ],
      ['a "JSON" name source', () => ({ file_encrypted_name: '', encrypted_data: 'JSON:meta:{"attachment_filename":"a:b.txt"}' }), 'a:b.txt'],
      ['a bare name source without session key', () => ({ file_encrypted_name: encryptor.bare('x.pdf', sessionKey) }), /needs a session key/],
      ['no name source', () => ({ file_encrypted_name: null }), /has no file name/],
    ];
    for (const [name, make, expected] of cases) {
      it(name, async () => {
        // The promise is created once and awaited in one of the two branches below, so success and
        // failure cases share the same call.
        const result = getFilename(service)({ id: '991', ...make() });
        if (typeof expected === 'string') assert.equal(await result, expected);
        else await assert.rejects(result, expected);
      });
    }
  });
});
