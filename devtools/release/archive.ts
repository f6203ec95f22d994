// The per-user archive and its signed manifest, exactly what the update client fetches and
// checks. The archive unpacks into an installation folder "ombrix-app": the stable launcher,
// the file naming the version to start, and the program folder of this version.
import { createHash } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CURRENT_VERSION_FILE, INSTALLATION_FOLDER, STABLE_LAUNCHER, versionFolderName } from '../../browser/updater/installLayout.js';
import { signManifest } from '../../browser/updater/signedManifest.js';
import type { UpdateManifest } from '../../browser/updater/signedManifest.js';
import { stableLauncherScript } from './programParts.js';

export interface ReleaseArchive {
  file: string;
  manifestFile: string;
  manifest: UpdateManifest;
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Lays the installation out in `stage` with the program folder linked in (the archive follows the link). */
export function stageInstallation(stage: string, programFolder: string, version: string): void {
  const root = path.join(stage, INSTALLATION_FOLDER);
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, STABLE_LAUNCHER), stableLauncherScript(), { mode: 0o755 });
  writeFileSync(path.join(root, CURRENT_VERSION_FILE), `${versionFolderName(version)}\n`);
  symlinkSync(path.resolve(programFolder), path.join(root, versionFolderName(version)));
}

export interface ArchiveOptions {
  programFolder: string;
  version: string;
  channel: string;
  /** "<platform>-<arch>" as the update client names its platform. */
  platformKey: string;
  outputFolder: string;
  archiveName: string;
  signingKey: KeyObject;
  releaseDate?: Date;
}

export async function buildArchive({ programFolder, version, channel, platformKey, outputFolder, archiveName, signingKey, releaseDate = new Date() }: ArchiveOptions): Promise<ReleaseArchive> {
  const stage = mkdtempSync(path.join(outputFolder, '.archive-'));
  const file = path.join(outputFolder, archiveName);
  try {
    stageInstallation(stage, programFolder, version);
    const { create } = await import('tar');
    await create({ gzip: { level: 6 }, cwd: stage, file, portable: true, follow: true, mtime: releaseDate }, [INSTALLATION_FOLDER]);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  const manifest: UpdateManifest = {
    name: 'ombrix-app',
    channel,
    version,
    releaseDate: releaseDate.toISOString(),
    // Signed once, at the build: served again and again, it is never older than itself.
    issuedAt: releaseDate.toISOString(),
    files: { [platformKey]: { url: archiveName, size: statSync(file).size, sha512: await sha512Of(file) } },
  };
  const manifestFile = path.join(outputFolder, `ombrix-app-${version}-${channel}.manifest.json`);
  writeFileSync(manifestFile, `${JSON.stringify(signManifest(manifest, signingKey))}\n`);
  return { file, manifestFile, manifest };
}
