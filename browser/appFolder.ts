// The application folder (where the program's own files lie: package.json, static/)
// and the lookup of marker files in it or two levels above it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

function locateAppFolder(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'ombrix-app') return dir;
      } catch {
        // not ours; keep looking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The application folder (package.json of ombrix-app) was not found');
    dir = parent;
  }
}

export const APP_FOLDER = locateAppFolder();

/** The page folder: the client's own pages, one folder each (static/<page>/). */
export const STATIC_PATH = path.join(APP_FOLDER, 'static');

/** The file address of one of the client's own pages. */
export function staticPageUrl(page: string, staticPath: string = STATIC_PATH): string {
  return pathToFileURL(path.join(staticPath, page, 'index.html')).href;
}

/** The program's executable: the launcher that users and other programs start. */
export const EXECUTABLE_PATH = path.join(APP_FOLDER, 'bin', 'ombrix-app.js');

/** Full path of `<app folder>/<name>` or `<app folder>/../../<name>`, whichever exists first. */
export function findFileInAppFolder(name: string, appFolder: string = APP_FOLDER): string | undefined {
  for (const candidate of [path.join(appFolder, name), path.join(appFolder, '..', '..', name)]) {
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}
