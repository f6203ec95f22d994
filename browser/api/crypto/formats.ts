/**
 * The formats of the crypto library: how keys, encrypted values and file chunks are
 * written. Whatever produces data for the platform (the simulator in devtools/ does)
 * must write exactly these.
 *
 * Keys
 * - AES key: 32 random bytes, AES-256.
 * - RSA key pair: 2048 bits, public exponent 65537, written as a key pair record with
 *   the eight parts of the Chinese-remainder form: "public_exponent", "modulus",
 *   "private_exponent", "p", "q", "dp", "dq", "qinv". Each part is a big-endian unsigned
 *   integer in unpadded base64url, as in a JSON Web Key. The two public parts stand in
 *   the clear; the six private ones are protected:
 *   - the user's own key pair (the account's "key_pair"): each private part is
 *     base64(iv ‖ ciphertext ‖ tag) of its base64url text, AES-256-GCM under the login
 *     key, with the part's name ("p", "dq", ...) as additional data. Login key =
 *     PBKDF2-HMAC-SHA256 of the login hash text (64 hex digits), salt
 *     "ombrix-key-pair:" followed by the login in lower case, 600,000 iterations, 32 bytes.
 *   - a practice key pair (fetched by id): each private part is an encrypted text (below)
 *     of its base64url text under a practice AES key.
 * - Protected key: how an AES key travels (the "data" of a practice key, of a key fetched
 *   by id, an entry's "session_key"):
 *   - "RSA-OAEP-256:<key pair id>:<base64 ciphertext>": RSA-OAEP with SHA-256 and
 *     MGF1-SHA-256, no label, under the key pair "user" (the user's own) or a practice
 *     key pair that is fetched by its id;
 *   - "A256GCM:<key id>:<payload>": encrypted like a text under another AES key.
 *   The protected bytes are the 32 key bytes. A session key may instead carry its key in
 *   text form: the UTF-8 of the key's binary string (one character per byte), more than
 *   32 bytes unless every key byte is below 0x80, when both forms are the same bytes.
 *
 * Encrypted values
 * - Prefixed form "A256GCM:<key id>:<base64(iv ‖ ciphertext ‖ tag)>": AES-256-GCM with a
 *   random 12-byte IV and a 16-byte tag, no additional data, under the AES key of that id
 *   (a practice key, or one fetched by id). The plain bytes of a text are its UTF-8.
 * - "JSON:<anything>:<text>": not encrypted; the text after the second ":" stands as is.
 * - Bare form "<base64(iv ‖ ciphertext ‖ tag)>": AES-256-GCM under the session key of the
 *   medical record entry that carries it.
 * - An attachment stored inside its entry: the file's base64 text, with a session key in the
 *   bare form (its characters as bytes), without one as an encrypted text (or "JSON:…").
 * Base64 is RFC 4648, written with padding unless base64url is said; readers also take it
 * without padding and with line breaks, and refuse any other character.
 *
 * File chunks: a file stored in chunks is the list of its chunks' "data" in file order,
 * each "A256GCM-CHUNK:<key id>:<base64(header ‖ iv ‖ ciphertext ‖ tag)>" with the 5-byte
 * header (chunk index from 0 as a 4-byte big-endian number, then 1 for the last chunk and
 * 0 otherwise) as additional data. All chunks of a file use the same key. Reordered,
 * missing, repeated or trailing chunks fail the decryption; an empty file has no chunk.
 */

export const AES_GCM = 'A256GCM';
export const AES_GCM_CHUNK = 'A256GCM-CHUNK';
export const RSA_OAEP = 'RSA-OAEP-256';
export const PLAIN_JSON = 'JSON';
/** The key pair id under which keys are protected for the logged-in user. */
export const USER_KEY_PAIR_ID = 'user';

export const LOGIN_KEY_ITERATIONS = 600_000;
export const LOGIN_KEY_SALT_PREFIX = 'ombrix-key-pair:';
export const CHUNK_HEADER_BYTES = 5;

export const KEY_PAIR_PARTS = ['public_exponent', 'modulus', 'private_exponent', 'p', 'q', 'dp', 'dq', 'qinv'] as const;
export const PRIVATE_KEY_PAIR_PARTS = ['private_exponent', 'p', 'q', 'dp', 'dq', 'qinv'] as const;
export type KeyPairPart = (typeof KEY_PAIR_PARTS)[number];
export type KeyPairRecord = Record<KeyPairPart, string> & { id?: string };

export interface PrefixedValue {
  algorithm: string;
  keyId: string;
  payload: string;
}

/** Splits "ALG:keyId:payload" (both first parts non-empty); anything else is no prefixed value. */
export function parsePrefixed(value: string): PrefixedValue | undefined {
  const first = value.indexOf(':');
  if (first <= 0) return undefined;
  const second = value.indexOf(':', first + 1);
  if (second <= first + 1) return undefined;
  return { algorithm: value.slice(0, first), keyId: value.slice(first + 1, second), payload: value.slice(second + 1) };
}

export function formatPrefixed(algorithm: string, keyId: string, payload: string): string {
  return `${algorithm}:${keyId}:${payload}`;
}

export function chunkHeader(index: number, last: boolean): Uint8Array {
  const header = new Uint8Array(CHUNK_HEADER_BYTES);
  new DataView(header.buffer).setUint32(0, index);
  header[4] = last ? 1 : 0;
  return header;
}
