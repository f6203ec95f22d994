// The release build, run as `npm run release` runs it: what it refuses, and what its
// outputs hold. The Windows folder cannot start here, so it is checked against the list the
// Linux folder is built from, and every module its bundle imports must be in it.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { updatePublicKey, verifyManifest } from '../../browser/updater/signedManifest.js';
import { TEST_UPDATE_PRIVATE_KEY_PEM, TEST_UPDATE_PUBLIC_KEY } from '../platform-sim/updates/testUpdateKey.js';
import { runToEnd } from '../testing/processes.js';
import { PROJECT_ROOT } from '../testing/runCli.js';
import { tempDir } from '../testing/tempDir.js';
import { LOADER_FILE } from './bundleProgram.js';
import { CODE_CACHE_FILE } from './codeCache.js';
import { BUNDLE_FOLDER, requiredEntries, TARGETS } from './programParts.js';
import { MISSING_SETTINGS_MESSAGE, readReleaseSettings } from './releaseSettings.js';
import { loadSigningKey, SIGNING_KEY_VARIABLE } from './signingKey.js';
import { MINGW_PACKAGE } from './windowsLauncher.js';

/**
 * Holds exactly the five settings that readReleaseSettings requires, each valid, so a case below
 * that changes one of them meets one fault only. The update key pairs with the test private key,
 * which loadSigningKey insists on, and the credential key is 32 bytes long before its Base64. The
 * built Linux folder must hand this same object back from its build-settings.json.
 */
const SETTINGS = {
  productionUrl: 'https://app.ombrix.cloud',
  publicDomain: 'ombrix.cloud',
  updateServerUrl: 'https://updates.example.test',
  updatePublicKey: TEST_UPDATE_PUBLIC_KEY,
  credentialKey: Buffer.alloc(32, 7).toString('base64'),
};
const VERSION = '38.9.4';
/** The Windows launcher is compiled with MinGW-w64, which set-up installs as root. */
const withoutMingw = spawnSync('sh', ['-c', 'command -v x86_64-w64-mingw32-gcc']).status === 0 ? false : `the Windows launcher's compiler is not installed (${MINGW_PACKAGE})`;
/**
 * Has to differ from the public half of the test private key: loadSigningKey compares the two as
 * Base64 texts, and only a mismatch reaches the refusal tested below.
 */
const OTHER_PUBLIC_KEY = 'Vn+3Ymc/8gKmzq2j6E7c0kMd8rZ9p6u6yv3d2Sg4xXI=';

/**
 * Blanks the signing variable after copying the environment, so a key set on the developer's
 * machine cannot reach the build; loadSigningKey treats an empty value as absent. The caller's
 * `env` is spread last and can therefore set the key again. A failing build still yields a result,
 * whose `code` the tests check.
 */
function release(args: string[], env: NodeJS.ProcessEnv = {}) {
  return runToEnd(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'devtools', 'release', 'cli.ts'), ...args], { cwd: PROJECT_ROOT, env: { ...process.env, [SIGNING_KEY_VARIABLE]: '', ...env } });
}

/**
 * JSON.stringify drops properties whose value is undefined, so the case with `credentialKey:
 * undefined` writes a file that lacks the key altogether.
 */
function writeJson(folder: string, name: string, value: unknown): string {
  const file = path.join(folder, name);
  writeFileSync(file, JSON.stringify(value));
  return file;
}

/**
 * Every relative module a bundle file imports ("./x.js", statically or late), and the startup
 * file that the chunks take their startup modules from.
 */
