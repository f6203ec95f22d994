// An installed program for tests of updating: the program's files copied into a folder of
// its own (the sources, run through tsx), with the version given. The project's packages
// are linked beside it, where Node finds them from inside; an update package holds no link
// (an extracted link may not point outside), and replacing the folder keeps them.
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from './runCli.js';

const PROGRAM_PARTS = ['bin', 'browser', 'shared', 'static', 'tsconfig.json'];

export function makeInstallation(folder: string, version: string): string {
  mkdirSync(folder, { recursive: true });
  for (const part of PROGRAM_PARTS) cpSync(path.join(PROJECT_ROOT, part), path.join(folder, part), { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  return folder;
}

/** Makes the project's packages visible to programs installed in `dir`. */
export function linkProjectPackages(dir: string): void {
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
}
