// How the capturers ask the system about its screens and windows: a tool run to its end,
// its output as text; the capturers take the runner as a parameter, so tests can answer
// for the tool.
import { execFile } from 'node:child_process';

export type CommandRunner = (command: string, args: string[]) => Promise<string>;

const COMMAND_TIMEOUT_MS = 10_000;

/** Runs a tool and answers its output; fails with its error output. */
export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${(stderr || error.message).trim()}`));
      else resolve(stdout);
    });
  });
