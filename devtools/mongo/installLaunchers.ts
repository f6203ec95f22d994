// Puts launchers of the stand-in server and tools where the client looks for the database
// programs of a development build: build/mongodb/<system>/<architecture>/<version>/<file>.
// A file there that is not one of these launchers is a real program and is left alone; run
// again, it changes nothing. Run as a program, it installs into this checkout.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, writeFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS } from './serverNodeFlags.js';

export const LAUNCHER_MARK = '# ombrix-app development stand-in launcher';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = path.resolve(HERE, '..', '..');

interface LauncherDefinition {
  version: 'v8' | 'v3';
  file: string;
  entry: string;
  flavour?: 'v8' | 'v3';
}

/** The four programs the client and its migration look for. */
const LAUNCHERS: LauncherDefinition[] = [
  { version: 'v8', file: 'mongod', entry: 'mongod.ts', flavour: 'v8' },
  { version: 'v8', file: 'mongorestore', entry: 'mongorestore.ts' },
  { version: 'v3', file: 'mongod-v3', entry: 'mongod.ts', flavour: 'v3' },
  { version: 'v3', file: 'mongodump-v3', entry: 'mongodump.ts' },
];

/** The system directory name the client uses, or undefined where it finds no programs. */
export function systemDirectory(platform: NodeJS.Platform): string | undefined {
  return { darwin: 'mac', win32: 'win', linux: 'linux' }[platform as string];
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function launcherScript(definition: LauncherDefinition, nodePath: string, tsxLoader: string, entryDir: string): string {
  const server = definition.entry === 'mongod.ts' ? SERVER_NODE_FLAGS : [];
  const args = [shellQuote(nodePath), ...server, '--import', shellQuote(tsxLoader), shellQuote(path.join(entryDir, definition.entry))];
  if (definition.flavour) args.push('--flavour', definition.flavour);
  return `#!/bin/sh\n${LAUNCHER_MARK}: replaced by the real program when one is put here.\nexec ${args.join(' ')} "$@"\n`;
}

function isOurLauncher(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(512);
    const read = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read).toString('latin1').includes(LAUNCHER_MARK);
  } finally {
    closeSync(fd);
  }
}

export interface InstallResult {
  written: string[];
  unchanged: string[];
  /** Real programs found in place, kept. */
  kept: string[];
  /** Why nothing was installed, on a system where shell launchers cannot stand in. */
  unsupported?: string;
}

export interface InstallOptions {
  root?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  nodePath?: string;
}

export function installLaunchers(options: InstallOptions = {}): InstallResult {
  const root = options.root ?? PROJECT_ROOT;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const result: InstallResult = { written: [], unchanged: [], kept: [] };
  const system = systemDirectory(platform);
  if (!system) return { ...result, unsupported: `no database programs are looked for on ${platform}` };
  if (platform === 'win32') return { ...result, unsupported: 'the client looks for .exe programs on Windows, which a script launcher cannot be' };
  const tsxLoader = import.meta.resolve('tsx');
  for (const definition of LAUNCHERS) {
    const dir = path.join(root, 'build', 'mongodb', system, arch, definition.version);
    const file = path.join(dir, definition.file);
    if (existsSync(file) && !isOurLauncher(file)) {
      result.kept.push(file);
      continue;
    }
    const script = launcherScript(definition, options.nodePath ?? process.execPath, tsxLoader, HERE);
    if (existsSync(file) && readFileSync(file, 'utf8') === script) {
      result.unchanged.push(file);
      continue;
    }
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, script, { mode: 0o755 });
    chmodSync(file, 0o755);
    result.written.push(file);
  }
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = installLaunchers();
  const show = (file: string): string => path.relative(PROJECT_ROOT, file);
  if (result.unsupported) console.log(`Database launchers: not installed (${result.unsupported}).`);
  for (const file of result.written) console.log(`Database launcher installed: ${show(file)}`);
  for (const file of result.kept) console.log(`Database program kept (not a launcher of ours): ${show(file)}`);
  if (result.unchanged.length > 0) console.log(`Database launchers up to date: ${result.unchanged.length}`);
}
