// Bundles the main process with esbuild, in three parts. The modules every start runs
// (the program's run and all it imports: the command line, the log, the settings, the
// lock) are one CommonJS file, startup.cjs, which the runtime loads without its ES module
// loader; the program's late imports from it are ES modules split into chunks, so that a
// start loads only what it needs, and they take the startup modules from startup.cjs, so
// that each module exists once. The installer process and the report worker, which run
// apart from the program's process, are files of their own. Source maps lie beside each
// file. Nothing of devtools/ may end up in it.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type * as EsbuildModule from 'esbuild';
import type { BuildOptions, Metafile, Plugin } from 'esbuild';
import { PROJECT_ROOT } from '../testing/runCli.js';

export interface Bundle {
  /** The folder that holds the entries, the chunks and their maps. */
  folder: string;
  /** Every file written, relative to the folder. */
  files: string[];
}

/** The program's run, whose static imports are the startup modules. */
const STARTUP_ROOT = 'browser/runProgram.ts';
/**
 * Modules it imports late that are startup modules all the same: what a start beside a
 * running client runs (the practice software starts one on every click) and the display
 * check before a window start. In startup.cjs they still run only when imported.
 */
const LATE_STARTUP_MODULES = ['browser/commandFiles/remoteControl.ts', 'browser/commandFiles/vddsImport.ts', 'browser/shell/displayCheck.ts', 'browser/shellStart.ts'];
/** What the launchers start: it loads the startup modules and runs the program. */
export const LOADER_FILE = 'main.cjs';
export const STARTUP_FILE = 'startup.cjs';

/**
 * Modules the program starts by name beside its own: the installer runs as a process of its
 * own and the report pages are read in worker threads, each from the module of that name
 * beside the chunk that starts it.
 */
const SEPARATE_ENTRIES = {
  installerProcess: 'browser/updater/installerProcess.ts',
  reportWorker: 'browser/api/reporting/reportWorker.ts',
};

/** How a module names another it starts by name (`new URL(`./installerProcess${extension}`, …)`), as the bundle test finds them. */
const STARTED_BY_NAME = /new URL\(`\.\/(\w+)\$\{/;

/** The loader, build/loader/main.cjs: it loads startup.cjs and runs the program. */
const LOADER_SOURCE = path.join('build', 'loader', LOADER_FILE);

/**
 * CommonJS packages inside the ES module chunks call `require` and read `__filename` and
 * `__dirname`; they are made from the chunk's own address (`require` then also finds the
 * native module beside the chunks).
 */
export const BANNER = [
  "import { createRequire as __ombrixCreateRequire } from 'node:module';",
  "import { fileURLToPath as __ombrixFileURLToPath } from 'node:url';",
  'const require = __ombrixCreateRequire(import.meta.url);',
  'const __ombrixFilename = __ombrixFileURLToPath(import.meta.url);',
  "const __ombrixDirname = __ombrixFileURLToPath(new URL('.', import.meta.url));",
].join(' ');

/** Where a package reads `__filename` and `__dirname` as globals, the banner's; a module's own declaration of the name stays its own. */
export const DEFINES = { __filename: '__ombrixFilename', __dirname: '__ombrixDirname' };

/**
 * The startup file is strict, as the ES modules it is made of are, and gives them their
 * `import.meta.url`: its own address.
 */
const STARTUP_BANNER = "'use strict'; const __ombrixStartupUrl = require('node:url').pathToFileURL(__filename).href;";

/** Optional packages of the database driver that the program does not use. */
export const UNUSED_PACKAGES = ['kerberos', '@mongodb-js/zstd', 'snappy', 'aws4', 'mongodb-client-encryption', 'gcp-metadata', 'socks', '@aws-sdk/credential-providers'];

/**
 * The native modules stay outside: the credential store's loader first requires its file
 * relative to itself, which in the bundle is the folder of the chunks, where the release puts it.
 */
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

type Esbuild = typeof EsbuildModule;

const COMMON: BuildOptions = {
  absWorkingDir: PROJECT_ROOT,
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: UNUSED_PACKAGES,
  logLevel: 'error',
  legalComments: 'none',
  // Smaller files to read and parse at each start; names stay, so the log's stack traces still name functions.
  minifyWhitespace: true,
  minifySyntax: true,
};

/** The startup modules by their path from the project root, each with its key in startup.cjs and its form. */
interface StartupModules {
  modules: Map<string, { key: string; format: 'esm' | 'cjs' }>;
  /** Modules outside them that they import late: the entries of the chunks. */
  lateImports: string[];
}

/** The static imports of the program's run, followed through the packages (their `require` calls too). */
async function findStartupModules(esbuild: Esbuild): Promise<StartupModules> {
  const { metafile } = await esbuild.build({ ...COMMON, entryPoints: [STARTUP_ROOT], outdir: 'startup-modules', write: false, metafile: true, format: 'esm', splitting: true, plugins: [nativeModules, lateRequires] });
  const found = new Set<string>([STARTUP_ROOT]);
  const late = new Set<string>();
  const lateStartup = new Set(LATE_STARTUP_MODULES);
  for (const input of found) {
    for (const { path: imported, kind, external } of metafile.inputs[input]?.imports ?? []) {
      if (external) continue;
      if (kind !== 'dynamic-import' || lateStartup.has(imported)) found.add(imported);
      else late.add(imported);
    }
  }
  const notImported = LATE_STARTUP_MODULES.filter((input) => !found.has(input));
  if (notImported.length > 0) throw new Error(`The program's run does not import ${notImported.join(', ')}: the list of late startup modules is out of date`);
  const modules = new Map([...found].sort().map((input, index) => [input, { key: `s${index}`, format: metafile.inputs[input]?.format === 'esm' ? ('esm' as const) : ('cjs' as const) }]));
  return { modules, lateImports: [...late].filter((input) => !found.has(input)).sort() };
}

