// The installer: a small process of its own that puts a new version into a per-user
// installation once the program has quit. Every step leaves a complete version to start:
// the new version folder comes in by one rename, "current" is switched to it by another,
// and the old version stays until the new one has started once. A new version that ends
// before that is rolled back: "current" names the old one again and the new folder leaves.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProcessAlive } from '../processAlive.js';
import { log, setLogDirectory } from '../logger.js';
import { readVersionFile, versionFolderName, writeVersionFile } from './installLayout.js';
import type { Installation } from './installLayout.js';

export interface Relaunch {
  command: string;
  args: string[];
  cwd: string;
}

export interface InstallPlan {
  /** The program that must have ended before anything is changed. */
  pid: number;
  installation: Installation;
  staging: string;
  /** The unpacked version folder in the staging folder. */
  stagedFolder: string;
  version: string;
  /** The version folder that ran (the one to go back to). */
  previousFolder: string;
  relaunch: Relaunch;
  /** Where the installer writes its log (the program's user-data directory). */
  logDirectory?: string;
  /** Tests: after this step the installer writes a file of the step's name into the folder and waits to be killed. */
  holdAfter?: { step: InstallStep; folder: string };
}

/** The installer's steps, in order; after each one some complete version can start. */
export const INSTALL_STEPS = ['program-ended', 'leftover-moved', 'version-placed', 'current-switched', 'version-started', 'current-restored', 'failed-version-moved'] as const;
export type InstallStep = (typeof INSTALL_STEPS)[number];

/**
 * The installer's own entry, beside this module: a source file, a compiled one, or in a
 * release the bundle's entry of that name beside its chunks.
 */
export const INSTALLER_PATH = fileURLToPath(new URL(`./installerProcess${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url));
const WAIT_FOR_EXIT_MS = 120_000;
const POLL_MS = 100;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function reached(plan: InstallPlan, step: InstallStep): Promise<void> {
  log.debug(`[updater] Installer step: ${step}`);
  if (plan.holdAfter?.step !== step) return;
  await writeFile(path.join(plan.holdAfter.folder, step), '');
  for (;;) await pause(60_000);
}

function start(relaunch: Relaunch): ReturnType<typeof spawn> {
  const child = spawn(relaunch.command, relaunch.args, { cwd: relaunch.cwd, detached: true, stdio: 'inherit' });
  // Option names only: a value may be anything the user typed.
  const options = relaunch.args.filter((arg) => arg.startsWith('--')).map((arg) => arg.replace(/=.*/s, ''));
  log.info(`[updater] Started ${relaunch.command}${options.length ? ` with ${options.join(', ')}` : ''} (pid ${child.pid ?? '?'})`);
  return child;
}

/** Moves a folder out of the installation into the staging folder, whole, where it is removed. */
async function moveAside(plan: InstallPlan, folder: string, as: string): Promise<void> {
  const aside = path.join(plan.staging, `${as}-${Date.now()}`);
  await mkdir(plan.staging, { recursive: true });
  await rename(folder, aside);
  await rm(aside, { recursive: true, force: true });
}

async function rollBack(plan: InstallPlan, target: string): Promise<void> {
  await writeVersionFile(plan.installation.currentFile, path.basename(plan.previousFolder));
  await reached(plan, 'current-restored');
  await moveAside(plan, target, `failed-${plan.version}`);
  await reached(plan, 'failed-version-moved');
}

export async function runInstaller(plan: InstallPlan): Promise<void> {
  if (plan.logDirectory) setLogDirectory(plan.logDirectory);
  const deadline = Date.now() + WAIT_FOR_EXIT_MS;
  while (isProcessAlive(plan.pid)) {
    if (Date.now() > deadline) {
      log.error(`[updater] The program (pid ${plan.pid}) did not end; ombrix-app ${plan.version} is not installed`);
      return;
    }
    await pause(POLL_MS);
  }
  await reached(plan, 'program-ended');
  const { installation } = plan;
  const target = path.join(installation.root, versionFolderName(plan.version));
  try {
    if (path.resolve(target) === path.resolve(plan.previousFolder)) throw new Error(`ombrix-app ${plan.version} is the version installed`);
    // A folder of that version left by an earlier attempt is not the one "current" names.
    if (existsSync(target)) await moveAside(plan, target, `leftover-${plan.version}`);
    await reached(plan, 'leftover-moved');
    await rename(plan.stagedFolder, target);
    await reached(plan, 'version-placed');
    await writeVersionFile(installation.currentFile, path.basename(target));
    await reached(plan, 'current-switched');
  } catch (error) {
    log.error(`[updater] Installing ombrix-app ${plan.version} failed, the installed version is unchanged: ${(error as Error).message}`);
    start(plan.relaunch).unref();
    return;
  }
  await rm(plan.staging, { recursive: true, force: true }).catch(() => undefined);
  log.info(`[updater] Installed ombrix-app ${plan.version} in ${target}`);
  const child = start(plan.relaunch);
  const ended = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  let exited = false;
  void ended.then(() => (exited = true));
  await reached(plan, 'version-started');
  // The new version says so once it has started; until then the old one is kept.
  const confirmed = (): boolean => readVersionFile(installation.startedFile) === path.basename(target);
  while (!confirmed() && !exited) await pause(POLL_MS * 2);
  if (confirmed()) {
    child.unref();
    return;
  }
  log.error(`[updater] ombrix-app ${plan.version} ended before it had started once (code ${String(await ended)}); the previous version is restored`);
  try {
    await rollBack(plan, target);
    start(plan.relaunch).unref();
  } catch (error) {
    log.error(`[updater] Restoring the previous version failed: ${(error as Error).message}`);
  }
}
