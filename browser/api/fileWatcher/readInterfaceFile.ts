// Reads an interface file as text with one character per byte, retrying while another
// program still holds it locked (EBUSY and EPERM on Windows). A file larger than an
// interface file can be is not read, and stays where it is.
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { log } from '../../logger.js';
import { MAX_INTERFACE_FILE_BYTES } from '../interfaceFormats/interfaceLimits.js';

export const MAX_BUSY_RETRIES = 10;

/** 100, 400, 900, 1600 ms, then 2000 ms: at most 15 s over ten retries. */
export function retryDelay(retry: number): number {
  return Math.min(2000, retry * retry * 100);
}

export interface FileAccess {
  exists(file: string): boolean;
  read(file: string): Promise<Buffer>;
  wait(ms: number): Promise<void>;
}

/** A file over the size limit; its size is in the message. */
class FileTooLarge extends Error {
  readonly code = 'EFBIG';
}

/** The file's bytes, or FileTooLarge without reading them when it holds more than `max`. */
async function readBounded(file: string, max: number = MAX_INTERFACE_FILE_BYTES): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > max) throw new FileTooLarge(`${size} bytes, more than the ${max} bytes of an interface file`);
    // The size just seen, read at once (a file that changes meanwhile is taken again: its stamp tells).
    const bytes = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(bytes, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return bytes.subarray(0, read);
  } finally {
    await handle.close();
  }
}

const REAL_FILES: FileAccess = {
  exists: existsSync,
  read: (file) => readBounded(file),
  wait: (ms) => sleep(ms),
};

/** The content, or nothing when the file is gone or cannot be read (the failure is logged). */
export async function readInterfaceFile(filePath: string, files: FileAccess = REAL_FILES): Promise<string | undefined> {
  for (let busyTries = 0; ; ) {
    if (!files.exists(filePath)) return undefined;
    try {
      // ISO-8859-1 maps every byte to one character; the readers decode the real character set.
      return (await files.read(filePath)).toString('latin1');
    } catch (error) {
      if (error instanceof FileTooLarge) {
        log.warn(`[FileWatcher.readFile] ${filePath} is not read, it holds ${error.message}; it stays in the folder`);
        return undefined;
      }
      const code = (error as NodeJS.ErrnoException).code;
      if ((code === 'EBUSY' || code === 'EPERM') && busyTries < MAX_BUSY_RETRIES) {
        busyTries++;
        const time = retryDelay(busyTries);
        log.info(`[FileWatcher.readFile] Got ${code} while reading ${filePath}, is the file still locked? Will retry in ${time}ms`);
        await files.wait(time);
        continue;
      }
      log.error(`[FileWatcher.readFile]: Cannot read file ${filePath} after ${busyTries} retries: ${String(error)}`);
      return undefined;
    }
  }
}