/** What each ES module among them exports, by name. */
async function exportNamesOf(esbuild: Esbuild, files: string[]): Promise<Map<string, string[]>> {
  const { metafile, outputFiles } = await esbuild.build({ absWorkingDir: PROJECT_ROOT, entryPoints: files, outdir: 'export-names', outbase: '.', write: false, metafile: true, format: 'esm', platform: 'node', logLevel: 'error' });
  const starred = outputFiles.filter((file) => /\bexport\s*\*\s*from\b/.test(file.text)).map((file) => file.path);
  if (starred.length > 0) throw new Error(`A startup module re-exports all of another, whose names the bundle cannot list: ${starred.join(', ')}`);
  // The chunks take a startup module's exports once, when they load.
  const changing = outputFiles.filter((file) => /\bexport\s+(?:let|var)\b/.test(file.text)).map((file) => file.path);
  if (changing.length > 0) throw new Error(`A startup module exports a binding that may change, which the chunks would not see: ${changing.join(', ')}`);
  const names = new Map<string, string[]>();
  for (const { entryPoint, exports } of Object.values(metafile.outputs)) if (entryPoint) names.set(entryPoint, exports);
  return names;
}

const BRIDGE = 'startup-module';
const REGISTRY = 'startup-registry';
const RESOLVING = Symbol('resolving');

/**
 * In the chunks, an import of a startup module becomes a module that gives out what
 * startup.cjs holds of it: its exports, taken once (no startup module exports a binding
 * that changes), or a CommonJS module's exports.
 */
