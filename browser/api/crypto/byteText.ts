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

/**
 * The bytes of a Base64 text (RFC 4648), read as common decoders read it: line breaks are
 * skipped and the padding may be missing; any other character is refused. The decoder
 * itself passes over characters that are not Base64 (and takes the URL alphabet), so the
 * check is that every character counted: the bytes are as many as the text's length gives.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('The value is not base64 text');
  const compact = text.includes('\n') || text.includes('\r') ? text.replaceAll('\r', '').replaceAll('\n', '') : text;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const length = compact.length;
  if (length % 4 === 1 || (padding > 0 && length % 4 !== 0) || compact.includes('-') || compact.includes('_')) {
    throw new Error('The value is not base64 text');
  }
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length !== Math.floor(((length - padding) * 3) / 4)) throw new Error('The value is not base64 text');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
