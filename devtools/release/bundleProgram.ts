// Bundles the main process with esbuild: the program's entry and the installer's, split into
// chunks along the program's own lazy imports (so that a command-file start loads only what
// it needs), ES modules with source maps beside them. Nothing of devtools/ may end up in it.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import { PROJECT_ROOT } from '../testing/runCli.js';

export interface Bundle {
  /** The folder that holds the entries, the chunks and their maps. */
  folder: string;
  /** Every file written, relative to the folder. */
  files: string[];
}

/**
 * The bundle's entries, named as the program starts them: the installer runs as a process
 * of its own and the report pages are read in worker threads, each from the module of that
 * name beside the one that starts it, which in the bundle is any chunk of this folder.
 */
const ENTRIES = {
  main: 'browser/main.ts',
  installerProcess: 'browser/updater/installerProcess.ts',
  reportWorker: 'browser/api/reporting/reportWorker.ts',
};

/**
 * CommonJS packages inside the bundle call `require` and read `__filename` and `__dirname`;
 * in an ES module they are made from the chunk's own address (`require` then also finds the
 * native module beside the chunks).
 */
export const BANNER = [
  "import { createRequire as __ombrixCreateRequire } from 'node:module';",
  "import { fileURLToPath as __ombrixFileURLToPath } from 'node:url';",
  'const require = __ombrixCreateRequire(import.meta.url);',
  'const __ombrixFilename = __ombrixFileURLToPath(import.meta.url);',
  "const __ombrixDirname = __ombrixFileURLToPath(new URL('.', import.meta.url));",
].join(' ');

/**
 * The native modules stay outside: the credential store's loader first requires its file
 * relative to itself, which in the bundle is the chunk's folder, where the release puts it.
 */
/** Where a package reads `__filename` and `__dirname` as globals, the banner's; a module's own declaration of the name stays its own. */
export const DEFINES = { __filename: '__ombrixFilename', __dirname: '__ombrixDirname' };

/** Optional packages of the database driver that the program does not use. */
export const UNUSED_PACKAGES = ['kerberos', '@mongodb-js/zstd', 'snappy', 'aws4', 'mongodb-client-encryption', 'gcp-metadata', 'socks', '@aws-sdk/credential-providers'];

export const nativeModules: Plugin = {
  name: 'native-modules',
  setup(build) {
    build.onResolve({ filter: /^@napi-rs\/keyring-|\.node$/ }, (args) => ({ path: args.path, external: true }));
  },
};

const OWN_REQUIRE = /^const require = createRequire\(import\.meta\.url\);$/m;
const INLINE_REQUIRE = /createRequire\(import\.meta\.url\)\(/g;
const LATE_PACKAGE_IMPORT = /\bimport\('((?:@[\w.-]+\/)?[\w.-]+)'\)/g;

/** Whether a package is CommonJS only: Node gives its late import named exports, esbuild's split bundle would not. */
function isCommonJsPackage(name: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { type?: string; module?: string; exports?: unknown };
    const exports = manifest.exports as Record<string, unknown> | undefined;
    const main = (exports?.['.'] ?? exports) as Record<string, unknown> | string | undefined;
    const hasImport = typeof main === 'object' && main !== null && 'import' in main;
    return manifest.type !== 'module' && !manifest.module && !hasImport;
  } catch {
    return false;
  }
}

/**
 * Modules that load a package late and synchronously make a `require` of their own from
 * their address; in the bundle that address is a chunk without node_modules beside it. Their
 * `require` calls become the bundle's, so that esbuild bundles the package (still loaded
 * only when first called). Late imports of CommonJS packages get their named exports.
 */
export const lateRequires: Plugin = {
  name: 'late-requires',
  setup(build) {
    build.onLoad({ filter: /[/\\](browser|shared)[/\\].*\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      let contents = source.replace(OWN_REQUIRE, '').replace(INLINE_REQUIRE, 'require(');
      // A late import of a CommonJS package is a chunk of its own whose one export is the
      // package's exports: they are given as Node's import gives them (named, and the whole as
      // default), and the chunk still loads only when asked for.
      contents = contents.replace(LATE_PACKAGE_IMPORT, (call, name: string) =>
        isCommonJsPackage(name) ? `${call}.then((namespace) => ({ ...namespace.default, default: namespace.default }))` : call,
      );
      return contents === source ? undefined : { contents, loader: 'ts' };
    });
  },
};

export async function bundleProgram(folder: string): Promise<Bundle> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: PROJECT_ROOT,
    entryPoints: ENTRIES,
    outdir: folder,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    sourcesContent: false,
    banner: { js: BANNER },
    define: DEFINES,
    external: UNUSED_PACKAGES,
    plugins: [nativeModules, lateRequires],
    metafile: true,
    logLevel: 'error',
    legalComments: 'none',
    // Smaller files to read and parse at each start; names stay, so the log's stack traces still name functions.
    minifyWhitespace: true,
    minifySyntax: true,
  });
  const inputs = Object.keys(result.metafile.inputs);
  const fromDevtools = inputs.filter((input) => input.startsWith('devtools/'));
  if (fromDevtools.length > 0) throw new Error(`The program bundle would hold development code: ${fromDevtools.join(', ')}`);
  const files = Object.keys(result.metafile.outputs).map((output) => path.relative(folder, path.resolve(PROJECT_ROOT, output)));
  return { folder, files: files.sort() };
}