function startupBridge(startup: StartupModules, exportNames: Map<string, string[]>): Plugin {
  const byKey = new Map([...startup.modules].map(([input, module]) => [module.key, { input, ...module }]));
  return {
    name: 'startup-bridge',
    setup(build) {
      build.onResolve({ filter: new RegExp(`^${REGISTRY}$`) }, () => ({ path: REGISTRY, namespace: BRIDGE }));
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === RESOLVING || args.kind === 'entry-point' || args.namespace === BRIDGE) return undefined;
        const resolved = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, namespace: args.namespace, pluginData: RESOLVING });
        if (resolved.errors.length > 0) return undefined;
        const module = resolved.external ? undefined : startup.modules.get(path.relative(PROJECT_ROOT, resolved.path).split(path.sep).join('/'));
        if (module) return { path: module.key, namespace: BRIDGE };
        return { path: resolved.path, external: resolved.external, namespace: resolved.namespace, sideEffects: resolved.sideEffects, suffix: resolved.suffix, pluginData: resolved.pluginData as unknown };
      });
      build.onLoad({ filter: /.*/, namespace: BRIDGE }, (args) => {
        if (args.path === REGISTRY) {
          return { contents: `import { createRequire } from 'node:module'; export const startup = createRequire(import.meta.url)('./${STARTUP_FILE}');`, loader: 'js' };
        }
        const module = byKey.get(args.path)!;
        if (module.format === 'cjs') return { contents: `module.exports = require('${REGISTRY}').startup.${module.key}();`, loader: 'js', resolveDir: PROJECT_ROOT };
        const names = exportNames.get(module.input) ?? [];
        const taken = names.map((name, index) => `b${index} = m[${JSON.stringify(name)}]`);
        const given = names.map((name, index) => `b${index} as ${JSON.stringify(name)}`);
        return {
          contents: `import { startup } from '${REGISTRY}'; const m = startup.${module.key}();${taken.length ? ` const ${taken.join(', ')};` : ''} export { ${given.join(', ')} };`,
          loader: 'js',
          resolveDir: PROJECT_ROOT,
        };
      });
    },
  };
}

/** In startup.cjs, a late import of a module outside it names the chunk that holds that module. */
function lateImportsOfChunks(chunkOf: Map<string, string>): Plugin {
  return {
    name: 'late-imports-of-chunks',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData === RESOLVING) return undefined;
        const resolved = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: RESOLVING });
        const chunk = resolved.external ? undefined : chunkOf.get(path.relative(PROJECT_ROOT, resolved.path).split(path.sep).join('/'));
        return chunk ? { path: `./${chunk}`, external: true } : undefined;
      });
    },
  };
}

/**
 * The entry of startup.cjs: the program's run, and each startup module under its key for
 * the chunks, as a function that gives its exports, so that a module imported late still
 * runs only when it is first asked for.
 */
function startupEntry(startup: StartupModules): string {
  const lines = [`export { runProgram } from './${STARTUP_ROOT}';`];
  for (const [input, { key }] of startup.modules) lines.push(`export const ${key} = () => require('./${input}');`);
  return lines.join('\n');
}

/** The loader's import function, named as long as `import`, so that the source map's columns stay right. */
const LAZY = '__lazy';

/**
 * The function the loader compiles startup.cjs as, written into the file: the loader would
 * otherwise join it to the source at every start, a second copy of 160 kB for the runtime to
 * make and collect. Its head stands on the banner's line, which the source map leaves out.
 */
const LOADER_WRAPPER = { head: `(function (exports, require, module, __filename, __dirname, ${LAZY}) {`, tail: '\n})' };

/**
 * What startup.cjs takes of a runtime module that it imports as a default (`import path from
 * 'node:path'`), made once per module: the bundle would copy all of the module's names for
 * each of its importers (path has 11). As long as the call it replaces, as `__lazy` is.
 */
const BUILTIN = '__ombrixBuiltin';
const BUILTIN_DEFAULT_IMPORT = /__toESM\(require\(("node:[\w/]+")\),1\)/g;
const BUILTIN_HELPER = `const ${BUILTIN} = ((made) => (name) => made.get(name) ?? made.set(name, __toESM(require(name), 1)).get(name))(new Map());`;

/**
 * A script compiled from a code cache cannot import by itself (the runtime loses its import
 * callback), so each late import in startup.cjs becomes a call of the loader's. The file is
 * then the function the loader compiles.
 */
