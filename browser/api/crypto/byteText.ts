// Conversions between bytes and texts: binary strings (one character per byte, as web
// crypto code passes bytes around as text), Base64 as the platform writes it, and UTF-8.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes of a binary string, one byte per character; a character above U+00FF is refused. */
export function str2ab(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('The value is not a text');
  // eslint-disable-next-line no-control-regex -- every character outside one byte is what this looks for
  if (/[^\x00-\xff]/.test(text)) throw new Error('The text holds characters that are no bytes');
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/** The binary string of the bytes, one character per byte (the inverse of `str2ab`). */
export function ab2str(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a Base64 text (RFC 4648), read as common decoders read it: line breaks are
 * skipped and the padding may be missing; any other character is refused.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('The value is not base64 text');
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, '') : text;
  const padded = compact.endsWith('=');
  if (!BASE64_TEXT.test(compact) || compact.length % 4 === 1 || (padded && compact.length % 4 !== 0)) {
    throw new Error('The value is not base64 text');
  }
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

/** The Base64 text of the bytes, with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Decodes UTF-8, refusing byte sequences that are not UTF-8. */
export function bytesToUtf8String(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Error('The decrypted value is not UTF-8 text');
  }
}

/** Base64url without padding, the form of the parts of a key pair. */
export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}
