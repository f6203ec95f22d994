// Making what the migration writes survive a power cut: files and the folders that name
// them flushed to the disk, and a small file replaced atomically. A marker that exists over
// data still in the system's cache would send the v8 server to an incomplete data-v8.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../privateModes.js';

// Windows cannot open a folder to flush it; its file system journals the entries of folders.
const FOLDERS_SYNC = process.platform !== 'win32';

/** Flushes the entries of a folder (names created, renamed or removed in it). */
export function syncDirectorySync(dir: string): void {
  if (!FOLDERS_SYNC) return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function syncHandle(target: string, flags: string): Promise<void> {
  let handle;
  try {
    handle = await open(target, flags);
  } catch (error) {
    // Gone since the folder was listed: nothing of it is left to flush.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes every file below `dir` and every folder, `dir` itself last. */
export async function syncTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await syncTree(full);
    else if (entry.isFile()) await syncHandle(full, 'r+');
  }
  if (FOLDERS_SYNC) await syncHandle(dir, 'r');
}

/** Writes the file under a temporary name, flushes it, renames it into place and flushes its folder. */
export function writeFileDurablySync(file: string, content: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, file);
  syncDirectorySync(path.dirname(file));
}