function importedModules(source: string): string[] {
  // The first group remembers the opening quote and `\1` demands the same one at the end; the
  // second group is the path, whose "./" is cut off. `from"./chunk.js"` gives "chunk.js". Spaces
  // are optional because bundled code may have none, and package or `node:` imports do not match
  // since they lack "./".
  return [...source.matchAll(/(?:from\s*|import\s*\(\s*|import\s*|createRequire\(import\.meta\.url\)\()(["'])(\.\/[^"']+)\1/g)]
    .map((match) => match[2]!.slice(2));
}

describe('the release build', () => {
  describe('refuses to build', () => {
    // Each row is a test name, the settings to write and a part of the expected message. A part is
    // enough, because readReleaseSettings joins all faults it finds into one error.
    const cases: [string, Record<string, unknown> | undefined, RegExp][] = [
      ['without a settings file', undefined, /A release needs its build settings: name them with --settings/],
      ['with an unknown setting', { ...SETTINGS, updateServer: 'https://x' }, /"updateServer" is not a build setting/],
      ['without the credential key', { ...SETTINGS, credentialKey: undefined }, /"credentialKey" is missing/],
      ['with a key that is not 32 bytes', { ...SETTINGS, updatePublicKey: 'c2hvcnQ=' }, /"updatePublicKey" must be the Base64 of 32 bytes/],
      ['with an address that is none', { ...SETTINGS, updateServerUrl: 'updates' }, /"updateServerUrl" is not an address/],
    ];
    for (const [name, settings, message] of cases) {
      it(name, (t) => {
        // No settings means no file name at all, which is a different refusal from a file that
        // cannot be read.
        const file = settings ? writeJson(tempDir(t), 'settings.json', settings) : undefined;
        assert.throws(() => readReleaseSettings(file), message);
      });
    }

    // The environment is passed as an object, so the result does not depend on the variables of
    // the machine. loadSigningKey tries the file first, then the variable, and fails when it has
    // neither.
    it('without a signing key, or with one that is not the settings\' public key', (t) => {
      const folder = tempDir(t);
      const keyFile = path.join(folder, 'key.pem');
      writeFileSync(keyFile, TEST_UPDATE_PRIVATE_KEY_PEM);
      assert.throws(() => loadSigningKey(undefined, {}, TEST_UPDATE_PUBLIC_KEY), /must be signed: name the Ed25519 key file with --signing-key/);
      // The key parses and is Ed25519, so this reaches the last check, the comparison with the
      // settings' public key.
      assert.throws(() => loadSigningKey(keyFile, {}, OTHER_PUBLIC_KEY), /not the private half of the settings' updatePublicKey/);
      assert.equal(loadSigningKey(keyFile, {}, TEST_UPDATE_PUBLIC_KEY).asymmetricKeyType, 'ed25519');
      assert.equal(loadSigningKey(undefined, { [SIGNING_KEY_VARIABLE]: TEST_UPDATE_PRIVATE_KEY_PEM }, TEST_UPDATE_PUBLIC_KEY).asymmetricKeyType, 'ed25519');
    });

    it('from the command line without settings, with the message and no output', async (t) => {
      const out = tempDir(t);
      const result = await release(['--out', out]);
      assert.equal(result.code, 1);
      assert.equal(result.stderr.trim(), MISSING_SETTINGS_MESSAGE);
      // The folder was empty before, so this shows that the refusal came before anything was
      // written there.
      assert.deepEqual(readdirSync(out), []);
    });
  });

  describe('builds', () => {
    let out: string;
    let linuxFolder: string;
    let bundleFiles: string[];
    let output: string;

    // One build serves all the tests of this group; if it fails, its whole output is the
    // assertion's message.
    before(async () => {
      // The folder must outlive this hook, so the clean-up is tied to the end of the process
      // instead of a test. Handlers of "exit" can only do synchronous work.
      out = tempDir({ after: (fn) => process.once('exit', fn) });
      const settings = writeJson(out, '..settings.json', SETTINGS);
      // The database programs of one slot only: the other slot stays empty, and the build says so.
      const databases = path.join(out, '..databases');
      mkdirSync(path.join(databases, 'linux', 'v8'), { recursive: true });
      // Written without the execute bit, so the later checks that these programs are runnable show
      // that the build sets it. Each prints its own name, which tells the test which one ran.
      for (const program of ['mongod', 'mongorestore']) writeFileSync(path.join(databases, 'linux', 'v8', program), `#!/bin/sh\necho ${program}\n`);
      const result = await release(['--settings', settings, '--version', VERSION, '--only', withoutMingw ? 'archive' : 'archive,zip', '--databases', databases, '--out', out], { [SIGNING_KEY_VARIABLE]: TEST_UPDATE_PRIVATE_KEY_PEM });
      output = result.stdout + result.stderr;
      assert.equal(result.code, 0, output);
      linuxFolder = path.join(out, `ombrix-app-${VERSION}-linux-x64`);
      // The code cache is the Linux folder's own: only its runtime runs here.
      bundleFiles = readdirSync(path.join(linuxFolder, BUNDLE_FOLDER)).filter((file) => !file.endsWith('.node') && file !== CODE_CACHE_FILE);
    });

    it('a Linux folder that starts with its own runtime, with no Node on the PATH, and holds nothing of the checkout', async () => {
      // Looks each entry up in the listing of its parent folder. A missing parent makes
      // readdirSync throw, so that fails the test too, though not through the `missing` list.
      const missing = requiredEntries(TARGETS['linux-x64'], bundleFiles).filter((entry) => readdirSync(path.join(linuxFolder, path.dirname(entry))).indexOf(path.basename(entry)) < 0);
      assert.deepEqual(missing, []);
      // The exact listing also fails on an extra entry, which the list of required entries would
      // let pass.
      assert.deepEqual(readdirSync(linuxFolder).sort(), ['app', 'browser', 'build-settings.json', 'mongodb', 'ombrix-app', 'ombrix-app.png', 'package.json', 'runtime', 'static']);
      const env = { PATH: '/usr/bin:/bin', HOME: out };
      const version = await runToEnd(path.join(linuxFolder, 'ombrix-app'), ['--version'], { env });
      assert.equal(version.stdout.trim(), VERSION, version.stderr);
      const help = await runToEnd(path.join(linuxFolder, 'ombrix-app'), ['--help'], { env });
      assert.deepEqual([help.code, help.stderr], [0, '']);
      assert.match(help.stdout, /Reporting-Client options:/);
      // The startup file compiles from the code cache the build made with this runtime.
      const loader = JSON.stringify(path.join(linuxFolder, BUNDLE_FOLDER, LOADER_FILE));
      // Node sets cachedDataRejected only when a script was given cached data, so "false" means
      // the cache was both found and accepted, while a missing one would print "undefined". V8
      // refuses a cache from another V8 version, hence the folder's own runtime.
      const cache = await runToEnd(path.join(linuxFolder, 'runtime', 'node'), ['-e', `console.log(require(${loader}).loadStartup().script.cachedDataRejected)`], { env });
      assert.equal(cache.stdout.trim(), 'false', cache.stderr);
      const runtime = await runToEnd(path.join(linuxFolder, 'runtime', 'node'), ['--version'], { env });
      const { release: pinned } = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { release: { nodeVersion: string } };
      assert.equal(runtime.stdout.trim(), `v${pinned.nodeVersion}`);
      assert.deepEqual(JSON.parse(readFileSync(path.join(linuxFolder, 'build-settings.json'), 'utf8')), SETTINGS);
      // The programs given are where the launcher looks for them, runnable; the missing ones are named.
      assert.equal(execFileSync(path.join(linuxFolder, 'mongodb', 'linux', 'v8', 'mongod'), { encoding: 'utf8' }), 'mongod\n');
      assert.ok(statSync(path.join(linuxFolder, 'mongodb', 'linux', 'v8', 'mongorestore')).mode & 0o100);
      assert.match(output, /The database programs' slots are empty for mongodb\/linux\/v3\/mongod-v3, mongodb\/linux\/v3\/mongodump-v3 \(not found in .*\.\.databases\)/);
    });

    it('a bundle entry for every module the program starts by name beside its own (processes, worker threads)', () => {
      // Git gets the patterns unexpanded, as no shell is involved, and its `*` also matches
      // slashes, so subfolders are covered. Files not yet known to git are not scanned.
      const sources = execFileSync('git', ['ls-files', 'browser/*.ts', 'shared/*.ts'], { cwd: PROJECT_ROOT, encoding: 'utf8' }).split('\n').filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'));
      const started = new Set<string>();
      for (const file of sources) {
        // Finds the text "new URL(`./name${" and keeps the name: for reportWorker the bundle must
        // hold reportWorker.js. A module started through another spelling is not seen here.
        for (const match of readFileSync(path.join(PROJECT_ROOT, file), 'utf8').matchAll(/new URL\(`\.\/(\w+)\$\{/g)) started.add(match[1]!);
      }
      // Without this, a pattern that matches nothing would leave `missing` empty and the test
      // would pass without checking anything.
      assert.ok(started.has('installerProcess') && started.has('reportWorker'), [...started].join(', '));
      const missing = [...started].filter((name) => !bundleFiles.includes(`${name}.js`));
      assert.deepEqual(missing, []);
    });

    it('a Windows zip that holds what the Windows start needs, by the same list, and every module its bundle imports', { skip: withoutMingw }, () => {
      const top = `ombrix-app-${VERSION}-win-x64`;
      const zip = path.join(out, `${top}.zip`);
      const entries = new Set(execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).split('\n').filter(Boolean));
      // `bundleFiles` was read from the Linux folder, so the zip must hold the same bundle files,
      // plus its own launcher, runtime and native module.
      const missing = requiredEntries(TARGETS['win-x64'], bundleFiles).filter((entry) => !entries.has(`${top}/${entry}`));
      assert.deepEqual(missing, []);
      assert.ok(!entries.has(`${top}/${BUNDLE_FOLDER}/${TARGETS['linux-x64'].keyringFile}`), 'no Linux native module');
      assert.ok(![...entries].some((entry) => entry.includes('devtools') || entry.includes('node_modules')));
      // The launcher is a Windows console program (a batch file would take "%", "&" and "^" of the arguments as its own).
      const launcher = execFileSync('unzip', ['-p', zip, `${top}/ombrix-app.exe`], { maxBuffer: 16 * 1024 * 1024 });
      // The four bytes at 0x3c give the offset of the PE header. The signature takes 4 bytes and
      // the file header 20, so the optional header starts at `pe + 24`; the subsystem lies 68
      // bytes into it.
      const pe = launcher.readUInt32LE(0x3c);
      assert.equal(launcher.subarray(0, 2).toString('latin1'), 'MZ');
      assert.equal(launcher.subarray(pe, pe + 4).toString('latin1'), 'PE\0\0');
      assert.equal(launcher.readUInt16LE(pe + 24), 0x20b, 'PE32+');
      assert.equal(launcher.readUInt16LE(pe + 24 + 68), 3, 'the console subsystem');
      assert.deepEqual(JSON.parse(execFileSync('unzip', ['-p', zip, `${top}/package.json`], { encoding: 'utf8' })).executable, 'ombrix-app.exe');
      for (const file of bundleFiles.filter((name) => /\.c?js$/.test(name))) {
        const source = execFileSync('unzip', ['-p', zip, `${top}/${BUNDLE_FOLDER}/${file}`], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
        for (const imported of importedModules(source)) assert.ok(entries.has(`${top}/${BUNDLE_FOLDER}/${imported}`), `${file} imports ${imported}`);
      }
    });

    it('a per-user archive with its signed manifest, as the update client checks them', () => {
      const archive = `ombrix-app-${VERSION}-linux-x64.tar.gz`;
      const body: unknown = JSON.parse(readFileSync(path.join(out, `ombrix-app-${VERSION}-latest.manifest.json`), 'utf8'));
      // The assertions below use what the client's own check returns, not the raw JSON.
      const manifest = verifyManifest(body, updatePublicKey(TEST_UPDATE_PUBLIC_KEY), { name: 'ombrix-app', channel: 'latest' });
      const bytes = readFileSync(path.join(out, archive));
      assert.equal(manifest.version, VERSION);
      // Compares the whole object, so an entry for a second platform would fail. The hash comes
      // from openssl, independently of the build's own computation.
      assert.deepEqual(manifest.files, {
        'linux-x64': { url: archive, size: bytes.length, sha512: execFileSync('openssl', ['dgst', '-sha512', '-binary', path.join(out, archive)]).toString('base64') },
      });
      const listing = execFileSync('tar', ['-tzf', path.join(out, archive)], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }).split('\n');
      for (const entry of ['ombrix-app/ombrix-app', 'ombrix-app/current', `ombrix-app/app-${VERSION}/ombrix-app`, `ombrix-app/app-${VERSION}/runtime/node`, `ombrix-app/app-${VERSION}/app/${LOADER_FILE}`]) {
        assert.ok(listing.includes(entry), entry);
      }
      // The stable launcher reads this line to choose the folder to start, so it must equal the
      // version folder's name in the archive, here app-38.9.4.
      assert.equal(execFileSync('tar', ['-xzOf', path.join(out, archive), 'ombrix-app/current'], { encoding: 'utf8' }), `app-${VERSION}\n`);
    });
  });
});
