// Adds the content of the further files that a recognised record refers to: Base64 data,
// base name and media type. The files are only read, never deleted.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { InterfaceRecord } from '../interfaceFormats/InterfaceRecord.js';

export async function attachReferencedFiles(record: InterfaceRecord): Promise<void> {
  if (!Array.isArray(record.files)) return;
  for (const entry of record.files) {
    if (typeof entry?.path !== 'string' || entry.path === '') continue;
    const stats = await stat(entry.path).catch(() => undefined);
    if (!stats?.isFile() || stats.size === 0) continue;
    const bytes = await readFile(entry.path).catch(() => undefined);
    if (!bytes) continue;
    entry.data = bytes.toString('base64');
    entry.filename = path.basename(entry.path);
    // The media-type table is large: it loads with the first file that needs it.
    const { default: mime } = await import('mime-types');
    entry.type = mime.lookup(entry.path) || null;
  }
}
