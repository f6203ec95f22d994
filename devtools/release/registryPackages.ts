// Packages from the npm registry, fetched with npm itself (its cache and integrity checks)
// and kept unpacked below node_modules/.cache, so that a second release build fetches nothing.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT } from '../testing/runCli.js';

const run = promisify(execFile);
const CACHE = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'ombrix-release');

const fetching = new Map<string, Promise<string>>();

/** The unpacked package `name@version` (its "package" folder). */
export function registryPackage(name: string, version: string): Promise<string> {
  const key = `${name}@${version}`;
  let pending = fetching.get(key);
  if (!pending) {
    pending = fetchPackage(name, version);
    fetching.set(key, pending);
  }
  return pending;
}

async function fetchPackage(name: string, version: string): Promise<string> {
  const folder = path.join(CACHE, `${name.replace('/', '+')}@${version}`);
  if (existsSync(folder)) return folder;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(path.join(CACHE, '.fetch-'));
  try {
    let packed: string;
    try {
      const { stdout } = await run('npm', ['pack', `${name}@${version}`, '--json', '--pack-destination', work], { cwd: work, maxBuffer: 16 * 1024 * 1024 });
      packed = (JSON.parse(stdout) as { filename: string }[])[0]!.filename;
    } catch (error) {
      throw new Error(`The package ${name}@${version} cannot be fetched from the npm registry: ${(error as { stderr?: string }).stderr?.trim() || (error as Error).message}`, { cause: error });
    }
    const { extract } = await import('tar');
    const unpacked = path.join(work, 'unpacked');
    mkdirSync(unpacked);
    await extract({ file: path.join(work, path.basename(packed)), cwd: unpacked, strict: true });
    // Renamed into place whole: an interrupted fetch leaves no half package in the cache.
    try {
      renameSync(path.join(unpacked, 'package'), folder);
    } catch (error) {
      // Another build fetched it meanwhile.
      if (!existsSync(folder)) throw error;
    }
    return folder;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
