// Runs the real program as the interactive client of a private home (headless), and
// prepares such a home as a user who has dismissed this machine's compatibility notice.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setAppVersion } from '../../browser/appInfo.js';
import { supportsAutoUpdating } from '../../browser/autoUpdateSupport.js';
import { getCompatibilityIssues } from '../../browser/compatibility/getCompatibilityIssues.js';
import { isolatedEnvironment, PROJECT_ROOT } from './runCli.js';

export interface Program {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export interface ProgramOptions {
  baseUrl: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** A process group of its own, which a test can signal as a terminal does its foreground group. */
  ownGroup?: boolean;
}

export function startProgram(home: string, { baseUrl, args = [], env = {}, ownGroup = false }: ProgramOptions): Program {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'browser', 'main.ts'), '--base-url', baseUrl, ...args], {
    cwd: PROJECT_ROOT,
    env: isolatedEnvironment(home, { OMBRIX_HEADLESS: '1', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: ownGroup,
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * The user-data directory of `home`, prepared as by a user who has dismissed this machine's
 * compatibility notice (on Debian "os-unsupported-linux", which waits for the user before
 * any window opens), optionally with an app.cfg. The notice is seen for `appVersion`, the
 * checkout's own by default (an installed release names its own).
 */
export async function preparedUserData(home: string, appConfig?: Record<string, unknown>, appVersion?: string): Promise<string> {
  const issues = await getCompatibilityIssues({ setReportContext: async () => undefined });
  const userData = path.join(home, '.config', 'ombrix-app');
  mkdirSync(userData, { recursive: true });
  const seen = { lastSeenAppVersion: appVersion ?? setAppVersion({ supportsAutoUpdating }), seenCompatibilityNotices: issues.map((issue) => issue.id) };
  writeFileSync(path.join(userData, 'compatibility.json'), JSON.stringify(seen));
  if (appConfig) writeFileSync(path.join(userData, 'app.cfg'), JSON.stringify(appConfig));
  return userData;
}
