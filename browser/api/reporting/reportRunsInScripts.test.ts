// End to end: report runs as scheduled jobs and scripts start them, with the real command
// line against the platform simulator: data on standard output, closed pipes, exit codes,
// network faults and output places that cannot be written.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../../devtools/platform-sim/server.js';
import type { PlatformSimulator } from '../../../devtools/platform-sim/server.js';
import { parseCsv, records } from '../../../devtools/testing/readCsv.js';
import { runCli, runCliInShell } from '../../../devtools/testing/runCli.js';
import { tempDir } from '../../../devtools/testing/tempDir.js';
import { FIXED_FORM_COLUMNS } from './FormReportConfig.js';

/**
 * Both texts are part of what calling scripts see. ERROR ends at the colon, so the reason starts
 * one space later.
 */
const SUCCESS = 'The report was successfully downloaded.';
const ERROR = 'There was an error downloading the report:';
/**
 * The log lies below the home folder given to the run, so each test reads only the lines of its
 * own run.
 */
const logOf = (home: string): string => readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8');

/** A port on 127.0.0.1 on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited, since a server still listening
  // would accept the connection that has to be refused.
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('report runs in scripts and scheduled jobs', () => {
  // One simulator serves all the tests and its request list keeps growing, so tests that expect no
  // request compare its length before and after their run.
  let sim: PlatformSimulator;
  before(async () => {
    sim = await startPlatformSimulator();
  });
  after(() => sim.close());

  // A function, because `sim` is assigned only in the before hook, after the body of this describe
  // has run.
  const login = (): string[] => ['--username', sim.practice.username, '--password', sim.practice.password, '--base-url', sim.url];

  it('the CSV on standard output (> out.csv) holds exactly the rows; log lines and progress go to standard error', async (t) => {
    const home = tempDir(t);
    const out = path.join(home, 'out.csv');
    // The shell does the redirecting, so the command writes to a real file as its standard output
    // and is given no --output-file.
    const result = await runCliInShell(`"$@" > ${JSON.stringify(out)}`, ['--download-document-report', sim.practice.documentView, ...login()], {
      home,
      env: { LOG_LEVEL: 'debug' },
    });
    assert.equal(result.code, 0, result.stderr);
    const text = readFileSync(out, 'utf8');
    // The last row brings its own CR LF and printing adds one LF, which is cut off again before
    // parsing.
    assert.ok(text.endsWith('\r\n\n'), 'the printed CSV ends with one line feed');
    const lines = parseCsv(text.slice(0, -1), { bom: false });
    assert.deepEqual(lines[0]?.slice(0, 12), [...FIXED_FORM_COLUMNS]);
    assert.equal(records(lines).length, sim.practice.counts.documents);
    for (const line of ['[appConfig] Config search paths:', 'Fetching page 0', 'Total rows exported 40', SUCCESS]) {
      // Standard error is split and compared by whole lines, so a message with anything added
      // before or after it fails.
      assert.ok(result.stderr.split('\n').includes(line), `"${line}" on standard error`);
    }
  });

  it('a closed pipe (2>&1 | head -3) turns the console off once; the log file and the export go on', async (t) => {
    const home = tempDir(t);
    const file = path.join(home, 'forms.csv');
    const args = ['--download-form-report', sim.practice.formView, ...login(), '--output-file', file];
    // Both streams go into a pipe whose reader leaves after three lines. The CSV goes to a file,
    // so only console lines are lost and the export must still be complete.
    const result = await runCliInShell('"$@" 2>&1 | head -3', args, { home });
    assert.equal(result.code, 0);
    // Three lines, plus the empty piece after the last line feed.
    assert.equal(result.stdout.split('\n').length, 4);
    assert.equal(records(parseCsv(readFileSync(file, 'utf8'))).length, sim.practice.counts.forms);
    const log = logOf(home);
    // Exactly one notice is expected, because reporting each failed write anew would make the log
    // grow with every console line.
    assert.equal(log.match(/Standard output cannot be written \(EPIPE\); console lines to it stop here/g)?.length, 1);
    assert.doesNotMatch(log, /Uncaught|Unhandled|write EPIPE/);
    assert.ok(log.length < 4000, `the log stays small (${log.length} bytes)`);
  });

  it('CSV on standard output into | head -1: ends with exit code 1, the reason on standard error, no log growth', async (t) => {
    const home = tempDir(t);
    // Here the CSV itself is what the pipe carries, so a reader that leaves means lost data and
    // the run has to fail, unlike the run whose console output alone was cut off.
    const result = await runCliInShell('"$@" | head -1', ['--download-form-report', sim.practice.formView, ...login()], { home });
    assert.equal(result.code, 1);
    assert.match(result.stdout, /^"id";"form_type_name";/);
    assert.equal(result.stdout.split('\n').length, 2);
    // The "m" flag lets the line stand anywhere in standard error, since other log lines may
    // surround it.
    assert.match(result.stderr, new RegExp(`^${ERROR} The CSV could not be written to standard output: its reader closed it \\(EPIPE\\)$`, 'm'));
    // Lines starting with "at" would be a stack trace, which a user should not get for a closed
    // pipe.
    assert.doesNotMatch(result.stderr, /^\s+at /m);
    assert.doesNotMatch(result.stderr, new RegExp(SUCCESS));
    const log = logOf(home);
    assert.doesNotMatch(log, /Uncaught|Unhandled/);
    assert.ok(log.length < 4000, `the log stays small (${log.length} bytes)`);
  });

  it('an unreachable server: the authentication line names the network cause; exit code 1', async (t) => {
    const home = tempDir(t);
    const base = `http://127.0.0.1:${await closedPort()}`;
    const file = path.join(home, 'out.csv');
    const { username, password } = sim.practice;
    const result = await runCli(['--download-form-report', 'x', '--username', username, '--password', password, '--base-url', base, '--output-file', file], { home });
    assert.equal(result.code, 1);
    // Filtering first and comparing the whole list proves that the error is printed once and in
    // full. It is looked for on standard output, which is free for messages when the CSV goes to a
    // file.
    assert.deepEqual(
      result.stdout.split('\n').filter((line) => line.startsWith(ERROR)),
      [`${ERROR} Authentication failed with the provided credentials (cannot reach ${base}: ECONNREFUSED)`],
    );
    // The failed login must not leave an empty output file that a later job could take for a
    // report.
    assert.equal(existsSync(file), false);
  });

  describe('an output place that cannot be written fails before the login, having fetched nothing', () => {
    // The arguments are functions of the home folder, because that folder is made only when the
    // test runs.
    const cases: [string, (home: string) => string[], RegExp][] = [
      [
        'a missing folder of the output file',
        (home) => ['--download-form-report', sim.practice.formView, '--output-file', path.join(home, 'missing', 'out.csv')],
        /^The output file .*out\.csv cannot be written: the folder .*missing does not exist$/,
      ],
      [
        'an output file that is a folder',
        (home) => ['--download-appointment-report', sim.practice.appointmentSearch, '--output-file', home],
        /^The output file .* cannot be written: it is a folder$/,
      ],
      [
        'a records export below a file',
        (home) => {
          // An ordinary file stands where a folder is needed, so making "2024" below it fails with
          // ENOTDIR.
          writeFileSync(path.join(home, 'plain-file'), '');
          return ['--download-mhr-entries', '--filter-year', '2024', '--output-path', path.join(home, 'plain-file')];
        },
        /^The export folder .*2024 cannot be created: ENOTDIR/,
      ],
      // The runtime's recursive mkdir never settles there.
      ...(process.platform === 'linux'
        ? [['a records export where no folder can be made (/proc)', () => ['--download-mhr-entries', '--filter-year', '2024', '--output-path', `/proc/ombrix-${process.pid}`], /^The export folder \/proc\/ombrix-\d+\/2024 cannot be created: ENOENT/] as [string, (home: string) => string[], RegExp]]
        : []),
    ];
    for (const [name, args, message] of cases) {
      it(name, async (t) => {
        const home = tempDir(t);
        // Taken after the simulator has started and just before the run, so the later comparison
        // counts this run's requests alone, a login included.
        const before = sim.requests.length;
        const result = await runCli([...args(home), ...login()], { home });
        assert.equal(result.code, 1);
        const errors = result.stdout.split('\n').filter((line) => line.startsWith(ERROR));
        assert.equal(errors.length, 1);
        // Cuts off the prefix and its space, so that the pattern's "^" applies to the reason
        // itself.
        assert.match(errors[0]!.slice(ERROR.length + 1), message);
        assert.equal(sim.requests.length, before, 'no request');
      });
    }
  });

  it('an empty --filter-year counts as no year: the warning, exit code 1, no request', async (t) => {
    const home = tempDir(t);
    const before = sim.requests.length;
    const result = await runCli(['--download-mhr-entries', '--filter-year', '', '--output-path', path.join(home, 'x'), ...login()], { home });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /MHR entires cannot be downloaded\. A year must be provided/);
    assert.equal(sim.requests.length, before);
    // The run stops before the output folder is made, not just before the download.
    assert.equal(existsSync(path.join(home, 'x')), false);
  });
});
