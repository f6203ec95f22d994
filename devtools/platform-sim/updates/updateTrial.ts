// An update to try by hand: an installed copy of the program in a folder of its own, build
// settings that point it at the simulator's update server and trust its test key, and two
// releases built from the same program: a newer one on "latest", an older one on "legacy".
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import parseSemver from 'semver/functions/parse.js';
import { BUILD_VERSION } from '../../../browser/appInfo.js';
import { linkProjectPackages, makeInstallation } from '../../testing/installation.js';
import { packFolder } from './packFolder.js';
import { TEST_UPDATE_PUBLIC_KEY } from './testUpdateKey.js';
import type { Release } from './updateRoutes.js';

export interface UpdateTrial {
  /** The installed program folder. */
  app: string;
  buildSettings: string;
  releases: Release[];
}

export async function prepareUpdateTrial(folder: string, updateServerUrl: string): Promise<UpdateTrial> {
  const current = parseSemver(BUILD_VERSION);
  if (!current) throw new Error(`${BUILD_VERSION} is not a version`);
  linkProjectPackages(folder);
  const app = makeInstallation(path.join(folder, 'ombrix-app'), BUILD_VERSION);
  const buildSettings = path.join(folder, 'build-settings.json');
  writeFileSync(buildSettings, JSON.stringify({ updateServerUrl, updatePublicKey: TEST_UPDATE_PUBLIC_KEY }, null, 2));
  const platform = `${process.platform}-${process.arch}`;
  const releases: Release[] = [];
  for (const [channel, version] of [
    ['latest', `${current.major + 1}.0.0`],
    ['legacy', `${Math.max(current.major - 1, 0)}.0.0`],
  ] as const) {
    const bytes = await packFolder(makeInstallation(path.join(folder, 'packages', version), version));
    releases.push({ channel, version, releaseDate: new Date().toISOString(), files: { [platform]: { name: `ombrix-app-${version}-${platform}.tar.gz`, bytes } } });
  }
  return { app, buildSettings, releases };
}
