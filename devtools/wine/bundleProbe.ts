// Bundles the Windows probe as the release bundles the program (its banner and plugins),
// into one file beside the program's own bundle, where the credential store's native
// module is found as the program finds it.
import path from 'node:path';
import { PROJECT_ROOT } from '../testing/runCli.js';
import { BANNER, DEFINES, lateRequires, nativeModules, UNUSED_PACKAGES } from '../release/bundleProgram.js';

export const PROBE_FILE = 'windows-probe.js';

/** Writes the probe into `bundleFolder` (a program folder's app/) and answers its path. */
export async function bundleProbe(bundleFolder: string): Promise<string> {
  const esbuild = await import('esbuild');
  const outfile = path.join(bundleFolder, PROBE_FILE);
  await esbuild.build({
    absWorkingDir: PROJECT_ROOT,
    entryPoints: [path.join(PROJECT_ROOT, 'devtools', 'wine', 'windowsProbe.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    banner: { js: BANNER },
    define: DEFINES,
    external: UNUSED_PACKAGES,
    plugins: [nativeModules, lateRequires],
    logLevel: 'error',
  });
  return outfile;
}
