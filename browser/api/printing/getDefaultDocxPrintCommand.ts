// The print command that Windows registers for .docx files, read from the registry with
// the REG QUERY tool: the file class named by HKEY_CLASSES_ROOT\.docx, then the default
// value of its shell\print\command (or shell\printTo\command when a printer is named).
import { execFile } from 'node:child_process';

export interface CommandOutput {
  /** The exit code; REG QUERY ends with 1 when the key or value does not exist. */
  code: number;
  stdout: string;
}

/** Runs a program without a shell; fails only when it cannot be run at all. */
export type CommandRunner = (program: string, args: string[]) => Promise<CommandOutput>;

export const runCommand: CommandRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout });
    });
  });

/** The text after the value type on the value's line, without line breaks; empty when there is none. */
export function registryValue(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = /\sREG_[A-Z_]+\s+(.*)$/.exec(line);
    if (match) return match[1]!.replace(/[\r\n]/g, '').trim();
  }
  return '';
}

async function defaultValue(key: string, run: CommandRunner): Promise<string> {
  const { code, stdout } = await run('reg', ['query', key, '/ve']);
  return code === 0 ? registryValue(stdout) : '';
}

export async function getDefaultDocxPrintCommand(withPrinter: boolean, run: CommandRunner = runCommand): Promise<string> {
  const fileClass = await defaultValue('HKEY_CLASSES_ROOT\\.docx', run);
  if (!fileClass) return '';
  return defaultValue(`HKEY_CLASSES_ROOT\\${fileClass}\\shell\\${withPrinter ? 'printTo' : 'print'}\\command`, run);
}
