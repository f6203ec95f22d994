// Turns a folder path as a page writes it ("$HOME/GDT", "C:\GDT\in") into the absolute,
// normalised form with forward slashes that the watcher uses.
import path from 'node:path';

const ABSOLUTE = /^(\/|[A-Za-z]:\/)/;

/** Fails for a path that is not absolute once "$HOME" is replaced. */
export function interpolatePath(given: string, home: string): string {
  const interpolated = path.posix.normalize(given.replace('$HOME', home).replace(/\\/g, '/'));
  if (!ABSOLUTE.test(interpolated)) {
    throw new Error(
      'Path must be absolute after interpolation!\n' +
        `                    (path: "${given}", interpolated: "${interpolated}", home: "${home}"`,
    );
  }
  return interpolated;
}
