// Creates a folder with its missing parents, one at a time. The runtime's own recursive
// mkdir never settles where a file system says "no such file" for a new child of a folder
// that exists (/proc, /sys): it makes the parent again, hears that it exists, and tries the
// child again, forever, on a thread of its own. Here that answer is final.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Like `mkdir(folder, { recursive: true, mode })`, but fails where a folder cannot be made. */
export async function makeFolders(folder: string, mode?: number): Promise<void> {
  const missing: string[] = [];
  for (let current = path.resolve(folder); ; ) {
    try {
      await stat(current);
      break;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const part of missing.reverse()) {
    try {
      await mkdir(part, mode === undefined ? undefined : { mode });
    } catch (error) {
      // Made meanwhile by someone else: the next one shows whether it is a folder.
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
  // An existing file where the folder should be, as the recursive mkdir says it.
  if (missing.length === 0 && !(await stat(folder)).isDirectory()) {
    throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${folder}'`), { code: 'EEXIST' });
  }
}
