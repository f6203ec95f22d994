// `npm run release -- --settings FILE [--signing-key FILE] [--databases DIR] [--version V]
// [--only folder,archive,deb,zip] [--out DIR]`: builds the release into release/ (see
// "Releases" in the README) and prints what it wrote with the sizes.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import validSemver from 'semver/functions/valid.js';
import { formatBytes } from '../../shared/formatBytes.js';
import { PROJECT_ROOT } from '../testing/runCli.js';
import { buildArchive } from './archive.js';
import { bundleProgram } from './bundleProgram.js';
import { buildDebPackage } from './debPackage.js';
import { buildProgramFolder } from './programFolder.js';
import type { ProgramFolder } from './programFolder.js';
import { TARGETS } from './programParts.js';
import { readReleaseSettings } from './releaseSettings.js';
import { loadSigningKey } from './signingKey.js';
import { buildWindowsZip } from './windowsZip.js';

/**
 * The order here is also the default for `--only` and the order shown in the usage text. `Output`
 * is derived from the list, so a new name passes the `--only` check at once but produces nothing
 * until a step below asks `wants` for it.
 */
const OUTPUTS = ['folder', 'archive', 'deb', 'zip'] as const;
type Output = (typeof OUTPUTS)[number];

const USAGE = `usage: npm run release -- --settings FILE [--signing-key FILE] [--databases DIR] [--version V] [--only ${OUTPUTS.join(',')}] [--out DIR]\n`;

/**
 * The `never` return type tells the compiler that nothing after a call runs. That is why the catch
 * in `options` returns no value and `settings` counts as assigned after its try block.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * `strict` makes parseArgs throw on an unknown option, a missing value or a stray positional
 * argument; each ends here as its message followed by the usage.
 */
function options() {
  try {
    return parseArgs({
      options: {
        settings: { type: 'string' },
        'signing-key': { type: 'string' },
        databases: { type: 'string' },
        version: { type: 'string' },
        only: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
}

/**
 * Adds up the files below a folder recursively. A folder's own entry counts nothing, so an empty
 * one gives 0.
 */
async function sizeOf(target: string): Promise<number> {
  const info = await stat(target);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of await readdir(target)) total += await sizeOf(path.join(target, entry));
  return total;
}

const values = options();
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string; release: { nodeVersion: string } };
/**
 * `??` falls back only when the option is absent; an empty `--version=` stays empty and is refused
 * by the next check.
 */
const version = values.version ?? manifest.version;
if (!validSemver(version)) fail(`--version ${version} is not a version (major.minor.patch)`);
/**
 * `--only "deb, zip,deb"` becomes the set deb and zip. An empty value becomes one empty name,
 * which the next line refuses.
 */
const only = new Set((values.only ?? OUTPUTS.join(',')).split(',').map((name) => name.trim()));
for (const name of only) if (!(OUTPUTS as readonly string[]).includes(name)) fail(`--only knows ${OUTPUTS.join(', ')}, not "${name}"\n${USAGE}`);
const wants = (output: Output): boolean => only.has(output);
// Checked here because the folder build merely lists a program it can't find as missing, so a
// mistyped path would otherwise not stop the release.
if (values.databases && !existsSync(values.databases)) fail(`The database programs' folder ${values.databases} does not exist`);

let settings;
let signingKey;
// Settings and key are read before anything is written to the output folder. The key is loaded
// only for the archive, so `--only deb` runs without one.
try {
  settings = readReleaseSettings(values.settings);
  if (wants('archive')) signingKey = loadSigningKey(values['signing-key'], process.env, settings.updatePublicKey);
} catch (error) {
  fail((error as Error).message);
}
const nodeVersion = manifest.release.nodeVersion;
// Only the major numbers are compared, as text: 22.3.0 and 22.11.0 pass silently, while 20 and 22
// give a note and the build goes on.
if (nodeVersion.split('.')[0] !== process.versions.node.split('.')[0]) {
  process.stderr.write(`Note: the release carries Node ${nodeVersion}, this build runs on ${process.versions.node}\n`);
}

const out = path.resolve(values.out ?? path.join(PROJECT_ROOT, 'release'));
mkdirSync(out, { recursive: true });
const started = Date.now();
/**
 * Archive and Debian package get this same moment, so their dates can't differ.
 */
const releaseDate = new Date();
const bundleFolder = path.join(out, '.bundle');
rmSync(bundleFolder, { recursive: true, force: true });
const bundle = await bundleProgram(bundleFolder);
const written: string[] = [];
let linux: ProgramFolder | undefined;
try {
  // The Linux folder is built whatever `--only` says, since the archive and the Debian package are
  // made from it. Both builds copy from the one bundle folder, which must therefore stay until
  // they finish.
  const [builtLinux, windows] = await Promise.all([
    buildProgramFolder({ target: TARGETS['linux-x64'], version, nodeVersion, bundle, settings, databases: values.databases, destination: path.join(out, `ombrix-app-${version}-linux-x64`) }),
    wants('zip')
      ? buildProgramFolder({ target: TARGETS['win-x64'], version, nodeVersion, bundle, settings, databases: values.databases, destination: path.join(out, '.windows', `ombrix-app-${version}-win-x64`) })
      : undefined,
  ]);
  linux = builtLinux;
  written.push(linux.folder);
  // The jobs run side by side and each adds its files on completion, so the printed order after
  // the Linux folder can vary.
  const jobs: Promise<unknown>[] = [];
  if (wants('archive')) {
    // `signingKey!` holds because the key was loaded under the same `wants('archive')` test.
    jobs.push(
      buildArchive({ programFolder: linux.folder, version, channel: settings.updateChannel || 'latest', platformKey: 'linux-x64', outputFolder: out, archiveName: `ombrix-app-${version}-linux-x64.tar.gz`, signingKey: signingKey!, releaseDate }).then(
        (archive) => written.push(archive.file, archive.manifestFile),
      ),
    );
  }
  if (wants('deb')) jobs.push(buildDebPackage({ programFolder: linux.folder, version, outputFolder: out, releaseDate }).then((file) => written.push(file)));
  if (windows) {
    const zip = path.join(out, `ombrix-app-${version}-win-x64.zip`);
    jobs.push(buildWindowsZip(windows.folder, zip).then(() => written.push(zip)));
  }
  await Promise.all(jobs);
} catch (error) {
  fail(`The release could not be built: ${(error as Error).stack ?? (error as Error).message}`);
} finally {
  rmSync(bundleFolder, { recursive: true, force: true });
  rmSync(path.join(out, '.windows'), { recursive: true, force: true });
}

process.stdout.write(`ombrix-app ${version} built in ${((Date.now() - started) / 1000).toFixed(1)} s into ${out}:\n`);
for (const file of written) process.stdout.write(`  ${path.basename(file).padEnd(48)} ${formatBytes(await sizeOf(file)).padStart(9)}${statSync(file).isDirectory() ? ' (folder)' : ''}\n`);
if (linux && linux.missingDatabasePrograms.length > 0) {
  process.stdout.write(
    `The database programs' slots are empty for ${linux.missingDatabasePrograms.join(', ')} (${values.databases ? `not found in ${values.databases}` : 'name their folder with --databases'}); the installed client then runs without the local search database of that version.\n`,
  );
}
