// The installer: a small process of its own that replaces the program once it has quit.
// It renames the installed folder aside, renames the staged version into its place,
// starts the program again with the same arguments and keeps the old version until the
// new one has started once; a new version that ends before that is rolled back.
import { spawn } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProcessAlive } from '../processAlive.js';
import { log, setLogDirectory } from '../logger.js';
import type { InstallLayout } from './installLayout.js';

export interface Relaunch {
  command: string;
  args: string[];
  cwd: string;
}

export interface InstallPlan {
  /** The program that must have ended before anything is renamed. */
  pid: number;
  layout: InstallLayout;
  stagedFolder: string;
  version: string;
  relaunch: Relaunch;
  /** Where the installer writes its log (the program's user-data directory). */
  logDirectory?: string;
}

/**
 * The installer's own entry, beside this module: a source file, a compiled one, or in a
 * release the bundle's entry of that name beside its chunks.
 */
export const INSTALLER_PATH = fileURLToPath(new URL(`./installerProcess${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url));
const WAIT_FOR_EXIT_MS = 120_000;
const POLL_MS = 100;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function start(relaunch: Relaunch): ReturnType<typeof spawn> {
  const child = spawn(relaunch.command, relaunch.args, { cwd: relaunch.cwd, detached: true, stdio: 'inherit' });
  log.info(`[updater] Started ${relaunch.args.join(' ')} (pid ${child.pid ?? '?'})`);
  return child;
}

/** Swaps the staged version in; when that cannot be done, nothing is changed. */
function swapIn(plan: InstallPlan): void {
  const { layout, stagedFolder } = plan;
  rmSync(layout.previous, { recursive: true, force: true });
  renameSync(layout.appFolder, layout.previous);
  try {
    renameSync(stagedFolder, layout.appFolder);
  } catch (error) {
    renameSync(layout.previous, layout.appFolder);
    throw error;
  }
}

function rollBack(plan: InstallPlan): void {
  const { layout } = plan;
  const failed = path.join(layout.staging, `failed-${plan.version}`);
  rmSync(failed, { recursive: true, force: true });
  renameSync(layout.appFolder, failed);
  renameSync(layout.previous, layout.appFolder);
  rmSync(failed, { recursive: true, force: true });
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
  try {
    swapIn(plan);
  } catch (error) {
    log.error(`[updater] Installing ombrix-app ${plan.version} failed, the installed version is unchanged: ${(error as Error).message}`);
    start(plan.relaunch).unref();
    return;
  }
  rmSync(plan.layout.stagedRecord, { force: true });
  log.info(`[updater] Installed ombrix-app ${plan.version} in ${plan.layout.appFolder}`);
  const child = start(plan.relaunch);
  const ended = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  let exited = false;
  void ended.then(() => (exited = true));
  // The new version removes the previous one once it has started; until then it is kept.
  while (existsSync(plan.layout.previous) && !exited) await pause(POLL_MS * 2);
  if (exited && existsSync(plan.layout.previous)) {
    log.error(`[updater] ombrix-app ${plan.version} ended before it had started once (code ${String(await ended)}); the previous version is restored`);
    try {
      rollBack(plan);
      start(plan.relaunch).unref();
    } catch (error) {
      log.error(`[updater] Restoring the previous version failed: ${(error as Error).message}`);
    }
    return;
  }
  child.unref();
}
