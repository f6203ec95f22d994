// The bytes a directory's files take, for the migration's disk-space check.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** Sum of the file sizes below `dir`, following symbolic links; 0 when it does not exist. */
export async function getDirectorySize(dir: string): Promise<number> {
  const visited = new Set<string>();
  const sizeOf = async (current: string): Promise<number> => {
    const info = await stat(current);
    if (!info.isDirectory()) return info.size;
    // A link back up the tree would otherwise be counted forever.
    const identity = `${info.dev}:${info.ino}`;
    if (visited.has(identity)) return 0;
    visited.add(identity);
    let total = 0;
    for (const name of await readdir(current)) total += await sizeOf(path.join(current, name));
    return total;
  };
  try {
    await stat(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  return sizeOf(dir);
}
