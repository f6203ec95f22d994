// The client's small persistent stores: one JSON file per store in the user-data
// directory, read once, written atomically on every change. A file that cannot be read
// is taken as empty with a warning, so that a damaged store never blocks start-up.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getPath } from './appPaths.js';
import { writeFileAtomicSync } from './atomicWrite.js';
import { log } from './logger.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './privateModes.js';

export class KeyValueStore<T extends Record<string, unknown>> {
  readonly path: string;
  /** Why the file could not be read when the store was opened; cleared once a change has replaced it. */
  readError: Error | undefined;
  private data: Partial<T>;

  constructor(name: string, directory: string = getPath('userData')) {
    this.path = path.join(directory, `${name}.json`);
    this.data = this.read();
  }

  private read(): Partial<T> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.readError = error as Error;
        log.warn(`[KeyValueStore] ${this.path} cannot be read, starting empty: ${(error as Error).message}`);
      }
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Partial<T>;
      throw new Error('not a JSON object');
    } catch (error) {
      this.readError = error as Error;
      log.warn(`[KeyValueStore] ${this.path} is damaged, starting empty: ${(error as Error).message}`);
      return {};
    }
  }

  get<K extends keyof T>(key: K): T[K] | undefined;
  get<K extends keyof T>(key: K, fallback: T[K]): T[K];
  get<K extends keyof T>(key: K, fallback?: T[K]): T[K] | undefined {
    return (this.data[key] as T[K] | undefined) ?? fallback;
  }

  /** Answers whether the change reached the file. */
  set<K extends keyof T>(key: K, value: T[K]): boolean {
    this.data = { ...this.data, [key]: value };
    return this.write();
  }

  delete(key: keyof T): boolean {
    if (!(key in this.data)) return true;
    const { [key]: _removed, ...rest } = this.data;
    this.data = rest as Partial<T>;
    return this.write();
  }

  /** A copy of everything stored. */
  all(): Partial<T> {
    return { ...this.data };
  }

  private write(): boolean {
    try {
      mkdirSync(path.dirname(this.path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      writeFileAtomicSync(this.path, JSON.stringify(this.data), { mode: PRIVATE_FILE_MODE });
      this.readError = undefined;
      return true;
    } catch (error) {
      log.warn(`[KeyValueStore] ${this.path} cannot be written: ${(error as Error).message}`);
      return false;
    }
  }
}
