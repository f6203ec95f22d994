// An update to try, by hand or in a test: an installed copy of the program in a folder of its
// own, build settings that point it at the simulator's update server and trust its test key,
// and releases built from the same program (for a trial by hand: a newer one on "latest", an
// older one on "legacy").
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import parseSemver from 'semver/functions/parse.js';
import { BUILD_VERSION } from '../../../browser/appInfo.js';
import { linkProjectPackages, makeInstallation } from '../../testing/installation.js';
import { packFolder } from './packFolder.js';
import { TEST_UPDATE_PUBLIC_KEY } from './testUpdateKey.js';
import type { Release } from './updateRoutes.js';

export interface UpdatableInstallation {
  /** The installed program folder. */
  app: string;
  buildSettings: string;
}

export interface UpdateTrial extends UpdatableInstallation {
  releases: Release[];
}

/** The program installed at its build version in `folder`, with build settings that let it update from `updateServerUrl`. */
export function installForUpdates(folder: string, updateServerUrl: string): UpdatableInstallation {
  linkProjectPackages(folder);
  const app = makeInstallation(path.join(folder, 'ombrix-app'), BUILD_VERSION);
  const buildSettings = path.join(folder, 'build-settings.json');
  writeFileSync(buildSettings, JSON.stringify({ updateServerUrl, updatePublicKey: TEST_UPDATE_PUBLIC_KEY }, null, 2));
  return { app, buildSettings };
}

/** A release of the program as `version` on `channel`, for this machine's platform, built below `folder`. */
export async function packRelease(folder: string, channel: string, version: string): Promise<Release> {
  const platform = `${process.platform}-${process.arch}`;
  const bytes = await packFolder(makeInstallation(path.join(folder, 'packages', version), version));
  return { channel, version, releaseDate: new Date().toISOString(), files: { [platform]: { name: `ombrix-app-${version}-${platform}.tar.gz`, bytes } } };
}

export async function prepareUpdateTrial(folder: string, updateServerUrl: string): Promise<UpdateTrial> {
  const current = parseSemver(BUILD_VERSION);
  if (!current) throw new Error(`${BUILD_VERSION} is not a version`);
  const installation = installForUpdates(folder, updateServerUrl);
  const releases = [await packRelease(folder, 'latest', `${current.major + 1}.0.0`), await packRelease(folder, 'legacy', `${Math.max(current.major - 1, 0)}.0.0`)];
  return { ...installation, releases };
}
