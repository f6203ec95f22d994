// The server's data directory: the lock file "mongod.lock" held while a server runs on it,
// the catalogue "WiredTiger.wt" (which flavour wrote the directory, its collections with
// their files and index definitions, in canonical Extended JSON) and one "collection-*.wt"
// log file per collection. The catalogue is replaced atomically on every change.
import { randomUUID, randomInt } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, statSync, writeSync, ftruncateSync } from 'node:fs';
import path from 'node:path';
import { EJSON } from 'bson';
import writeFileAtomic from 'write-file-atomic';
import type { IndexSpec } from '../engine/SortedIndex.js';
import { CollectionLog, syncDirectory } from './CollectionLog.js';
import type { Doc } from '../engine/DocRecord.js';

export const LOCK_FILE = 'mongod.lock';
export const CATALOG_FILE = 'WiredTiger.wt';
const CATALOG_FORMAT = 'ombrix-dev-mongo/1';

export type DataFlavour = 'v3' | 'v8';

export interface CatalogEntry {
  ns: string;
  ident: string;
  uuid: string;
  options: Doc;
  indexes: IndexSpec[];
}

interface CatalogFile {
  format: string;
  flavour: DataFlavour;
  serverVersion: string;
  nextIdent: number;
  collections: CatalogEntry[];
}

/** A start that must not go on; `exitCode` is the server's exit status for it. */
export class DataDirectoryError extends Error {
  constructor(
    message: string,
    readonly codeName: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** Whether the process that wrote the lock still runs as a server (a killed one leaves its number behind). */
function serverAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    // Where the system shows command lines, a reused number of another program is no lock.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('mongod');
  } catch {
    return true;
  }
}

export class DataDirectory {
  private lockFd: number | undefined;
  private catalog!: CatalogFile;

  private constructor(readonly dir: string) {}

  /**
   * Locks the directory and reads (or creates) its catalogue. Fails when the path is not a
   * directory, another server holds the lock, or the data was written by a flavour that
   * this one cannot open.
   */
  static open(dir: string, flavour: DataFlavour, serverVersion: string): DataDirectory {
    const absolute = path.resolve(dir);
    if (!statSync(absolute, { throwIfNoEntry: false })?.isDirectory()) {
      throw new DataDirectoryError(`Data directory ${absolute} not found. Create the missing directory or specify another path using (1) the --dbpath command line option, or (2) by adding the 'storage.dbPath' option in the configuration file.`, 'NonExistentPath', 100);
    }
    const data = new DataDirectory(absolute);
    data.lock();
    try {
      data.loadCatalog(flavour, serverVersion);
    } catch (error) {
      data.unlock();
      throw error;
    }
    return data;
  }

  private lock(): void {
    const file = path.join(this.dir, LOCK_FILE);
    const fd = openSync(file, existsSync(file) ? 'r+' : 'w+');
    const holder = Number.parseInt(readFileSync(fd, 'utf8').trim(), 10);
    if (serverAlive(holder)) {
      closeSync(fd);
      throw new DataDirectoryError(
        `Unable to lock the lock file: ${file} (Resource temporarily unavailable). Another mongod instance is already running on the ${this.dir} directory`,
        'DBPathInUse',
        100,
      );
    }
    ftruncateSync(fd, 0);
    writeSync(fd, `${process.pid}\n`, 0);
    this.lockFd = fd;
  }

  /** Empties the lock file, as a clean shutdown leaves it. */
  unlock(): void {
    if (this.lockFd === undefined) return;
    try {
      ftruncateSync(this.lockFd, 0);
      closeSync(this.lockFd);
    } catch {
      // the directory may already be gone
    }
    this.lockFd = undefined;
  }

  private loadCatalog(flavour: DataFlavour, serverVersion: string): void {
    const file = path.join(this.dir, CATALOG_FILE);
    if (!existsSync(file)) {
      this.catalog = { format: CATALOG_FORMAT, flavour, serverVersion, nextIdent: 0, collections: [] };
      this.saveCatalog();
      return;
    }
    let parsed: CatalogFile;
    try {
      parsed = EJSON.parse(readFileSync(file, 'utf8'), { relaxed: false }) as CatalogFile;
    } catch {
      throw new DataDirectoryError(`The catalogue ${file} cannot be read: these data files were not written by this development server`, 'UnsupportedFormat', 62);
    }
    if (parsed.format !== CATALOG_FORMAT || !Array.isArray(parsed.collections)) {
      throw new DataDirectoryError(`The catalogue ${file} has an unknown format: these data files were not written by this development server`, 'UnsupportedFormat', 62);
    }
    if (parsed.flavour !== flavour) {
      throw new DataDirectoryError(
        `UPGRADE PROBLEM: The data files in ${this.dir} were written by server version ${parsed.serverVersion}, which this server version ${serverVersion} cannot open. Dump the data with the tools of version ${parsed.serverVersion} and restore it into an empty data directory.`,
        'MustUpgrade',
        62,
      );
    }
    this.catalog = parsed;
  }

  private saveCatalog(): void {
    writeFileAtomic.sync(path.join(this.dir, CATALOG_FILE), `${EJSON.stringify(this.catalog, undefined, 2, { relaxed: false })}\n`, { fsync: true });
    syncDirectory(this.dir);
  }

  get flavour(): DataFlavour {
    return this.catalog.flavour;
  }

  entries(): readonly CatalogEntry[] {
    return this.catalog.collections;
  }

  openLog(entry: CatalogEntry): { log: CollectionLog; docs: Doc[] } {
    return CollectionLog.open(path.join(this.dir, `${entry.ident}.wt`));
  }

  /** Registers a new collection and creates its empty file before the catalogue names it. */
  addCollection(ns: string, options: Doc, indexes: IndexSpec[]): CatalogEntry {
    const ident = `collection-${this.catalog.nextIdent}-${randomInt(1, 2 ** 47)}`;
    this.catalog.nextIdent++;
    const entry: CatalogEntry = { ns, ident, uuid: randomUUID(), options, indexes };
    closeSync(openSync(path.join(this.dir, `${ident}.wt`), 'a'));
    this.catalog.collections.push(entry);
    this.saveCatalog();
    return entry;
  }

  updateCollection(entry: CatalogEntry, change: Partial<Pick<CatalogEntry, 'ns' | 'indexes' | 'options'>>): void {
    Object.assign(entry, change);
    this.saveCatalog();
  }

  /** Forgets a collection in the catalogue first, so that a crash leaves at most an unused file. */
  removeCollection(entry: CatalogEntry): void {
    this.catalog.collections = this.catalog.collections.filter((e) => e !== entry);
    this.saveCatalog();
  }

  sizeOnDisk(entry: CatalogEntry): number {
    return statSync(path.join(this.dir, `${entry.ident}.wt`), { throwIfNoEntry: false })?.size ?? 0;
  }
}
