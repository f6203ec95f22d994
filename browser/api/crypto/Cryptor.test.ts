/*
 * Exercises the decryption of texts, protected keys and chunk streams against values that the
 * encryptor makes on the spot, and then the byte and Base64 conversions beneath it. One set of RSA
 * and AES keys is made up front and shared, while each test builds its own cryptor, so unlocked
 * keys never carry over between tests. The keys form a chain: the login opens the user's key pair,
 * that opens the practice keys, and one of these opens a second key pair that protects the file
 * key. Recorded fetches show which links were asked for and how often.
 */
import assert from 'node:assert/strict';
import { createPublicKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { ab2str, base64ToBytes, bytesToUtf8String, str2ab } from './byteText.js';
import { Cryptor } from './Cryptor.js';
import { encryptor } from './encryptor.js';
import type { KeyPairRecord } from './formats.js';
import { generateAesKey } from './symmetric.js';

/**
 * The login and hash that lock the user's record in the setup; a cryptor initialised with a
 * different hash cannot open its private parts.
 */
const LOGIN = 'anna@praxis.example';
const HASH = 'a'.repeat(64);

interface Keys {
  userKey: KeyObject;
  practiceKeyPair: KeyObject;
  userRecord: KeyPairRecord;
}

/**
 * An error raised while the stream is being pulled rejects this promise, which is what the tests
 * on broken streams wait for.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * Empties the array it is given, since each pull shifts one chunk off; check or copy the array
 * before handing it over.
 */
function streamOf(chunks: string[]): ReadableStream<string> {
  return new ReadableStream({
    pull(controller) {
      const next = chunks.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

describe('Cryptor', () => {
  let keys: Keys;
  const practiceKeys = new Map([
    ['k-forms', generateAesKey()],
    ['k-keypairs', generateAesKey()],
  ]);
  // Deliberately not among the practice keys, so the cryptor has to fetch it under the id k-file.
  const fileKey = generateAesKey();

  // RSA key generation is slow, so both pairs are made once for the whole suite.
  before(async () => {
    const userKey = await encryptor.generateRsaKey();
    const practiceKeyPair = await encryptor.generateRsaKey();
    keys = { userKey, practiceKeyPair, userRecord: await encryptor.userKeyPair(userKey, LOGIN, HASH) };
  });

  /** A cryptor set up as a report run sets it up, with fetchers that count their calls. */
  async function readyCryptor(login = LOGIN, hash = HASH): Promise<{ cryptor: Cryptor; fetched: string[] }> {
    const fetched: string[] = [];
    const cryptor = new Cryptor();
    // Has to come before setUserKeyPair, which throws while there is no login key.
    await cryptor.initialize(login, hash);
    const r = keys.userRecord;
    cryptor.setUserKeyPair(r.public_exponent, r.modulus, r.private_exponent, r.p, r.q, r.dp, r.dq, r.qinv);
    const userPublic = createPublicKey(keys.userKey);
    for (const [id, bytes] of practiceKeys) cryptor.addEncryptionKey(id, encryptor.keyForKeyPair(bytes, 'user', userPublic));
    // The file key comes back protected for kp-main, so opening it makes the cryptor ask
    // fetchRSAKey next. Any other id rejects, as for a key the platform does not have.
    cryptor.fetchAESKey = async (id) => {
      fetched.push(`aes:${id}`);
      if (id === 'k-file') return encryptor.keyForKeyPair(fileKey, 'kp-main', createPublicKey(keys.practiceKeyPair));
      throw new Error(`Error fetching encryption key ${id}`);
    };
    // The private parts are encrypted under k-keypairs, which the cryptor was already given, so
    // opening this record adds no further "aes:" entry.
    cryptor.fetchRSAKey = async (id) => {
      fetched.push(`rsa:${id}`);
      return encryptor.practiceKeyPair(keys.practiceKeyPair, id, 'k-keypairs', practiceKeys.get('k-keypairs') as Uint8Array);
    };
    return { cryptor, fetched };
  }

  it('decrypts a text encrypted under a practice key', async () => {
    const { cryptor } = await readyCryptor();
    const value = encryptor.text('<form><plz>01234</plz></form>', 'k-forms', practiceKeys.get('k-forms') as Uint8Array);
    assert.match(value, /^A256GCM:k-forms:[A-Za-z0-9+/=]+$/);
    assert.equal(await cryptor.decrypt(value), '<form><plz>01234</plz></form>');
  });

  // Needs no login and no keys, because decrypt returns the payload of such a value before it
  // looks for a key.
  it('takes a "JSON" value as plain text, everything after the second colon', async () => {
    const cryptor = new Cryptor();
    assert.equal(await cryptor.decrypt('JSON:x:{"a":"b:c"}'), '{"a":"b:c"}');
  });

  it('fetches a missing key through the key pair it is protected for, each key once', async () => {
    const { cryptor, fetched } = await readyCryptor();
    const values = ['one', 'two', 'three'].map((text) => encryptor.text(text, 'k-file', fileKey));
    assert.deepEqual(await Promise.all(values.map((value) => cryptor.decrypt(value))), ['one', 'two', 'three']);
    // All three decryptions start before the first fetch ends. The cryptor stores the promise of a
    // key rather than the finished key, so the second and third wait on the first one's fetch.
    assert.deepEqual(fetched, ['aes:k-file', 'rsa:kp-main']);
  });

  it('a fork decrypts with the same keys and fetchers, and unlocks and fetches each key again itself', async () => {
    const { cryptor, fetched } = await readyCryptor();
    const forms = encryptor.text('Formular', 'k-forms', practiceKeys.get('k-forms') as Uint8Array);
    const file = encryptor.text('Datei', 'k-file', fileKey);
    assert.equal(await cryptor.decrypt(file), 'Datei');
    const fork = cryptor.fork();
    assert.deepEqual(await Promise.all([fork.decrypt(forms), fork.decrypt(file), fork.decrypt(file)]), ['Formular', 'Datei', 'Datei']);
    // The first two entries are the original's, the last two the fork's. The fork's second read of
    // the file adds nothing, and neither does k-forms, whose protected text was copied along with
    // the fork.
    assert.deepEqual(fetched, ['aes:k-file', 'rsa:kp-main', 'aes:k-file', 'rsa:kp-main']);
    // The fork's keys are its own: the original fetches nothing more.
    assert.equal(await cryptor.decrypt(file), 'Datei');
    assert.equal(fetched.length, 4);
  });

  it('gives the bytes of protected keys as they were protected', async () => {
    const { cryptor } = await readyCryptor();
    const key = generateAesKey();
    const forUser = encryptor.keyForKeyPair(key, 'user', createPublicKey(keys.userKey));
    assert.deepEqual(await cryptor.decryptToBuffer(forUser), key);
    const asText = encryptor.text('a key in text form', 'k-forms', practiceKeys.get('k-forms') as Uint8Array);
    assert.equal(bytesToUtf8String(await cryptor.decryptToBuffer(asText)), 'a key in text form');
  });

  // Each case gets a fresh cryptor. The wrong-key case names an id the cryptor holds but encrypts
  // with another key, so the lookup succeeds and the decryption itself must fail.
  const failures: [string, (cryptor: Cryptor) => Promise<unknown>, RegExp][] = [
    ['a damaged value', (c) => c.decrypt(damage(encryptor.text('x', 'k-forms', practiceKeys.get('k-forms') as Uint8Array))), /cannot be decrypted/],
    ['a value under the wrong key id', (c) => c.decrypt(encryptor.text('x', 'k-keypairs', generateAesKey())), /cannot be decrypted/],
    ['a bare value without session key', (c) => c.decrypt(encryptor.bare('x', generateAesKey())), /no key prefix/],
    ['an unknown algorithm', (c) => c.decrypt('ROT13:k-forms:abc='), /Unknown encryption "ROT13"/],
    ['a payload that is not base64', (c) => c.decrypt('A256GCM:k-forms:not base64!'), /not base64/],
    ['a key the platform does not give', (c) => c.decrypt(encryptor.text('x', 'k-gone', generateAesKey())), /Error fetching encryption key k-gone/],
  ];
  for (const [name, run, message] of failures) {
    it(`fails on ${name}`, async () => {
      const { cryptor } = await readyCryptor();
      await assert.rejects(run(cryptor), message);
    });
  }

  it('refuses the key pair with another login', async () => {
    const cryptor = new Cryptor();
    // Only the hash differs from the one that locked the record. The key pair is opened
    // synchronously, hence assert.throws below and not assert.rejects.
    await cryptor.initialize(LOGIN, 'b'.repeat(64));
    const r = keys.userRecord;
    assert.throws(
      () => cryptor.setUserKeyPair(r.public_exponent, r.modulus, r.private_exponent, r.p, r.q, r.dp, r.dq, r.qinv),
      /cannot be unlocked with this login/,
    );
  });

  describe('streams of file chunks', () => {
    // 10,000 bytes in chunks of 4096 give three chunks of 4096, 4096 and 1808 bytes; the broken
    // streams below rely on there being exactly three.
    const file = new Uint8Array(Buffer.from('0123456789'.repeat(1000)));

    it('decrypts the chunks in order into the file bytes', async () => {
      const { cryptor } = await readyCryptor();
      const chunks = encryptor.chunks(file, 'k-file', fileKey, 4096);
      assert.equal(chunks.length, 3);
      // readAll gives a Buffer, and the strict deepEqual also compares prototypes, so the result
      // is wrapped as a plain Uint8Array first.
      assert.deepEqual(new Uint8Array(await readAll(cryptor.decryptStreamToBinary(streamOf(chunks)))), file);
    });

    it('reads a chunk only when the reader asks for more', async () => {
      const { cryptor } = await readyCryptor();
      const chunks = encryptor.chunks(file, 'k-file', fileKey, 4096);
      let pulled = 0;
      // A high-water mark of 0 keeps the source from filling a queue by itself; with the default
      // of 1 it would pull once on creation and the count of 0 below would fail.
      const source = new ReadableStream<string>(
        {
          pull(controller) {
            const next = chunks[pulled++];
            if (next === undefined) controller.close();
            else controller.enqueue(next);
          },
        },
        { highWaterMark: 0 },
      );
      const reader = cryptor.decryptStreamToBinary(source).getReader();
      // Lets pending promise callbacks run first, so that a pull made too early would show in the
      // count.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(pulled, 0);
      await reader.read();
      assert.equal(pulled, 1);
      await reader.read();
      assert.equal(pulled, 2);
    });

    it('an empty file has no chunk and gives an empty stream', async () => {
      const { cryptor } = await readyCryptor();
      assert.deepEqual(encryptor.chunks(new Uint8Array(0), 'k-file', fileKey, 4096), []);
      // With no chunk read, the check for a missing last chunk does not apply, and the stream
      // simply closes.
      assert.equal((await readAll(cryptor.decryptStreamToBinary(streamOf([])))).byteLength, 0);
    });

    // A chunk's header must match its position, so b fails at index 0 and c at index 1. The
    // repeated last chunk is caught before its header is compared, hence its different message.
    // Damage in the middle of a payload leaves the header intact and shows only in decryption.
    const broken: [string, (chunks: string[]) => string[], RegExp][] = [
      ['swapped chunks', ([a, b, c]) => [b, a, c] as string[], /out of order/],
      ['a missing last chunk', (chunks) => chunks.slice(0, 2), /ends before its last chunk/],
      ['a missing middle chunk', ([a, , c]) => [a, c] as string[], /out of order/],
      ['a chunk after the last', (chunks) => [...chunks, chunks[2] as string], /after its last chunk/],
      ['a damaged chunk', ([a, b, c]) => [a, damage(b as string), c] as string[], /cannot be decrypted/],
    ];
    for (const [name, change, message] of broken) {
      it(`fails on ${name}`, async () => {
        const { cryptor } = await readyCryptor();
        const chunks = change(encryptor.chunks(file, 'k-file', fileKey, 4096));
        await assert.rejects(readAll(cryptor.decryptStreamToBinary(streamOf(chunks))), message);
      });
    }
  });
});

describe('byte texts', () => {
  it('str2ab and ab2str are binary strings: one character per byte, and back', () => {
    // Includes both sides of the 127/128 boundary and the highest byte, where a UTF-8 conversion
    // would give two bytes for one character.
    const bytes = new Uint8Array([0, 1, 65, 127, 128, 228, 255]);
    assert.equal(ab2str(bytes), '\x00\x01A\x7f\x80ä\xff');
    assert.deepEqual(str2ab('\x00\x01A\x7f\x80ä\xff'), bytes);
    assert.equal(ab2str(str2ab('QUJD')), 'QUJD', 'a Base64 text stays text');
    assert.throws(() => str2ab('Ω'), /no bytes/);
  });

  // Bytes mean the text is read, a pattern that it is refused. Padding may be left out but not be
  // incomplete: "AAH6/w" and "AAH6/w==" both give four bytes, "AAH6/w=" fails. Line breaks are
  // skipped even between padding signs, while spaces and tabs are not. A single leftover
  // character, as in "AAH6/", carries 6 bits, too few for a byte.
  const base64: [string, number[] | RegExp][] = [
    ['AAH6/4A=', [0, 1, 250, 255, 128]],
    ['AAH6/4A', [0, 1, 250, 255, 128]],
    ['AAH6/w==', [0, 1, 250, 255]],
    ['AAH6/w', [0, 1, 250, 255]],
    ['AAH6\r\n/4A=\n', [0, 1, 250, 255, 128]],
    ['AAH6/w=\r\n=', [0, 1, 250, 255]],
    ['\nAAH6', [0, 1, 250]],
    ['', []],
    ['AA H6', /not base64/],
    ['AAH6-4A=', /not base64/],
    ['AAH6_4A=', /not base64/],
    ['ÄÖ==', /not base64/],
    ['AAH6\t/4A=', /not base64/],
    ['AAH6/', /not base64/],
    ['AAH6/w=', /not base64/],
    ['AA=H', /not base64/],
    ['AAH6/w===', /not base64/],
    ['AAH6\u0100', /not base64/],
    ['AAH6.4A=', /not base64/],
    ['=AAH6/4A', /not base64/],
  ];
  for (const [text, expected] of base64) {
    it(`Base64 ${JSON.stringify(text)} ${expected instanceof RegExp ? 'is refused' : 'is read'}`, () => {
      if (expected instanceof RegExp) assert.throws(() => base64ToBytes(text), expected);
      else assert.deepEqual(base64ToBytes(text), new Uint8Array(expected));
    });
  }

  it('bytesToUtf8String decodes UTF-8 and refuses other bytes', () => {
    assert.equal(bytesToUtf8String(new Uint8Array(Buffer.from('Öztürk'))), 'Öztürk');
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte.
    assert.throws(() => bytesToUtf8String(new Uint8Array([0xc3, 0x28])), /not UTF-8/);
  });
});

/** Changes one character in the middle of the payload. */
function damage(value: string): string {
  // Base64 has no colon, so the last one ends the prefix. With that colon at 15 and a length of
  // 56, the index is 16 + 20 = 36, halfway into the 40 payload characters. Swapping in A, or B
  // where A stood, always changes the value yet keeps it valid Base64, so the failure comes from
  // decryption and not from parsing.
  const at = value.lastIndexOf(':') + 1 + Math.floor((value.length - value.lastIndexOf(':')) / 2);
  return `${value.slice(0, at)}${value[at] === 'A' ? 'B' : 'A'}${value.slice(at + 1)}`;
}
