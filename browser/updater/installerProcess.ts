// The installer as a process of its own: the plan is the JSON file named by its first argument.
import { readFileSync } from 'node:fs';
import { log } from '../logger.js';
import { runInstaller } from './installer.js';
import type { InstallPlan } from './installer.js';

try {
  const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as InstallPlan;
  await runInstaller(plan);
} catch (error) {
  log.error(`[updater] The installer failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
