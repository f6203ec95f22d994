// Turns the bytes of a large answer into text. Decoding UTF-8 beyond ASCII is several
// times slower than copying ASCII, and a platform page mixes a few names with megabytes of
// Base64: so the bytes are decoded in short pieces, each ASCII piece copied as it is.
import { isAscii } from 'node:buffer';

const PIECE_BYTES = 512;

/** The text of UTF-8 bytes, a leading byte order mark dropped; the same text as a decoder's. */
export function utf8Text(bytes: Buffer): string {
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // Joined once at the end: a string built piece by piece would be flattened again by its reader.
  const pieces: string[] = [];
  while (start < bytes.length) {
    let end = Math.min(start + PIECE_BYTES, bytes.length);
    // A piece ends after an ASCII byte, so no character is cut in two.
    while (end < bytes.length && bytes[end - 1]! >= 0x80) end++;
    pieces.push(bytes.toString(isAscii(bytes.subarray(start, end)) ? 'latin1' : 'utf8', start, end));
    start = end;
  }
  return pieces.join('');
}
