// Writes a page's text to a path it names, in the character set it names: "$HOME" stands
// for the home directory, "/" and "\" for the platform's separator, and a trailing ".###"
// for the first free number ("000", "001", …), so that export files never replace each other.
import { writeFile as writeBytes } from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import { formatCounter } from '../commandFiles/interfaceFolder.js';
import { log } from '../logger.js';

export const NUMBERED_EXTENSION = '.###';

export function resolvePagePath(given: string, home: string, separator: string = path.sep): string {
  return given.replace('$HOME', home).replace(/[/\\]/g, separator);
}

export function encodeText(contents: string, charset: string): Buffer {
  if (!iconv.encodingExists(charset)) throw new Error(`Unknown character set "${charset}"`);
  // iconv-lite writes no byte-order mark unless asked to.
  return iconv.encode(String(contents), charset);
}

/** Creates the file only if no file of that name exists; a name taken meanwhile makes it try the next number. */
async function writeNumbered(target: string, bytes: Buffer): Promise<string> {
  const stem = target.slice(0, -'###'.length);
  for (let counter = 0; ; counter++) {
    const candidate = `${stem}${formatCounter(counter)}`;
    try {
      await writeBytes(candidate, bytes, { flag: 'wx' });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Answers the path written, which tells the page the number chosen. The folder must exist. */
export async function writeFile(contents: string, given: string, charset: string, home: string): Promise<string> {
  const target = resolvePagePath(given, home);
  log.debug('[Utils.writeFile] Writing data to %o (encoding: %s)', target, charset);
  const bytes = encodeText(contents, charset);
  if (path.extname(target) === NUMBERED_EXTENSION) return writeNumbered(target, bytes);
  await writeBytes(target, bytes);
  return target;
}
