// One program folder for one platform, from the list in programParts: the bundle, the
// platform's Node runtime and native module from the registry, the settings, the launcher,
// the pages and the icon, and the database programs when a folder of them was named.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../testing/runCli.js';
import type { Bundle } from './bundleProgram.js';
import { writeCodeCache } from './codeCache.js';
import { BUILD_SETTINGS_FILE, BUNDLE_FOLDER, COPIED_PARTS, DATABASE_SLOTS, launcherScript, programManifest, runtimeBinary, RUNTIME_FOLDER, TARGETS } from './programParts.js';
import type { PlatformTarget } from './programParts.js';
import { registryPackage } from './registryPackages.js';
import { buildWindowsLauncher } from './windowsLauncher.js';
import type { ReleaseSettings } from './releaseSettings.js';

export interface ProgramFolderOptions {
  target: PlatformTarget;
  version: string;
  nodeVersion: string;
  bundle: Bundle;
  settings: ReleaseSettings;
  /** Holds `<system>/v8/mongod` and the rest, as the program's database slots do. */
  databases: string | undefined;
  destination: string;
}

export interface ProgramFolder {
  folder: string;
  /** The database programs put in, relative to the folder, and those that were not there. */
  databasePrograms: string[];
  missingDatabasePrograms: string[];
}

function installedVersionOf(name: string): string {
  return (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
}

function copyDatabasePrograms(target: PlatformTarget, databases: string | undefined, destination: string): Pick<ProgramFolder, 'databasePrograms' | 'missingDatabasePrograms'> {
  const databasePrograms: string[] = [];
  const missingDatabasePrograms: string[] = [];
  for (const [slot, programs] of Object.entries(DATABASE_SLOTS)) {
    for (const program of programs) {
      const place = path.posix.join('mongodb', target.mongoSystem, slot, program + target.executableSuffix);
      const source = databases ? path.join(databases, place.slice('mongodb/'.length)) : undefined;
      if (!source || !existsSync(source)) {
        missingDatabasePrograms.push(place);
        continue;
      }
      mkdirSync(path.dirname(path.join(destination, place)), { recursive: true });
      cpSync(source, path.join(destination, place));
      chmodSync(path.join(destination, place), 0o755);
      databasePrograms.push(place);
    }
  }
  return { databasePrograms, missingDatabasePrograms };
}

export async function buildProgramFolder({ target, version, nodeVersion, bundle, settings, databases, destination }: ProgramFolderOptions): Promise<ProgramFolder> {
  rmSync(destination, { recursive: true, force: true });
  mkdirSync(destination, { recursive: true });
  const [runtime, keyring] = await Promise.all([registryPackage(target.nodePackage, nodeVersion), registryPackage(target.keyringPackage, installedVersionOf('@napi-rs/keyring'))]);

  writeFileSync(path.join(destination, 'package.json'), `${JSON.stringify(programManifest(version, target), null, 2)}\n`);
  writeFileSync(path.join(destination, BUILD_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  if (target.system === 'win32') await buildWindowsLauncher(path.join(destination, target.launcher));
  else writeFileSync(path.join(destination, target.launcher), launcherScript(), { mode: 0o755 });

  mkdirSync(path.join(destination, RUNTIME_FOLDER));
  cpSync(path.join(runtime, target.nodeBinaryInPackage), path.join(destination, runtimeBinary(target)));
  chmodSync(path.join(destination, runtimeBinary(target)), 0o755);
  // The Windows package carries no licence text of its own; it is the same Node's.
  const license = existsSync(path.join(runtime, 'LICENSE')) ? runtime : await registryPackage(TARGETS['linux-x64'].nodePackage, nodeVersion);
  cpSync(path.join(license, 'LICENSE'), path.join(destination, RUNTIME_FOLDER, 'LICENSE'));

  cpSync(bundle.folder, path.join(destination, BUNDLE_FOLDER), { recursive: true });
  cpSync(path.join(keyring, target.keyringFile), path.join(destination, BUNDLE_FOLDER, target.keyringFile));
  for (const [source, place] of COPIED_PARTS) cpSync(path.join(PROJECT_ROOT, source), path.join(destination, place), { recursive: true });
  // Only a runtime that runs here can make the code cache; a folder without one compiles its startup file at each start.
  if (target.system === process.platform && process.arch === 'x64') await writeCodeCache(path.join(destination, runtimeBinary(target)), path.join(destination, BUNDLE_FOLDER));

  return { folder: destination, ...copyDatabasePrograms(target, databases, destination) };
}
