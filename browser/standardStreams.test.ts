// Standard streams that the runtime cannot open (under Wine a pipe gives EBADF at the first
// use of process.stdout): the program writes to the descriptor itself, and a descriptor that
// cannot be written either is given up like a closed pipe, with the documented exit codes.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startPlatformSimulator } from '../devtools/platform-sim/server.js';
import type { PlatformSimulator } from '../devtools/platform-sim/server.js';
import { parseCsv, records } from '../devtools/testing/readCsv.js';
import { runToEnd } from '../devtools/testing/processes.js';
import type { ProcessResult } from '../devtools/testing/processes.js';
import { isolatedEnvironment, PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import { BUILD_VERSION } from './appInfo.js';

/**
 * Kept as a string because the pattern for the exit code 1 case below is built from it.
 */
const ERROR = 'There was an error downloading the report:';

/**
 * Runs the program in a bash command line (`"$@"` stands for it) after a module that makes
 * the runtime's getters of the streams `names` fail as they do under Wine.
 */
function runWithUnopenable(names: string[], shell: string, args: string[], home: string): Promise<ProcessResult> {
  // The module is plain .mjs in the test's own home, so each test can fail a different set of
  // streams without touching the repository.
  const preload = path.join(home, 'unopenable-streams.mjs');
  writeFileSync(
    preload,
    `for (const name of ${JSON.stringify(names)}) {
  Object.defineProperty(process, name, { configurable: true, enumerable: true, get() {
    throw Object.assign(new Error('open EBADF'), { code: 'EBADF', errno: -9, syscall: 'open' });
  } });
}
`,
  );
  // Both --import modules run before main.ts, so the getters already throw when the program
  // touches a stream for the first time.
  const program = [process.execPath, '--import', 'tsx', '--import', pathToFileURL(preload).href, path.join(PROJECT_ROOT, 'browser', 'main.ts')];
  // The word 'bash' after the script becomes $0, so "$@" begins with the runtime's path. In a
  // pipeline the shell would report the exit code of the last command: for `"$@" | cat` that is
  // cat's 0, so PIPESTATUS[0] passes on the program's own code instead.
  return runToEnd('bash', ['-c', `${shell}; exit \${PIPESTATUS[0]}`, 'bash', ...program, ...args], { cwd: PROJECT_ROOT, env: isolatedEnvironment(home) });
}

/**
 * Reading fails when no log file exists, so a check that a line is absent cannot pass merely
 * because nothing was logged.
 */
const logOf = (home: string): string => readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8');

describe('standard streams the runtime cannot open', () => {
  let sim: PlatformSimulator;
  before(async () => {
    sim = await startPlatformSimulator();
  });
  after(() => sim.close());

  // A function, since `sim` is assigned in the before hook, after this block's body has already
  // run.
  const login = (): string[] => ['--username', sim.practice.username, '--password', sim.practice.password, '--base-url', sim.url];

  it('--version and --help still reach a pipe', async (t) => {
    const home = tempDir(t);
    const version = await runWithUnopenable(['stdout', 'stderr'], '"$@" | cat', ['--version'], home);
    assert.deepEqual([version.code, version.stdout], [0, `${BUILD_VERSION}\n`]);
    const help = await runWithUnopenable(['stdout', 'stderr'], '"$@" | cat', ['--help'], home);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^ {4}ombrix-app v\S+ {5}Usage: ombrix-app \[options\] {3}\n/);
  });

  it('a report writes its CSV and its lines through the descriptors; the log notes no failure', async (t) => {
    const home = tempDir(t);
    const out = path.join(home, 'out.csv');
    // JSON.stringify puts the path in double quotes for bash, so a space in it does not split it.
    // Standard error is not redirected and stays readable in the result.
    const result = await runWithUnopenable(['stdout', 'stderr'], `"$@" | cat > ${JSON.stringify(out)}`, ['--download-form-report', sim.practice.formView, ...login()], home);
    assert.equal(result.code, 0, result.stderr);
    // The last character that reached cat is cut off before parsing, and the row count is compared
    // with the simulator's own number of forms.
    assert.equal(records(parseCsv(readFileSync(out, 'utf8').slice(0, -1), { bom: false })).length, sim.practice.counts.forms);
    assert.match(result.stderr, /^The report was successfully downloaded\.$/m);
    assert.doesNotMatch(logOf(home), /cannot be written|Uncaught|Unhandled/);
  });

  // Opened for reading only, the descriptor refuses every write (EBADF).
  describe('a descriptor that cannot be written either is given up like a closed pipe', () => {
    it('a report into a file: exit code 0, one line in the log', async (t) => {
      const home = tempDir(t);
      const file = path.join(home, 'forms.csv');
      const args = ['--download-form-report', sim.practice.formView, ...login(), '--output-file', file];
      // Only stdout is made to fail here. The CSV goes to the file, so losing standard output
      // costs console lines but not the report, and the exit code stays 0.
      const result = await runWithUnopenable(['stdout'], '"$@" 1</dev/null', args, home);
      assert.equal(result.code, 0, result.stderr);
      assert.equal(records(parseCsv(readFileSync(file, 'utf8'))).length, sim.practice.counts.forms);
      const log = logOf(home);
      // With the g flag match returns every occurrence, so length 1 proves that the line was
      // logged exactly once. No occurrence gives null, hence undefined, which fails the
      // comparison.
      assert.equal(log.match(/Standard output cannot be written \(EBADF\); console lines to it stop here/g)?.length, 1);
      assert.doesNotMatch(log, /Uncaught|Unhandled/);
    });

    it('the CSV on standard output: exit code 1 and the reason on standard error', async (t) => {
      const home = tempDir(t);
      // Without --output-file the CSV itself is meant for standard output, so the same dead
      // descriptor now makes the command fail.
      const result = await runWithUnopenable(['stdout'], '"$@" 1</dev/null', ['--download-form-report', sim.practice.formView, ...login()], home);
      assert.equal(result.code, 1);
      // The backslashes are doubled because the pattern starts as a template string: `\\(` reaches
      // the regular expression as an escaped bracket. The m flag lets the line stand among others.
      assert.match(result.stderr, new RegExp(`^${ERROR} The CSV could not be written to standard output \\(EBADF\\)$`, 'm'));
      assert.doesNotMatch(logOf(home), /Uncaught|Unhandled/);
    });

    it('--version with both streams closed ends normally', async (t) => {
      const home = tempDir(t);
      const result = await runWithUnopenable(['stdout', 'stderr'], '"$@" 1</dev/null 2</dev/null', ['--version'], home);
      assert.equal(result.code, 0);
    });
  });
});

