// Conversions between bytes and the texts the platform writes them as: strict base64
// (RFC 4648, with padding) and UTF-8.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes that a base64 text stands for; anything that is not base64 is refused. */
export function str2ab(text: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64.test(text)) throw new Error('The value is not base64 text');
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** The base64 text of the bytes (the inverse of `str2ab`). */
export function ab2str(bytes: Uint8Array): string {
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
