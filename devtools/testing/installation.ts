// Installed programs for tests of updating: the program's files copied into a version folder
// (the sources, run through tsx by the folder's own launcher), laid out as a per-user
// installation with the stable launcher. The project's packages are linked beside it, where
// Node finds them from inside; an update package holds no link (an extracted link may not
// point outside), and replacing a version keeps them.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CURRENT_VERSION_FILE, STABLE_LAUNCHER, versionFolderName } from '../../browser/updater/installLayout.js';
import { stableLauncherScript } from '../release/programParts.js';
import { PROJECT_ROOT } from './runCli.js';

const PROGRAM_PARTS = ['bin', 'browser', 'build/icon.png', 'shared', 'static', 'tsconfig.json'];
const TSX = import.meta.resolve('tsx');

export interface InstalledProgramOptions {
  /** Modules the folder's launcher loads first (for example a system stand-in). */
  preloads?: string[];
}

/** The program's sources at `version` in `folder`, with a launcher that runs them. */
export function makeInstallation(folder: string, version: string, { preloads = [] }: InstalledProgramOptions = {}): string {
  mkdirSync(folder, { recursive: true });
  for (const part of PROGRAM_PARTS) cpSync(path.join(PROJECT_ROOT, part), path.join(folder, part), { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ ...manifest, version, executable: 'ombrix-app' }, null, 2));
  const imports = [TSX, ...preloads].map((module) => `--import '${module}'`).join(' ');
  writeFileSync(path.join(folder, 'ombrix-app'), `#!/bin/sh\ndir=$(dirname "$(readlink -f "$0")")\nexec '${process.execPath}' ${imports} "$dir/browser/main.ts" "$@"\n`, { mode: 0o755 });
  return folder;
}

/** A per-user installation in `root` with the program at `version` as its current version; answers the version folder. */
export function makePerUserInstallation(root: string, version: string, options: InstalledProgramOptions = {}): string {
  const app = makeInstallation(path.join(root, versionFolderName(version)), version, options);
  writeFileSync(path.join(root, STABLE_LAUNCHER), stableLauncherScript(), { mode: 0o755 });
  writeFileSync(path.join(root, CURRENT_VERSION_FILE), `${versionFolderName(version)}\n`);
  return app;
}

/** Makes the project's packages visible to programs installed in `dir`. */
export function linkProjectPackages(dir: string): void {
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
}

/** A small program folder of `version` (its package.json and a launcher) with `paddingBytes` random bytes, which gzip cannot shrink. */
export function minimalProgram(folder: string, version: string, paddingBytes = 0): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'ombrix-app', version }));
  writeFileSync(path.join(folder, 'ombrix-app'), '#!/bin/sh\n', { mode: 0o755 });
  if (paddingBytes > 0) writeFileSync(path.join(folder, 'payload.bin'), randomBytes(paddingBytes));
  return folder;
}

/** A per-user installation in `root` whose current version is a small program of `version`; answers the version folder. */
export function minimalInstallation(root: string, version: string): string {
  const app = minimalProgram(path.join(root, versionFolderName(version)), version);
  writeFileSync(path.join(root, STABLE_LAUNCHER), stableLauncherScript(), { mode: 0o755 });
  writeFileSync(path.join(root, CURRENT_VERSION_FILE), `${versionFolderName(version)}\n`);
  return app;
}
