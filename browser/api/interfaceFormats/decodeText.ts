// Turns the watcher's one-character-per-byte text back into bytes and decodes them in the
// character set the file was written in.
import iconv from 'iconv-lite';

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The watcher reads files as ISO-8859-1, one character per byte; this gives the bytes back. */
export function bytesOf(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

export function decodeAs(bytes: Buffer, charset: string): string {
  return iconv.decode(bytes, charset, { stripBOM: true });
}

/**
 * Text whose character set is not declared: UTF-8 when it starts with a byte-order mark or
 * its non-ASCII bytes form valid UTF-8 (text in a single-byte set almost never does),
 * Windows-1252 otherwise (ISO-8859-1 with the printable characters of 0x80 to 0x9F).
 */
export function decodeUndeclared(text: string): { text: string; charset: string } {
  const bytes = bytesOf(text);
  if (UTF8_BOM.every((byte, index) => bytes[index] === byte)) return { text: bytes.subarray(3).toString('utf8'), charset: 'utf-8' };
  if (bytes.some((byte) => byte >= 0x80)) {
    try {
      return { text: strictUtf8.decode(bytes), charset: 'utf-8' };
    } catch {
      return { text: decodeAs(bytes, 'windows-1252'), charset: 'windows-1252' };
    }
  }
  return { text, charset: 'us-ascii' };
}

export function splitLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}
