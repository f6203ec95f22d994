// Bundles the main process with esbuild: the program's entry and the installer's, split into
// chunks along the program's own lazy imports (so that a command-file start loads only what
// it needs), ES modules with source maps beside them. Nothing of devtools/ may end up in it.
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

/** The bundle's entries, named as the program spawns them (the installer runs as a process of its own). */
const ENTRIES = {
  main: 'browser/main.ts',
  installerProcess: 'browser/updater/installerProcess.ts',
};

/**
 * CommonJS packages inside the bundle call `require`; in an ES module it is made from the
 * chunk's own address, which also finds the native module beside the chunks.
 */
const BANNER = "import { createRequire as __ombrixCreateRequire } from 'node:module'; const require = __ombrixCreateRequire(import.meta.url);";

/**
 * The native modules stay outside: the credential store's loader first requires its file
 * relative to itself, which in the bundle is the chunk's folder, where the release puts it.
 */
const nativeModules: Plugin = {
  name: 'native-modules',
  setup(build) {
    build.onResolve({ filter: /^@napi-rs\/keyring-|\.node$/ }, (args) => ({ path: args.path, external: true }));
  },
};

const OWN_REQUIRE = /^const require = createRequire\(import\.meta\.url\);$/m;
const INLINE_REQUIRE = /createRequire\(import\.meta\.url\)\(/g;

/**
 * Modules that load a package late and synchronously make a `require` of their own from
 * their address; in the bundle that address is a chunk without node_modules beside it. Their
 * `require` calls become the bundle's, so that esbuild bundles the package (still loaded
 * only when first called).
 */
const lateRequires: Plugin = {
  name: 'late-requires',
  setup(build) {
    build.onLoad({ filter: /[/\\](browser|shared)[/\\].*\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('createRequire(import.meta.url)')) return undefined;
      return { contents: source.replace(OWN_REQUIRE, '').replace(INLINE_REQUIRE, 'require('), loader: 'ts' };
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
    // Optional packages of the database driver that the program does not use.
    external: ['kerberos', '@mongodb-js/zstd', 'snappy', 'aws4', 'mongodb-client-encryption', 'gcp-metadata', 'socks', '@aws-sdk/credential-providers'],
    plugins: [nativeModules, lateRequires],
    metafile: true,
    logLevel: 'error',
    legalComments: 'none',
  });
  const inputs = Object.keys(result.metafile.inputs);
  const fromDevtools = inputs.filter((input) => input.startsWith('devtools/'));
  if (fromDevtools.length > 0) throw new Error(`The program bundle would hold development code: ${fromDevtools.join(', ')}`);
  const files = Object.keys(result.metafile.outputs).map((output) => path.relative(folder, path.resolve(PROJECT_ROOT, output)));
  return { folder, files: files.sort() };
}
