// An update to try, by hand or in a test: a per-user installation of the program in a folder
// of its own, build settings that point it at the simulator's update server and trust its
// test key, and releases built from the same program (for a trial by hand: a newer one on
// "latest", an older one on "legacy").
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import parseSemver from 'semver/functions/parse.js';
import { BUILD_VERSION } from '../../../browser/appInfo.js';
import { INSTALLATION_FOLDER, STABLE_LAUNCHER } from '../../../browser/updater/installLayout.js';
import { linkProjectPackages, makeInstallation, makePerUserInstallation } from '../../testing/installation.js';
import type { InstalledProgramOptions } from '../../testing/installation.js';
import { packInstallation } from './packFolder.js';
import { TEST_UPDATE_PUBLIC_KEY } from './testUpdateKey.js';
import type { Release } from './updateRoutes.js';

export interface UpdatableInstallation {
  /** The installed version's folder. */
  app: string;
  /** The installation's stable launcher, which users start. */
  launcher: string;
  buildSettings: string;
}

export interface UpdateTrial extends UpdatableInstallation {
  releases: Release[];
}

/** The program installed per user at its build version below `folder`, with build settings that let it update from `updateServerUrl`. */
export function installForUpdates(folder: string, updateServerUrl: string, options: InstalledProgramOptions = {}): UpdatableInstallation {
  linkProjectPackages(folder);
  const root = path.join(folder, INSTALLATION_FOLDER);
  const app = makePerUserInstallation(root, BUILD_VERSION, options);
  const buildSettings = path.join(folder, 'build-settings.json');
  writeFileSync(buildSettings, JSON.stringify({ updateServerUrl, updatePublicKey: TEST_UPDATE_PUBLIC_KEY }, null, 2));
  return { app, launcher: path.join(root, STABLE_LAUNCHER), buildSettings };
}

/** A release of the program as `version` on `channel`, for this machine's platform, built below `folder`. */
export async function packRelease(folder: string, channel: string, version: string, options: InstalledProgramOptions = {}): Promise<Release> {
  const platform = `${process.platform}-${process.arch}`;
  const bytes = await packInstallation(makeInstallation(path.join(folder, 'packages', version), version, options), version);
  return { channel, version, releaseDate: new Date().toISOString(), files: { [platform]: { name: `ombrix-app-${version}-${platform}.tar.gz`, bytes } } };
}

export async function prepareUpdateTrial(folder: string, updateServerUrl: string, options: InstalledProgramOptions = {}): Promise<UpdateTrial> {
  const current = parseSemver(BUILD_VERSION);
  if (!current) throw new Error(`${BUILD_VERSION} is not a version`);
  const installation = installForUpdates(folder, updateServerUrl, options);
  const releases = [await packRelease(folder, 'latest', `${current.major + 1}.0.0`, options), await packRelease(folder, 'legacy', `${Math.max(current.major - 1, 0)}.0.0`, options)];
  return { ...installation, releases };
}
