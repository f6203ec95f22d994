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

/** The program and its first arguments, as a shell would start it from the sources. */
export const PROGRAM_COMMAND: readonly string[] = [process.execPath, '--import', 'tsx', MAIN];

export function runCli(args: string[], { home, env, cwd }: CliOptions): Promise<CliResult> {
  const [command = '', ...first] = PROGRAM_COMMAND;
  return runToEnd(command, [...first, ...args], { cwd: cwd ?? PROJECT_ROOT, env: isolatedEnvironment(home, env) });
}

/**
 * Runs the program inside a bash command line: `shell` is bash text in which "$@" stands for
 * the program with `args`, for example '"$@" 2>&1 | head -3'. The exit code is the program's
 * (the first command of a pipeline); standard output is what the command line writes.
 */
export function runCliInShell(shell: string, args: string[], { home, env, cwd }: CliOptions): Promise<CliResult> {
  const script = `${shell}; exit \${PIPESTATUS[0]}`;
  return runToEnd('bash', ['-c', script, 'bash', ...PROGRAM_COMMAND, ...args], { cwd: cwd ?? PROJECT_ROOT, env: isolatedEnvironment(home, env) });
}
