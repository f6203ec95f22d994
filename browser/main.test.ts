/*
 * Starts the command line in a temporary home and checks exit code, output and the files left
 * behind. Runs that should succeed in writing an interface file first take the running-client
 * lock, so that the started client hands its instance over and quits. Runs that should be refused
 * are judged by what is absent from the home afterwards. The last tests follow the log file in the
 * user-data directory, including its rotation.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { runCli } from '../devtools/testing/runCli.js';
import { holdRunningClientLock } from '../devtools/testing/runningClientLock.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import { BUILD_VERSION } from './appInfo.js';
import { MAX_LOG_FILE_BYTES } from './logger.js';

/**
 * The interface folder. Its absence after a run shows that nothing was written for the client to
 * pick up.
 */
const vdds = (home: string): string => path.join(home, '.ombrix', 'vdds');

/** A home whose interactive client is already running, and the instances handed over to it. */
async function homeWithRunningClient(t: TestContext): Promise<{ home: string; handedOver: unknown[] }> {
  const home = tempDir(t);
  // The array is filled while later runs hand over, so its contents mean something only after
  // those runs have been awaited.
  return { home, handedOver: await holdRunningClientLock(t, home) };
}

describe('ombrix-app command line', () => {
  it('--help prints the usage line, the groups in order and no hidden options', async (t) => {
    const { code, stdout } = await runCli(['--help'], { home: tempDir(t) });
    assert.equal(code, 0);
    const lines = stdout.split('\n');
    assert.equal(lines[0], `    ombrix-app v${BUILD_VERSION}     Usage: ombrix-app [options]   `);
    // A heading starts in the first column and ends in a colon. The usage line is indented, so it
    // does not count as one.
    const headings = lines.filter((line) => /^\S.*:$/.test(line));
    assert.deepEqual(headings, ['Options:', 'Remote-Control options:', 'Reporting-Client options:', 'Exit codes:']);
    assert.ok(lines.every((line) => line.length <= 120), 'wrapped at 120 columns');
    assert.match(stdout, /--instance-id +Runs ombrix-app in multiple instance mode, launching the named instance/);
    assert.match(stdout, /--pat-gender +Gender \(M\/F\/W\/male\/female\)/);
    assert.doesNotMatch(stdout, /--dev\b|--base-url/);
    assert.match(stdout, /\nExit codes:\n {2}0 {2}done .*\n {2}1 {2}the report run printed its error line/);
  });

  it('--version prints the version', async (t) => {
    const { code, stdout } = await runCli(['--version'], { home: tempDir(t) });
    assert.equal(code, 0);
    assert.equal(stdout, `${BUILD_VERSION}\n`);
  });

  // The refused action is tried in both spellings, as a separate argument and in the dotted form;
  // the third case ends with an option that has nothing after it.
  for (const args of [['--remote-control', '--action', 'jump'], ['--remote-control.action=jump'], ['--remote-control', '--base-url']]) {
    it(`${args.join(' ')} fails with a usage error and writes nothing`, async (t) => {
      const home = tempDir(t);
      const { code, stderr } = await runCli(args, { home });
      assert.notEqual(code, 0);
      assert.match(stderr, /Usage: ombrix-app \[options\]/);
      // The usage error has to come before any file is written, otherwise a running client could
      // find a half-valid request.
      assert.equal(existsSync(vdds(home)), false);
    });
  }

  it('writes the remote-control file for the bare flag and the dotted form alike, then hands over', async (t) => {
    const { home, handedOver } = await homeWithRunningClient(t);
    const bare = await runCli(['--remote-control', '--action', 'search-patient', '--pat-search-query', 'Muster'], { home });
    const dotted = await runCli(['--remote-control.action=search-patient', '--remote-control.pat-search-query=Muster'], { home });
    assert.equal(bare.code, 0, bare.stderr);
    assert.equal(dotted.code, 0, dotted.stderr);
    // Both spellings must give identical text: the action first, then the patient's fields nested
    // under their own key without the pat- prefix.
    const expected = '{"action":"search-patient","patient":{"search-query":"Muster"}}';
    assert.equal(readFileSync(path.join(vdds(home), 'remote_control.000'), 'utf8'), expected);
    // The second run takes the next number and leaves the first file as it was.
    assert.equal(readFileSync(path.join(vdds(home), 'remote_control.001'), 'utf8'), expected);
    assert.match(bare.stdout, /\[RemoteControl\] Written to .*remote_control\.000/);
    assert.match(bare.stderr, /\[App\] There is already an instance running\. Quitting\./);
    // Neither run names an instance, so both hand over the identifier default.
    assert.deepEqual(handedOver, [{ instanceId: 'default' }, { instanceId: 'default' }]);
  });

  it('an unknown option is logged as a warning and otherwise ignored', async (t) => {
    const { home } = await homeWithRunningClient(t);
    const { code, stderr } = await runCli(['--remote-control', '--action', 'open', '--bogus-option', '--pat-xref', 'A17', '--praxis-flag=1'], { home });
    assert.equal(code, 0, stderr);
    // Each unknown option gets its own line, and a value after the equals sign is left out:
    // --praxis-flag=1 is reported as --praxis-flag.
    assert.deepEqual(stderr.split('\n').filter((line) => line.startsWith('Unknown option')), ['Unknown option: --bogus-option', 'Unknown option: --praxis-flag']);
    // The option after the unknown one still counts: --bogus-option does not swallow --pat-xref,
    // so A17 reaches the record.
    assert.equal(readFileSync(path.join(vdds(home), 'remote_control.000'), 'utf8'), '{"action":"open","patient":{"xref":"A17"}}');
    assert.match(readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8'), /\[warn\] Unknown option: --bogus-option/);
  });

  it('logs the remote-control record with its action and field names only, never the patient\'s values', async (t) => {
    const { home } = await homeWithRunningClient(t);
    const args = ['--remote-control', '--action', 'open', '--pat-last_name', 'Schmidtbauer', '--pat-born_on', '1961-04-09', '--pat-phone', '0221 987654'];
    const { code, stdout, stderr } = await runCli(args, { home });
    assert.equal(code, 0, stderr);
    const logFile = readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8');
    for (const output of [stdout, stderr, logFile]) {
      // The phone number is searched by its part after the space, so it would be found even if the
      // area code were cut off or written differently.
      for (const value of ['Schmidtbauer', '1961-04-09', '987654']) assert.equal(output.includes(value), false, `${value} in ${output}`);
    }
    // The field names may be logged. The list also holds charset, which the command line did not
    // pass.
    assert.match(logFile, /\[RemoteControl\] action open, fields: pat-last_name, pat-born_on, pat-phone, charset/);
    // The record itself must still carry the name; without this check, a run that lost the
    // patient's data would pass as discreet.
    assert.match(readFileSync(path.join(vdds(home), 'remote_control.000'), 'utf8'), /Schmidtbauer/);
  });

  it('refuses an instance identifier that could leave the interface folder', async (t) => {
    const home = tempDir(t);
    const { code, stderr } = await runCli(['--remote-control', '--action', 'open', '--instance-id', '../x'], { home });
    assert.equal(code, 1);
    assert.match(stderr, /\[RemoteControl\] Invalid instanceId: "\.\.\/x"/);
    // Even the parent folder must be missing, so the identifier has to be refused before any
    // folder is created.
    assert.equal(existsSync(path.join(home, '.ombrix')), false);
  });

  it('50 concurrent starts write 50 distinct files', async (t) => {
    const { home } = await homeWithRunningClient(t);
    // The runs are separate processes started together, so they compete for the same file numbers
    // with no shared memory to coordinate them.
    const runs = await Promise.all(
      Array.from({ length: 50 }, (_, i) => runCli(['--remote-control', '--action', 'open', '--pat-xref', `P${i}`], { home })),
    );
    assert.ok(runs.every((run) => run.code === 0));
    const files = readdirSync(vdds(home)).sort();
    assert.equal(files.length, 50);
    assert.equal(files[0], 'remote_control.000');
    // With 50 files, a first number of 000 and a last of 049 leave no gap. The zero padding makes
    // the plain text sort a numeric one.
    assert.equal(files[49], 'remote_control.049');
    const xrefs = new Set(files.map((file) => JSON.parse(readFileSync(path.join(vdds(home), file), 'utf8')).patient.xref));
    // The file count alone says nothing about contents; 50 different xrefs show that each run's
    // record survived.
    assert.equal(xrefs.size, 50);
  });

  it('--vdds-import copies the file byte for byte and acknowledges it', async (t) => {
    const { home, handedOver } = await homeWithRunningClient(t);
    const source = path.join(home, 'f.ini');
    // In Latin-1 the byte fc is ü, but alone it is not valid UTF-8. A copy that went through a
    // UTF-8 string would therefore change the bytes.
    const original = Buffer.from('[PATIENT]\r\nNAME=M\xfcller; Hans\r\nREADY=0\r\n', 'latin1');
    writeFileSync(source, original);
    const { code } = await runCli(['--vdds-import', source, '--instance-id', 'praxis2'], { home });
    assert.equal(code, 0);
    assert.deepEqual(readFileSync(path.join(vdds(home), 'vdds_import.000.ini')), original);
    // The acknowledgement goes into the source, not the copy: READY turns from 0 to 1 and an
    // ERRORLEVEL line is added, while the name's Latin-1 byte and the CRLF line ends stay.
    assert.equal(readFileSync(source, 'latin1'), '[PATIENT]\r\nNAME=M\xfcller; Hans\r\nREADY=1\r\nERRORLEVEL=0\r\n');
    assert.deepEqual(handedOver, [{ instanceId: 'praxis2' }]);
  });

  it('a missing VDDS file ends with exit code 1 and writes nothing', async (t) => {
    const home = tempDir(t);
    const { code, stderr } = await runCli(['--vdds-import', path.join(home, 'missing.ini')], { home });
    assert.equal(code, 1);
    assert.match(stderr, /VDDS: files does not exist: ".*missing\.ini"/);
    // The source is checked before the interface folder is made, so a wrong path leaves no trace.
    assert.equal(existsSync(vdds(home)), false);
  });

  it('a records export without a year warns and contacts nobody', async (t) => {
    const home = tempDir(t);
    const { code, stderr } = await runCli(
      ['--download-mhr-entries', '--username', 'u', '--password', 'p', '--output-path', path.join(home, 'x')],
      { home, env: { OMBRIX_BUILD_SETTINGS: '' } },
    );
    assert.equal(code, 1);
    assert.match(stderr, /MHR entires cannot be downloaded\. A year must be provided/);
    // The missing year must stop the run before it prepares its output folder.
    assert.equal(existsSync(path.join(home, 'x')), false);
  });

  it('a full log file is moved aside: .log → .1.log → .2.log → .3.log, the oldest dropped, with the same mode', async (t) => {
    const { home } = await homeWithRunningClient(t);
    const userData = path.join(home, '.config', 'ombrix-app');
    mkdirSync(userData, { recursive: true });
    const file = (name: string): string => path.join(userData, name);
    // The x's and the newline come to 19 bytes below the limit. A log line's timestamp alone takes
    // 24 characters, so the first line written cannot fit and triggers the rotation.
    const full = `${'x'.repeat(MAX_LOG_FILE_BYTES - 20)}\n`;
    writeFileSync(file('ombrix-app.log'), full);
    chmodSync(file('ombrix-app.log'), 0o640);
    // Each older file holds its own number, so its contents show where it was moved.
    for (const n of [1, 2, 3]) writeFileSync(file(`ombrix-app.${n}.log`), `older ${n}\n`);
    const { code } = await runCli(['--remote-control', '--action', 'open'], { home });
    assert.equal(code, 0);
    assert.equal(readFileSync(file('ombrix-app.1.log'), 'utf8'), full);
    assert.equal(readFileSync(file('ombrix-app.2.log'), 'utf8'), 'older 1\n');
    // The file that held older 2 has moved up to 3, which replaced older 3; the missing .4.log
    // shows that nothing is kept beyond that.
    assert.equal(readFileSync(file('ombrix-app.3.log'), 'utf8'), 'older 2\n');
    assert.equal(existsSync(file('ombrix-app.4.log')), false);
    const current = readFileSync(file('ombrix-app.log'), 'utf8');
    assert.match(current, /\[RemoteControl\] Written to /);
    // The new file holds just this run's few lines, not the ten megabytes that were moved aside.
    assert.ok(current.length < 2000);
    // Rotation renames the file instead of copying it, so the permissions set above travel along.
    // The mask removes the file-type bits from the mode.
    assert.equal(statSync(file('ombrix-app.1.log')).mode & 0o777, 0o640);
  });

  it('writes its log into ombrix-app.log of the user-data directory', async (t) => {
    const { home } = await homeWithRunningClient(t);
    await runCli(['--remote-control', '--action', 'open'], { home });
    const logFile = readFileSync(path.join(home, '.config', 'ombrix-app', 'ombrix-app.log'), 'utf8');
    assert.match(logFile, /\[info\] \[RemoteControl\] Written to /);
  });
});
