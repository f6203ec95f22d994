// Makes a file name that a page passes safe as a single file name in a folder of ours: no
// folder separators, none of the characters or reserved names that file systems forbid.
import sanitize from 'sanitize-filename';

const FALLBACK = 'file';

export function safeFileName(name: string): string {
  const given = String(name ?? '');
  // Reserved names such as CON or CON.docx come back empty; a leading "_" keeps the rest of the name.
  return sanitize(given) || sanitize(`_${given}`).replace(/^_$/, '') || FALLBACK;
}
