// The application folder (where the program's own files lie: package.json, static/)
// and the lookup of marker files in it.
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

/**
 * Full path of `<app folder>/<name>` when it exists. Only the program's own folder counts:
 * two folders above it lies whatever holds the installation (/opt, a home, a share), where
 * others may write, and a file there would switch checks off or redirect the update server.
 * The checkout, the unpacked archive and /opt/ombrix-app each have the program folder as
 * their application folder, so their markers and build settings lie there.
 */
export function findFileInAppFolder(name: string, appFolder: string = APP_FOLDER): string | undefined {
  const candidate = path.join(appFolder, name);
  return existsSync(candidate) ? candidate : undefined;
}
