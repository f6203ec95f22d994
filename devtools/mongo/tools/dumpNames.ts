// File names of a dump: database folders and collection files, with the characters that a
// file system or a path could misread ("/", "\", "%", control and reserved characters)
// percent-encoded, so that no name from a server can reach outside the dump folder.

const UNSAFE = new Set([...'%/\\:*?"<>|']);

function escape(c: string): string {
  const unsafe = UNSAFE.has(c) || c.charCodeAt(0) < 0x20;
  return unsafe ? `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}` : c;
}

export function encodeDumpName(name: string): string {
  const encoded = [...name].map(escape).join('');
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

export function decodeDumpName(name: string): string {
  return name.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}