function prepareForLoader(file: string): void {
  const bytes = readFileSync(file);
  // The loader reads it as Latin-1, which only ASCII reads unchanged (esbuild's output is ASCII unless told otherwise).
  if (bytes.some((byte) => byte > 0x7f)) throw new Error(`${STARTUP_FILE} is not ASCII`);
  const source = bytes.toString('latin1');
  for (const name of [LAZY, BUILTIN]) if (new RegExp(`\\b${name}\\b`).test(source)) throw new Error(`${STARTUP_FILE} has a name ${name} of its own`);
  const imports = source.match(/\bimport\(/g)?.length ?? 0;
  const rewritten = source
    .replace(/\bimport\((?=")/g, `${LAZY}(`)
    .replace(BUILTIN_DEFAULT_IMPORT, (call, name: string) => `${BUILTIN}(${name})`.padEnd(call.length, ' '));
  if (/\bimport\(/.test(rewritten)) throw new Error(`${STARTUP_FILE} imports a module whose name is not written out (${imports} late imports)`);
  const firstLine = rewritten.indexOf('\n');
  const wrapped = `${LOADER_WRAPPER.head}${rewritten.slice(0, firstLine)} ${BUILTIN_HELPER}${rewritten.slice(firstLine)}${LOADER_WRAPPER.tail}`;
  writeFileSync(file, wrapped, 'latin1');
}

function checkInputs(metafile: Metafile): void {
  const fromDevtools = Object.keys(metafile.inputs).filter((input) => input.startsWith('devtools/'));
  if (fromDevtools.length > 0) throw new Error(`The program bundle would hold development code: ${fromDevtools.join(', ')}`);
}

function writtenFiles(folder: string, metafile: Metafile): string[] {
  return Object.keys(metafile.outputs).map((output) => path.relative(folder, path.resolve(PROJECT_ROOT, output)));
}

export async function bundleProgram(folder: string): Promise<Bundle> {
  const esbuild = await import('esbuild');
  const startup = await findStartupModules(esbuild);
  const startedByName = [...startup.modules.keys()].filter((input) => !input.startsWith('node_modules/') && STARTED_BY_NAME.test(readFileSync(path.join(PROJECT_ROOT, input), 'utf8')));
  // Such a module looks for the one it starts with its own file's extension, which in startup.cjs is none of theirs.
  if (startedByName.length > 0) throw new Error(`A startup module starts another by name: ${startedByName.join(', ')}`);
  const esmModules = [...startup.modules].filter(([, { format }]) => format === 'esm').map(([input]) => input);
  const exportNames = await exportNamesOf(esbuild, esmModules);

  const esmChunks: BuildOptions = { ...COMMON, format: 'esm', sourcemap: 'linked', sourcesContent: false, banner: { js: BANNER }, define: DEFINES, metafile: true };
  const chunks = await esbuild.build({
    ...esmChunks,
    entryPoints: startup.lateImports,
    outdir: folder,
    splitting: true,
    entryNames: '[name]-[hash]',
    chunkNames: '[name]-[hash]',
    plugins: [nativeModules, lateRequires, startupBridge(startup, exportNames)],
  });
  const chunkOf = new Map<string, string>();
  for (const [output, { entryPoint }] of Object.entries(chunks.metafile!.outputs)) if (entryPoint) chunkOf.set(entryPoint, path.basename(output));

  const startupFile = await esbuild.build({
    ...COMMON,
    stdin: { contents: startupEntry(startup), resolveDir: PROJECT_ROOT, sourcefile: 'startup-entry.js', loader: 'js' },
    outfile: path.join(folder, STARTUP_FILE),
    format: 'cjs',
    sourcemap: 'linked',
    sourcesContent: false,
    banner: { js: STARTUP_BANNER },
    define: { 'import.meta.url': '__ombrixStartupUrl' },
    // Any other use of import.meta would be empty in CommonJS.
    logOverride: { 'empty-import-meta': 'error' },
    metafile: true,
    plugins: [nativeModules, lateRequires, lateImportsOfChunks(chunkOf)],
  });
  const separate = await esbuild.build({ ...esmChunks, entryPoints: SEPARATE_ENTRIES, outdir: folder, plugins: [nativeModules, lateRequires] });
  const metafiles = [chunks, startupFile, separate].map(({ metafile }) => metafile!);
  for (const metafile of metafiles) checkInputs(metafile);
  prepareForLoader(path.join(folder, STARTUP_FILE));
  copyFileSync(path.join(PROJECT_ROOT, LOADER_SOURCE), path.join(folder, LOADER_FILE));

  const files = [LOADER_FILE, ...metafiles.flatMap((metafile) => writtenFiles(folder, metafile))];
  return { folder, files: files.sort() };
}
