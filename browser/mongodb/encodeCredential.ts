// Percent-encoding of a central server's user name and password for the connection string;
// a value that is already encoded comes out unchanged instead of encoded twice.

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

function percentEncode(text: string): string {
  let encoded = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const character = String.fromCharCode(byte);
    encoded += UNRESERVED.test(character) ? character : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

export function encodeCredential(value: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    // A lone "%" or bytes that are not UTF-8: take the value as it stands.
    return percentEncode(value);
  }
  return percentEncode(decoded);
}