// A file (or /dev/null) on standard output is written straight, past the stream; what the
// stream still holds must go first, and the program's other writes keep their place.
describe('standard output into a file', () => {
  it('lines written straight and through the stream arrive in the order they were written', async (t) => {
    const home = tempDir(t);
    const script = path.join(home, 'writes.ts');
    // The expected path of the lines: 2 goes straight to the descriptor because the stream holds
    // nothing. While corked, the stream keeps "3\n", so writableLength is 2 and 4 has to queue
    // behind it. After uncork both are out, and 5 and 7 go straight again.
    writeFileSync(
      script,
      `import { writeQuietly } from ${JSON.stringify(pathToFileURL(path.join(PROJECT_ROOT, 'browser', 'standardStreams.ts')).href)};
process.stdout.write('1\\n');
writeQuietly('stdout', '2\\n');
process.stdout.cork();
process.stdout.write('3\\n');
writeQuietly('stdout', '4\\n');
process.stdout.uncork();
writeQuietly('stdout', '5\\n');
console.log('6');
writeQuietly('stdout', '7\\n');
`,
    );
    const out = path.join(home, 'out.txt');
    // The redirection makes descriptor 1 a regular file, which is what lets writeQuietly bypass
    // the stream; through a pipe every line would take the stream and the test would prove nothing
    // about the mix.
    const result = await runToEnd('bash', ['-c', `"$@" > ${JSON.stringify(out)}`, 'bash', process.execPath, '--import', 'tsx', script], { cwd: PROJECT_ROOT, env: isolatedEnvironment(home) });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(readFileSync(out, 'utf8'), '1\n2\n3\n4\n5\n6\n7\n');
  });
});
