// Writes a file atomically (a temporary file renamed into place), with the library loaded
// on first use: loading it costs some 8 ms, which start-up would otherwise pay before the
// first browser starts.
import { createRequire } from 'node:module';
import type WriteFileAtomic from 'write-file-atomic';

const require = createRequire(import.meta.url);
let library: typeof WriteFileAtomic | undefined;

function writeFileAtomicLibrary(): typeof WriteFileAtomic {
  library ??= require('write-file-atomic') as typeof WriteFileAtomic;
  return library;
}

export function writeFileAtomicSync(file: string, data: string, options?: WriteFileAtomic.Options): void {
  writeFileAtomicLibrary().sync(file, data, options);
}

export function writeFileAtomic(file: string, data: string, options?: WriteFileAtomic.Options): Promise<void> {
  return writeFileAtomicLibrary()(file, data, options);
}
