// The preload that shows a program under test a supported Ubuntu reaches the system
// description of the program that runs, from its sources or built, and leaves other programs alone.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { runToEnd } from './processes.js';
import { PROJECT_ROOT } from './runCli.js';
import { tempDir } from './tempDir.js';

const PRELOAD = pathToFileURL(path.join(PROJECT_ROOT, 'devtools', 'testing', 'supportedSystem.ts')).href;

/** A program whose main prints what its system description says the system is. */
function program(folder: string, mainPath: string, extension: string): string {
  const main = path.join(folder, mainPath);
  mkdirSync(path.join(path.dirname(main), 'systemInfo'), { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ type: 'module' }));
  writeFileSync(
    path.join(path.dirname(main), 'systemInfo', `systemDescription.${extension}`),
    "export const systemQueries = { osInfo: async () => ({ platform: 'linux', distro: 'Debian', release: '12', arch: 'x64' }) };\n",
  );
  writeFileSync(main, "import { systemQueries } from './systemInfo/systemDescription.js';\nconsole.log((await systemQueries.osInfo()).distro);\n");
  return main;
}

test('the program under test, from its sources or built, sees Ubuntu; another program sees its own system', async (t) => {
  for (const [mainPath, extension, seen] of [
    ['browser/main.ts', 'ts', 'Ubuntu'],
    ['dist/browser/main.js', 'js', 'Ubuntu'],
    ['tools/main.js', 'js', 'Debian'],
  ] as const) {
    const main = program(tempDir(t), mainPath, extension);
    const run = await runToEnd(process.execPath, ['--import', 'tsx', '--import', PRELOAD, main], { cwd: PROJECT_ROOT });
    assert.deepEqual([run.code, run.stdout.trim()], [0, seen], `${mainPath}: ${run.stderr}`);
  }
});
