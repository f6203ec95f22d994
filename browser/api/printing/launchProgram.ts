// Starts the programs the client runs for the user: detached, without standard input or
// output, and without a shell, except for batch files, which need one; their words are
// then quoted for that shell so that it reads none of them.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { escapeCmdCommand, quoteForCmd, quoteForPosixShell } from './shellQuote.js';

export interface LaunchPlan {
  command: string;
  args: string[];
  windowsVerbatimArguments?: boolean;
}

export function needsShell(program: string): boolean {
  return /\.(bat|cmd)$/i.test(program);
}

export function launchPlan(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): LaunchPlan {
  if (!needsShell(program)) return { command: program, args: [...args] };
  if (platform === 'win32') {
    const line = [escapeCmdCommand(program), ...args.map((arg) => quoteForCmd(arg))].join(' ');
    return { command: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
  }
  return { command: '/bin/sh', args: ['-c', [program, ...args].map(quoteForPosixShell).join(' ')] };
}

function start(plan: LaunchPlan): ChildProcess {
  return spawn(plan.command, plan.args, {
    detached: true,
    stdio: 'ignore',
    windowsVerbatimArguments: plan.windowsVerbatimArguments,
  });
}

/** Starts the program and lets it run on its own; a failure to start it goes to `onError`. */
export function startDetached(program: string, args: readonly string[], onError: (error: Error) => void, platform: NodeJS.Platform = process.platform): void {
  let child: ChildProcess;
  try {
    child = start(launchPlan(program, args, platform));
  } catch (error) {
    onError(error as Error);
    return;
  }
  child.once('error', onError);
  child.unref();
}

export interface ProgramEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Starts the program detached and waits for it to end; fails when it cannot be started. */
export function runToEnd(program: string, args: readonly string[], platform: NodeJS.Platform = process.platform): Promise<ProgramEnd> {
  return new Promise((resolve, reject) => {
    const child = start(launchPlan(program, args, platform));
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}
