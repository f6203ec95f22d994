// The update feed's manifest and its Ed25519 signature: what a channel offers (version,
// release date, when it was issued, one file per platform and architecture with size and
// SHA-512), how it is written and signed (the release build and the simulator both use
// `signManifest`), and the check that the maker signed exactly these bytes for exactly
// this channel.
import { createPublicKey, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import validSemver from 'semver/functions/valid.js';

export interface UpdateFile {
  /** Address of the file, relative to the feed address or absolute. */
  url: string;
  size: number;
  /** Base64 of the file's SHA-512. */
  sha512: string;
}

export interface UpdateManifest {
  name: string;
  channel: string;
  version: string;
  /** ISO 8601; may be absent. */
  releaseDate?: string;
  /**
   * ISO 8601, when this manifest was signed: an installation refuses a manifest older than
   * the newest it has accepted on the channel, so an old answer cannot be replayed.
   */
  issuedAt: string;
  /** By "<platform>-<arch>", as Node names them ("linux-x64"). */
  files: Record<string, UpdateFile>;
}

/** What the feed answers: the manifest's JSON text as signed, and the signature over its UTF-8 bytes. */
export interface SignedManifest {
  manifest: string;
  signature: string;
}

const ED25519_KEY_BYTES = 32;

/** The public key from the Base64 of its 32 raw bytes. */
export function updatePublicKey(base64: string | undefined): KeyObject {
  const raw = Buffer.from(base64?.trim() ?? '', 'base64');
  if (raw.length !== ED25519_KEY_BYTES) {
    throw new Error('This build has no valid update signing key (the build setting updatePublicKey must be the Base64 of a 32-byte Ed25519 public key); updates are refused');
  }
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

function fail(detail: string): never {
  throw new Error(`The update manifest is not valid: ${detail}`);
}

function checkFile(key: string, value: unknown): UpdateFile {
  const file = value as Partial<UpdateFile> | null;
  if (!file || typeof file !== 'object') fail(`the file entry ${key} is not a record`);
  if (typeof file.url !== 'string' || file.url === '') fail(`the file entry ${key} has no address`);
  if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) fail(`the file entry ${key} has no valid size`);
  if (typeof file.sha512 !== 'string' || Buffer.from(file.sha512, 'base64').length !== 64) fail(`the file entry ${key} has no valid SHA-512`);
  return { url: file.url, size: file.size, sha512: file.sha512 };
}

/**
 * The manifest of a feed answer, after its signature was verified with `publicKey` and its
 * channel and name found to be the ones asked for. Fails with a clear message otherwise.
 */
export function verifyManifest(body: unknown, publicKey: KeyObject, expected: { name: string; channel: string }): UpdateManifest {
  const signed = body as Partial<SignedManifest> | null;
  if (!signed || typeof signed.manifest !== 'string' || typeof signed.signature !== 'string') {
    fail('the feed did not answer a signed manifest');
  }
  const signature = Buffer.from(signed.signature, 'base64');
  if (!verify(null, Buffer.from(signed.manifest, 'utf8'), publicKey, signature)) {
    throw new Error('The update manifest signature is not valid: the manifest was not signed with this build\'s update key');
  }
  let parsed: Partial<UpdateManifest>;
  try {
    parsed = JSON.parse(signed.manifest) as Partial<UpdateManifest>;
  } catch {
    fail('the signed text is not JSON');
  }
  if (parsed.name !== expected.name) fail(`it is for "${String(parsed.name)}", not for "${expected.name}"`);
  // A manifest signed for another channel is not an answer for this one.
  if (parsed.channel !== expected.channel) fail(`it is for the channel "${String(parsed.channel)}", not for "${expected.channel}"`);
  if (typeof parsed.version !== 'string' || !validSemver(parsed.version)) fail(`"${String(parsed.version)}" is not a version`);
  if (parsed.releaseDate !== undefined && (typeof parsed.releaseDate !== 'string' || Number.isNaN(Date.parse(parsed.releaseDate)))) {
    fail(`"${String(parsed.releaseDate)}" is not a date`);
  }
  if (typeof parsed.issuedAt !== 'string' || Number.isNaN(Date.parse(parsed.issuedAt))) {
    fail(`it names no valid time of issue ("${String(parsed.issuedAt)}")`);
  }
  if (!parsed.files || typeof parsed.files !== 'object') fail('it names no files');
  const files: Record<string, UpdateFile> = {};
  for (const [key, value] of Object.entries(parsed.files)) files[key] = checkFile(key, value);
  return {
    name: parsed.name,
    channel: parsed.channel,
    version: parsed.version,
    ...(parsed.releaseDate !== undefined ? { releaseDate: parsed.releaseDate } : {}),
    issuedAt: parsed.issuedAt,
    files,
  };
}

/**
 * The feed's answer for `manifest`: its JSON text and the Ed25519 signature over exactly
 * those bytes. `issuedAt` defaults to now; the text is what `verifyManifest` reads back.
 */
export function signManifest(manifest: Omit<UpdateManifest, 'issuedAt'> & { issuedAt?: string }, privateKey: KeyObject): SignedManifest {
  const text = JSON.stringify({
    name: manifest.name,
    channel: manifest.channel,
    version: manifest.version,
    ...(manifest.releaseDate !== undefined ? { releaseDate: manifest.releaseDate } : {}),
    issuedAt: manifest.issuedAt ?? new Date().toISOString(),
    files: manifest.files,
  });
  return { manifest: text, signature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') };
}
