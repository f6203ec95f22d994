// The Windows program folder as a zip, under a folder of its own name.
import { createWriteStream, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * Collects the paths of the files below the program folder, with forward slashes, and streams them
 * in sorted order into a zip. Folders get no entry of their own, so an empty one is left out.
 */
function listFiles(folder: string, prefix = ''): string[] {
  return readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? listFiles(folder, relative) : [relative];
  });
}

export async function buildWindowsZip(programFolder: string, file: string): Promise<void> {
  const { ZipFile } = await import('yazl');
  const zip = new ZipFile();
  const top = path.basename(file, '.zip');
  for (const relative of listFiles(programFolder).sort()) {
    const source = path.join(programFolder, relative);
    zip.addFile(source, `${top}/${relative}`, { mtime: statSync(source).mtime, mode: statSync(source).mode });
  }
  zip.end();
  // end() only closes the list of entries; the zip is complete once this resolves.
  await pipeline(zip.outputStream, createWriteStream(file));
}
