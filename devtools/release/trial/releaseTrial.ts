// What the trials of a built release share: where the release lies (the trial runner builds
// it and names it in OMBRIX_TRIAL_RELEASE), its version and the patch version built beside
// it, and the environment of a program run in a home of its own with no Node on the PATH.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { isolatedEnvironment } from '../../testing/runCli.js';

export interface TrialRelease {
  /** The release folder (release/ of the checkout). */
  folder: string;
  version: string;
  /** A release of the next patch version, built by the same command (its archive and manifest). */
  patchFolder: string;
  patchVersion: string;
}

/** The release the runner built, or why there is none (a trial run on its own). */
export function trialRelease(): TrialRelease | string {
  const folder = process.env.OMBRIX_TRIAL_RELEASE;
  const patchFolder = process.env.OMBRIX_TRIAL_PATCH_RELEASE;
  const version = process.env.OMBRIX_TRIAL_VERSION;
  const patchVersion = process.env.OMBRIX_TRIAL_PATCH_VERSION;
  if (!folder || !patchFolder || !version || !patchVersion) return 'no release was built for the trial: run npm run release:try';
  return { folder, version, patchFolder, patchVersion };
}

/** Whether this machine, as the programs see it, is a supported Ubuntu (the runner's mount namespace makes it one). */
export function looksLikeUbuntu(osRelease: string): boolean {
  return /^ID=ubuntu$/m.test(osRelease);
}

/** A folder with every command of /usr/bin and /bin but Node and its tools. */
export function pathWithoutNode(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const left = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);
  for (const dir of ['/usr/bin', '/bin']) {
    for (const name of readdirSync(dir)) {
      if (left.has(name)) continue;
      try {
        symlinkSync(path.join(dir, name), path.join(folder, name));
      } catch {
        // the same command in both folders
      }
    }
  }
  return `${folder}:/usr/sbin:/sbin`;
}

/** A program run's environment: its own home, no Node on the PATH. */
export function installedEnvironment(home: string, pathDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return isolatedEnvironment(home, { PATH: pathDir, ...extra });
}
