// The application folder (where the program's own files lie: package.json, static/)
// and the lookup of marker files in it or two levels above it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What the program reads of its package.json. */
export interface AppManifest {
  name: string;
  version: string;
  /** A release names its launcher, relative to the application folder; a checkout has bin/ombrix-app.js. */
  executable?: string;
}

function locateAppFolder(): { folder: string; manifest: AppManifest } {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const manifest = JSON.parse(readFileSync(file, 'utf8')) as AppManifest;
        if (manifest.name === 'ombrix-app') return { folder: dir, manifest };
      } catch {
        // not ours; keep looking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The application folder (package.json of ombrix-app) was not found');
    dir = parent;
  }
}

const located = locateAppFolder();

export const APP_FOLDER = located.folder;

/** The application folder's package.json, read once. */
export const APP_MANIFEST: AppManifest = located.manifest;

/** The page folder: the client's own pages, one folder each (static/<page>/). */
export const STATIC_PATH = path.join(APP_FOLDER, 'static');

/** The file address of one of the client's own pages. */
export function staticPageUrl(page: string, staticPath: string = STATIC_PATH): string {
  return pathToFileURL(path.join(staticPath, page, 'index.html')).href;
}

/** The program's executable: the launcher that users and other programs start. */
export const EXECUTABLE_PATH = path.join(APP_FOLDER, APP_MANIFEST.executable ?? path.join('bin', 'ombrix-app.js'));

/** Full path of `<app folder>/<name>` or `<app folder>/../../<name>`, whichever exists first. */
export function findFileInAppFolder(name: string, appFolder: string = APP_FOLDER): string | undefined {
  for (const candidate of [path.join(appFolder, name), path.join(appFolder, '..', '..', name)]) {
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}
