// Whether a path names an existing folder, for code that only needs a yes or no.
import { statSync } from 'node:fs';

export function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
