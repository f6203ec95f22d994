// Reads what the test programs recorded, waiting for a program that runs on its own.
import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const RECORD_ARGS = fileURLToPath(new URL('./recordArgs.mjs', import.meta.url));
export const CONVERT = fileURLToPath(new URL('./convert.mjs', import.meta.url));

export interface Record {
  args: string[];
  files?: { [path: string]: string };
}

/** The record once the program has written it; looked for every 20 ms, with a safety net. */
export async function recorded(file: string, timeoutMs = 20_000): Promise<Record> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`The test program wrote no record to ${file}`);
    await sleep(20);
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Record;
}
