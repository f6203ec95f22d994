// `npx tsx devtools/platform-sim/reporting/writeCryptoFixture.ts > browser/api/crypto/fixtures/sealedByWebCrypto.json`:
// writes a small set of values sealed the way the simulated platform seals them (Web
// Crypto), with their plain texts, for the client's decryption tests.
import { loginHash, newAesKey, newRsaKeyPair, sealer } from './webCryptoSealer.js';

const LOGIN = 'Fixture.User@Praxis.example';
const TEXT = 'Müller, Anna – Befund 03/2024 ✓';
const DESCRIPTION = JSON.stringify({ description: 'Kontrolle in 6 Wochen; "nüchtern" erscheinen' });
// A short file with bytes that are no text: NUL, 0x80 and above, CR LF.
const FILE = Buffer.concat([Buffer.from('%PDF-1.4\r\n'), Buffer.from([0, 0x80, 0xe4, 0xff, 0x0a]), Buffer.from('Ende')]);

const user = await newRsaKeyPair();
const practicePair = await newRsaKeyPair();
const practiceKey = newAesKey();
const keyPairKey = newAesKey();
const fileKey = newAesKey();
const sessionKey = newAesKey();
const hash = await loginHash(LOGIN, 'Fixture & Passwort+1');

const fixture = {
  login: LOGIN,
  loginHash: hash,
  keyPair: await sealer.userKeyPair(user, LOGIN.toLowerCase(), hash),
  practiceKeys: [
    { id: 'k-fix', data: await sealer.keyForKeyPair(practiceKey, 'user', user.publicKey) },
    { id: 'k-keypairs', data: await sealer.keyForKeyPair(keyPairKey, 'user', user.publicKey) },
  ],
  /** Answered by the key fetchers. */
  fetched: {
    aesKeys: { 'k-file': await sealer.keyForKeyPair(fileKey, 'kp-fix', practicePair.publicKey) },
    keyPairs: { 'kp-fix': await sealer.practiceKeyPair(practicePair, 'kp-fix', 'k-keypairs', keyPairKey) },
  },
  sealed: {
    text: await sealer.text(TEXT, 'k-fix', practiceKey),
    sessionKeyForUser: await sealer.keyForKeyPair(sessionKey, 'user', user.publicKey),
    sessionKeyAsText: await sealer.text(sealer.keyAsText(sessionKey), 'k-fix', practiceKey),
    entryWithSessionKey: await sealer.bare(DESCRIPTION, sessionKey),
    attachmentWithSessionKey: await sealer.bare(FILE.toString('base64'), sessionKey),
    attachmentWithoutSessionKey: await sealer.text(FILE.toString('base64'), 'k-fix', practiceKey),
    chunks: await sealer.chunks(new Uint8Array(FILE), 'k-file', fileKey, 8),
  },
  plain: { text: TEXT, entry: DESCRIPTION, fileBase64: FILE.toString('base64'), sessionKeyBase64: Buffer.from(sessionKey).toString('base64') },
};
process.stdout.write(`${JSON.stringify(fixture, null, 2)}\n`);
