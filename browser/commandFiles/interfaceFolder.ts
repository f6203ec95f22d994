// The interface folder that command files are written to and watched in, the instance
// identifiers it accepts, and the first-free-number naming of command files.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../privateModes.js';

const INSTANCE_ID = /^[A-Za-z0-9_-]+$/;

/** Only letters, digits, "_" and "-": an identifier becomes a folder name. */
export function validateInstanceId(instanceId: string): void {
  if (!INSTANCE_ID.test(instanceId)) throw new Error(`Invalid instanceId: "${instanceId}"`);
}

/** `<home>/.ombrix/vdds` for "default", `<home>/.ombrix/vdds/<instance id>` otherwise. */
export function interfaceFolder(home: string, instanceId: string = 'default'): string {
  const base = path.join(home, '.ombrix', 'vdds');
  return instanceId === 'default' ? base : path.join(base, instanceId);
}

export function formatCounter(counter: number): string {
  return String(counter).padStart(3, '0');
}

/**
 * Writes `content` to the first free name that `nameFor(counter)` gives in `folder`, counting
 * from 0. A name is taken by creating the file exclusively, so that two writers at the same
 * moment never overwrite each other: if the file exists by then, the next number is tried.
 * Names the folder already holds are passed over without trying each: files the running
 * client has not read yet pile up there, and each failed creation costs some 30 µs.
 */
export function writeToFirstFreeName(
  folder: string,
  nameFor: (counter: string) => string,
  content: string | Buffer,
  encoding?: BufferEncoding,
): string {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const taken = new Set(readdirSync(folder));
  for (let counter = 0; ; counter++) {
    const name = nameFor(formatCounter(counter));
    if (taken.has(name)) continue;
    const filePath = path.join(folder, name);
    try {
      writeFileSync(filePath, content, { flag: 'wx', encoding, mode: PRIVATE_FILE_MODE });
      return filePath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
