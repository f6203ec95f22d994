// Runs the program's command line as a real child process, from the sources, in a
// private home folder, and collects its output and exit code.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runToEnd } from './processes.js';
import type { ProcessResult } from './processes.js';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(PROJECT_ROOT, 'browser', 'main.ts');

export type CliResult = ProcessResult;

export interface CliOptions {
  home: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** The environment of a program run whose home, configuration and data folders all lie in `home`. */
export function isolatedEnvironment(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  for (const variable of ['LOG_LEVEL', 'OMBRIX_BUILD_SETTINGS', 'OMBRIX_CREDENTIAL_KEY', 'OMBRIX_ERROR_REPORTING_DSN', 'SENTRY_ENVIRONMENT']) {
    delete env[variable];
  }
  return { ...env, ...extra };
}

export function runCli(args: string[], { home, env, cwd }: CliOptions): Promise<CliResult> {
  return runToEnd(process.execPath, ['--import', 'tsx', MAIN, ...args], { cwd: cwd ?? PROJECT_ROOT, env: isolatedEnvironment(home, env) });
}
