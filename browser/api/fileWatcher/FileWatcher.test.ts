/*
 * Exercises FileWatcher on files in a temporary home folder, from the first sight of a file
 * through reading and delivery to its deletion. setUp builds a watcher with captured logs and,
 * unless told otherwise, a callback that records what it is handed; a test then calls addPath,
 * writes files and polls with until. Polling is needed because the quiet time, the 200 ms batch
 * delay and the deletion after the callback run on their own. Where a lock, a slow read or a
 * rewrite at a chosen moment matters, a test spreads REAL and replaces its read or wait.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import iconv from 'iconv-lite';
import { captureLogs } from '../../../devtools/testing/captureLogs.js';
import type { LogCapture } from '../../../devtools/testing/captureLogs.js';
import { runCli } from '../../../devtools/testing/runCli.js';
import { holdRunningClientLock } from '../../../devtools/testing/runningClientLock.js';
import { tempDir } from '../../../devtools/testing/tempDir.js';
import { setLogLevel } from '../../logger.js';
import { gdtText, MASTER_DATA_FIELDS } from '../interfaceFormats/fixtures/gdtText.js';
import { MAX_INTERFACE_FILE_BYTES } from '../interfaceFormats/interfaceLimits.js';
import { FileWatcher } from './FileWatcher.js';
import type { FileWatcherCallback } from './FileWatcher.js';
import type { FileAccess } from './readInterfaceFile.js';

/**
 * One call of the callback, its five arguments by name. The first arrives as JSON and is kept
 * parsed, so a member that was undefined in the record is absent here and a strict deepEqual must
 * not list it.
 */
interface Delivery {
  result: Record<string, unknown>;
  fileName: string;
  registeredPath: string;
  overriddenAction: unknown;
  interfaceInfo: unknown;
}

/**
 * Run as a process of its own, so that its pauses and writes do not share the event loop of the
 * watcher under test.
 */
const WRITER = path.join(import.meta.dirname, 'testing', 'writeSlowly.mjs');

/** Resolves once `predicate` holds; looked at every 20 ms, with a safety net of `timeoutMs`. */
async function until(predicate: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The predicate is tried before the deadline is looked at, so a condition that already holds
  // returns at once. It can run up to about 1000 times (20 s at 20 ms) and so must not change
  // anything itself.
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

interface Setup {
  home: string;
  folder: string;
  watcher: FileWatcher;
  deliveries: Delivery[];
  logs: LogCapture;
}

interface SetupOptions {
  instanceId?: string;
  withCallback?: boolean;
  /** Whether the interface folder exists before the watcher starts. */
  folderExists?: boolean;
  /**
   * Replaces how the watcher reads and waits; without it FileWatcher hands undefined on to
   * readInterfaceFile.
   */
  files?: FileAccess;
}

/**
 * Watches nothing yet: the test calls addPath itself, so that it can put files or folders in place
 * before the watch begins.
 */
function setUp(t: TestContext, { instanceId, withCallback = true, folderExists = true, files }: SetupOptions = {}): Setup {
  const home = tempDir(t);
  const folder = path.join(home, '.ombrix', 'vdds');
  if (folderExists) mkdirSync(folder, { recursive: true });
  const logs = captureLogs();
  // The batch sizes are logged at debug level, and a test counts batches by that line.
  setLogLevel('debug');
  const watcher = new FileWatcher(home, instanceId, files ? { files } : {});
  const deliveries: Delivery[] = [];
  if (withCallback) watcher.setCallbackFn(recordInto(deliveries));
  t.after(async () => {
    // Closing comes first because it waits for running batches and reads: what they still log is
    // then captured at debug level, before the level and the log output are put back for the next
    // test.
    await watcher.close();
    setLogLevel('info');
    logs.stop();
  });
  return { home, folder, watcher, deliveries, logs };
}

/**
 * The returned callback answers undefined, which counts as taken, since FileWatcher treats just
 * false as a refusal. Files recorded here are therefore deleted afterwards.
 */
function recordInto(deliveries: Delivery[]): FileWatcherCallback {
  return (json, fileName, registeredPath, overriddenAction, interfaceInfo) => {
    deliveries.push({ result: JSON.parse(json) as Record<string, unknown>, fileName, registeredPath, overriddenAction, interfaceInfo });
  };
}

/** The file system as it is, except for what a test changes of it. */
const REAL: FileAccess = { exists: existsSync, read: (file) => readFile(file), wait: (ms) => sleep(ms) };

/**
 * Resolves with the exit code, or null when a signal ended the process, so the caller must compare
 * with 0. It rejects when the process cannot be started; its output is dropped.
 */
function run(program: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', resolve);
  });
}

describe('the interface folder watcher', { timeout: 60_000 }, () => {
  it('delivers a GDT file that a slow program writes in ISO-8859-1, decoded, and deletes it', async (t) => {
    const { folder, watcher, deliveries } = setUp(t, { instanceId: 'default' });
    await watcher.addPath('$HOME/.ombrix/vdds');
    const target = path.join(folder, 'PATIENT.GDT');
    // Base64 carries the single-byte umlauts through the command line unchanged; as plain text
    // they would arrive in another encoding.
    const bytes = iconv.encode(gdtText(MASTER_DATA_FIELDS), 'latin1');
    // Pauses longer than the quiet time: the file is found complete and queued, then written on.
    assert.equal(await run(WRITER, [target, bytes.toString('base64'), '100']), 0);
    await until(() => deliveries.length === 1, 'the delivery');
    const [delivery] = deliveries;
    assert.equal(delivery!.fileName, 'PATIENT.GDT');
    assert.equal(delivery!.registeredPath, '$HOME/.ombrix/vdds');
    // The umlauts come out right only if the bytes were decoded as ISO-8859-1. The date 29021984
    // is day, month, year; the reader keeps it and adds 1984-02-29, which exists because 1984 is a
    // leap year.
    assert.deepEqual(delivery!.result.patient, {
      id: '4711',
      lastName: 'Müßig',
      firstName: 'Jürgen',
      birthDate: '29021984',
      birthDateIso: '1984-02-29',
      sex: '1',
    });
    assert.equal((delivery!.result.fields as unknown[]).length, MASTER_DATA_FIELDS.length, 'the whole file, not a part of it');
    // The callback gets interfaceInfo twice, inside the JSON and as its fifth argument; both must
    // agree.
    assert.deepEqual(delivery!.interfaceInfo, delivery!.result.interfaceInfo);
    // The recorded delivery does not mean that the file is gone: afterDelivery first compares the
    // file's stamp, then starts the unlink without waiting for it. Hence a second wait instead of
    // an assertion.
    await until(() => !existsSync(target), 'the deletion');
  });

  it('picks up a remote-control file that a start of the program wrote before the watch began, from the instance subfolder', async (t) => {
    const { home, watcher, deliveries } = setUp(t, { instanceId: 'praxis_2' });
    // A client runs already: the start writes its file, hands over and quits.
    await holdRunningClientLock(t, home);
    const started = await runCli(['--remote-control', '--instance-id', 'praxis_2', '--action', 'search-patient', '--pat-search-query', 'Müller'], { home });
    assert.equal(started.code, 0, started.stderr);
    const written = path.join(home, '.ombrix', 'vdds', 'praxis_2', 'remote_control.000');
    // The file must be there before addPath, or the test would not show that the first scan of a
    // new watch (ignoreInitial: false) reports existing files.
    assert.ok(existsSync(written));
    await watcher.addPath('$HOME/.ombrix/vdds');
    await until(() => deliveries.length === 1, 'the delivery');
    // The registered path stays as the page wrote it, with $HOME and without praxis_2, although
    // the file lay in the subfolder. A page can thus match a delivery to its own addPath call.
    assert.deepEqual(deliveries[0], {
      result: { action: 'search-patient', patient: { 'search-query': 'Müller' }, valid: true },
      fileName: 'remote_control.000',
      registeredPath: '$HOME/.ombrix/vdds',
      overriddenAction: undefined,
      interfaceInfo: undefined,
    });
    await until(() => !existsSync(written), 'the deletion');
  });

  it('watches a folder and its instance subfolder once, creating the subfolder', async (t) => {
    const { home, watcher, logs } = setUp(t, { instanceId: 'praxis_2' });
    await watcher.addPath('$HOME/.ombrix/vdds');
    // The second call finds both folders in watchedPaths and starts no further watch; a second
    // watch would log its folders again.
    await watcher.addPath('$HOME/.ombrix/vdds');
    // Joined with forward slashes because the watcher builds the subfolder with path.posix.join
    // and logs it in that form.
    const vdds = `${home}/.ombrix/vdds`;
    assert.ok(existsSync(path.join(vdds, 'praxis_2')));
    assert.deepEqual(
      logs.messages('info').filter((line) => line.startsWith('[FileWatcher] Watching path')),
      [`[FileWatcher] Watching path: ${vdds} (from $HOME/.ombrix/vdds)`, `[FileWatcher] Watching path: ${vdds}/praxis_2 (from $HOME/.ombrix/vdds)`],
    );
    assert.equal(logs.messages('info')[0], `[FileWatcher] addPath called: ${vdds} (instanceId: praxis_2)`);
  });

  it('warns about a missing folder and fails for a relative one', async (t) => {
    const { home, watcher, logs } = setUp(t);
    // This resolves rather than fails: the watcher now waits for the folder to appear, and the
    // close after the test cancels that wait.
    await watcher.addPath('$HOME/missing');
    assert.deepEqual(logs.messages('warn'), [
      `[FileWatcher] Path doesn't exist or is not a directory: '${home}/missing' (interpolated from '$HOME/missing')`,
    ]);
    assert.equal(logs.messages('info')[0], `[FileWatcher] addPath called: ${home}/missing (instanceId: none)`);
    // The pattern is matched against the error as a string, hence the leading "Error: ". The line
    // break at its end shows that the message continues after the first line.
    await assert.rejects(watcher.addPath('GDT/in'), /^Error: Path must be absolute after interpolation!\n/);
  });

  it('refuses an instance identifier that is no folder name', () => {
    // The identifier is joined to the interface folder, so "../x" would turn
    // /home/anna/.ombrix/vdds into /home/anna/.ombrix/x. The constructor throws before any folder
    // is touched.
    assert.throws(() => new FileWatcher('/home/anna', '../x'), { message: 'Invalid instanceId: "../x"' });
  });

  it('hands on accepted files, the unrecognised as invalid, and leaves the others', async (t) => {
    const { folder, watcher, deliveries } = setUp(t);
    await watcher.addPath(folder);
    const files: Record<string, string> = {
      'remote_control.000': '{"action":"open"}',
      'PATIENT.GDT': gdtText(MASTER_DATA_FIELDS),
      'x.oh1': 'PATNR=4711\r\n',
      README: 'Hallo Welt',
      'x.pdf': '%PDF',
      'x.oh12': 'PATNR=1',
      'x.': '{"action":"open"}',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(folder, name), content, 'latin1');
    // Four of the seven names are accepted, so three files remain. README counts among the four: a
    // name can be accepted while no reader knows the content, and the file still goes once the
    // callback took the invalid record.
    await until(() => deliveries.length === 4 && readdirSync(folder).length === 3, 'four deliveries and the accepted files gone');
    // Sorted because files written in one go may be reported in any order; capitals sort before
    // small letters.
    assert.deepEqual(deliveries.map((d) => d.fileName).sort(), ['PATIENT.GDT', 'README', 'remote_control.000', 'x.oh1']);
    // Sorting puts undefined last. The two without a format are the JSON command and README.
    assert.deepEqual(deliveries.map((d) => d.result.format).sort(), ['oh', 'xdt', undefined, undefined]);
    const readme = deliveries.find((d) => d.fileName === 'README')!.result;
    assert.equal(readme.valid, false);
    // One reason for each reader, in the order they are tried; a new or moved reader changes this
    // text.
    assert.match(String(readme.error), /^parseXDT: .+; parseVDDS: .+; parseJSON: .+; parseOH1: .+$/);
    assert.deepEqual(readdirSync(folder).sort(), ['x.', 'x.oh12', 'x.pdf']);
  });

  it('leaves a file larger than an interface file can be in place, with a warning, and goes on', async (t) => {
    const { folder, watcher, deliveries, logs } = setUp(t);
    await watcher.addPath(folder);
    // key=value lines of 100 bytes, the last one shorter, to the byte count given.
    const ohText = (bytes: number): string => `K=${'x'.repeat(97)}\n`.repeat(Math.floor(bytes / 100)) + `K=${'x'.repeat((bytes % 100) - 3)}\n`;
    writeFileSync(path.join(folder, 'big.oh1'), ohText(MAX_INTERFACE_FILE_BYTES + 1));
    writeFileSync(path.join(folder, 'exact.oh1'), ohText(MAX_INTERFACE_FILE_BYTES));
    await until(
      () => deliveries.length === 1 && !existsSync(path.join(folder, 'exact.oh1')) && logs.messages('warn').some((line) => line.includes('big.oh1')),
      'the file at the limit delivered and removed, the larger one skipped',
    );
    assert.equal(deliveries[0]?.fileName, 'exact.oh1');
    // The numbers are written out, so this pattern has to follow when MAX_INTERFACE_FILE_BYTES
    // changes.
    assert.match(logs.messages('warn').find((line) => line.includes('big.oh1'))!, /is not read, it holds 1048577 bytes, more than the 1048576 bytes of an interface file; it stays in the folder/);
    assert.deepEqual(readdirSync(folder), ['big.oh1']);
  });

  it('handles three files written within 100 ms as one batch, in the order they arrived', async (t) => {
    const { folder, watcher, deliveries, logs } = setUp(t);
    await watcher.addPath(folder);
    for (const name of ['c.json', 'a.json', 'b.json']) {
      writeFileSync(path.join(folder, name), JSON.stringify({ name }));
      // Each queued file restarts the 200 ms batch delay. Files 30 ms apart therefore keep putting
      // the batch off until the third one is in it.
      await sleep(30);
    }
    await until(() => deliveries.length === 3, 'three deliveries');
    // The names are not written in alphabetical order, so sorting by name instead of arrival would
    // show up here.
    assert.deepEqual(deliveries.map((d) => d.fileName), ['c.json', 'a.json', 'b.json']);
    assert.deepEqual(logs.messages('debug').filter((line) => line.startsWith('[FileWatcher] Handling a batch')), ['[FileWatcher] Handling a batch of 3 files']);
  });

  it('delivers in the order of arrival even when an earlier file takes longer to read than the later ones', async (t) => {
    const files: FileAccess = {
      ...REAL,
      // A slow share: the first file read takes longer than the others together.
      read: async (file) => {
        // Reading begins when a file is queued. With c.json queued at 0 ms and b.json at about 60
        // ms, the batch starts at about 260 ms, while this 300 ms read still runs and the other
        // two are finished; the batch must wait for it.
        if (path.basename(file) === 'c.json') await sleep(300);
        return readFile(file);
      },
    };
    const { folder, watcher, deliveries } = setUp(t, { files });
    await watcher.addPath(folder);
    for (const name of ['c.json', 'a.json', 'b.json']) {
      writeFileSync(path.join(folder, name), JSON.stringify({ name }));
      await sleep(30);
    }
    await until(() => deliveries.length === 3, 'three deliveries');
    assert.deepEqual(deliveries.map((d) => d.fileName), ['c.json', 'a.json', 'b.json']);
  });

  it('delivers a burst of more files than are read ahead each once, and every one goes', async (t) => {
    const { folder, watcher, deliveries } = setUp(t);
    await watcher.addPath(folder);
    // 150 files exceed the 64 that are read ahead, so the window has to move on during the batch.
    // The padded numbers make the sorted names equal to this list.
    const names = Array.from({ length: 150 }, (_, i) => `remote_control.${String(i).padStart(3, '0')}`);
    for (const name of names) writeFileSync(path.join(folder, name), JSON.stringify({ action: 'open', patient: { xref: name } }));
    // With >= a file delivered twice ends the wait and fails in the comparison below, where the
    // extra name can be seen, instead of running into the timeout.
    await until(() => deliveries.length >= names.length && readdirSync(folder).length === 0, 'every delivery');
    assert.deepEqual(deliveries.map((d) => d.fileName).sort(), names);
  });

  it('a file written again after it was read, before its batch began, is delivered once, as written last', async (t) => {
    // Only the first read sets off the rewrite. If each did, the file would change again 50 ms
    // after every read, before the 200 ms batch delay is over, and would never be delivered.
    let reads = 0;
    const files: FileAccess = {
      ...REAL,
      read: async (file) => {
        const bytes = await readFile(file);
        // While the batch still waits for more files, the writer replaces what was just read.
        if (++reads === 1) setTimeout(() => writeFileSync(file, '{"action":"open","patient":{"xref":"B22"}}'), 50);
        return bytes;
      },
    };
    const { folder, watcher, deliveries } = setUp(t, { files });
    await watcher.addPath(folder);
    // The first content is read as soon as the file is queued and replaced 50 ms later. Either the
    // change event drops the queued entry together with its read, or the batch finds another
    // stamp; both ways lead to a second read.
    const file = path.join(folder, 'remote_control.000');
    writeFileSync(file, '{"action":"open","patient":{"xref":"A1"}}');
    // Had the first content been delivered, the file would have stayed for a second delivery.
    await until(() => deliveries.length > 0 && !existsSync(file), 'the delivery');
    assert.equal(deliveries.length, 1);
    assert.deepEqual(deliveries[0]!.result, { action: 'open', patient: { xref: 'B22' }, valid: true });
  });

  it('attaches referenced files that exist and are not empty, and keeps them', async (t) => {
    const { home, folder, watcher, deliveries } = setUp(t);
    const pdf = path.join(home, 'Befund.pdf');
    const empty = path.join(home, 'empty.png');
    const unknown = path.join(home, 'data.zzzq');
    writeFileSync(pdf, '%PDF-1.4');
    writeFileSync(empty, '');
    writeFileSync(unknown, 'x');
    await watcher.addPath(folder);
    // One path for each case: a usable file, an empty one, a folder, a file of unknown type and a
    // missing one.
    const command = { action: 'open', files: [{ path: pdf }, { path: empty }, { path: home }, { path: unknown }, { path: path.join(home, 'none') }] };
    writeFileSync(path.join(folder, 'attach.json'), JSON.stringify(command));
    await until(() => deliveries.length === 1, 'the delivery');
    // The order of the references is kept. What cannot be attached keeps its bare path and does
    // not make the command invalid; an unknown extension is attached with type null.
    assert.deepEqual(deliveries[0]!.result.files, [
      { path: pdf, data: Buffer.from('%PDF-1.4').toString('base64'), filename: 'Befund.pdf', type: 'application/pdf' },
      { path: empty },
      { path: home },
      { path: unknown, data: Buffer.from('x').toString('base64'), filename: 'data.zzzq', type: null },
      { path: path.join(home, 'none') },
    ]);
    // Deletion applies to the command file in the watched folder, not to the files it points to.
    assert.ok(existsSync(pdf));
  });

  it('keeps a file that arrives before the page set its callback, and delivers it once one is set', async (t) => {
    const { folder, watcher, logs } = setUp(t, { withCallback: false });
    await watcher.addPath(folder);
    const file = path.join(folder, 'early.json');
    writeFileSync(file, '{"action":"open"}');
    // The warning comes from deliverRead, so by now the file has been read and put among the held
    // ones.
    await until(() => logs.messages('warn').includes('[FileWatcher] No callback set, keeping early.json until the page sets one'), 'the warning');
    assert.ok(existsSync(file));
    const deliveries: Delivery[] = [];
    // This call alone queues the held file again; no new event for it is needed. Its earlier read
    // was dropped, so the content is read afresh.
    watcher.setCallbackFn(recordInto(deliveries));
    await until(() => deliveries.length === 1 && !existsSync(file), 'the delivery, then the deletion');
    assert.deepEqual(deliveries[0]!.result, { action: 'open', valid: true });
  });

  it('deletes a file only once the callback took it; a binary one reaches it as invalid', async (t) => {
    const { folder, watcher, logs } = setUp(t, { withCallback: false });
    await watcher.addPath(folder);
    // The callback below answers false for refused.json, which keeps that file, and undefined for
    // the other, which counts as taken.
    const taken: string[] = [];
    // The page's document went away: the result reached no callback.
    watcher.setCallbackFn((_json, fileName) => fileName !== 'refused.json' && void taken.push(fileName));
    // Deletion hangs on the callback's answer, not on the record being valid, so content that no
    // reader accepts does not pile up in the folder.
    const binary = Buffer.from([0x00, 0xff, 0x1f, 0x8b, 0x08, 0x00, 0xfe, 0x0a, 0x0d, 0x00]);
    writeFileSync(path.join(folder, 'vdds_import.000.ini'), binary);
    writeFileSync(path.join(folder, 'refused.json'), '{"action":"open"}');
    // The taken file goes just after its callback: wait for the deletion too.
    await until(
      () => taken.length === 1 && logs.messages('warn').some((line) => line.includes('did not take refused.json')) && readdirSync(folder).length === 1,
      'both files handled',
    );
    assert.deepEqual(taken, ['vdds_import.000.ini']);
    // A refused file is not queued again by itself: finish forgets it, and it comes back only when
    // the watch tells of it again.
    assert.deepEqual(readdirSync(folder), ['refused.json']);
  });

  it('leaves a file that cannot be read, and delivers one that was locked for a while', async (t) => {
    const waits: number[] = [];
    let lockedReads = 0;
    const files: FileAccess = {
      ...REAL,
      read: async (file) => {
        if (file.endsWith('denied.gdt')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        // Fails twice and succeeds on the third read. The name is tested first, so reads of
        // denied.gdt are not counted.
        if (file.endsWith('locked.json') && ++lockedReads <= 2) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        return readFile(file);
      },
      // Notes the delay and returns at once, so the retries cost the test no time.
      wait: async (ms) => void waits.push(ms),
    };
    const { folder, watcher, deliveries, logs } = setUp(t, { files });
    await watcher.addPath(folder);
    writeFileSync(path.join(folder, 'denied.gdt'), gdtText(MASTER_DATA_FIELDS), 'latin1');
    writeFileSync(path.join(folder, 'locked.json'), '{"action":"open"}');
    await until(() => deliveries.length === 1 && !existsSync(path.join(folder, 'locked.json')), 'the locked file delivered and gone');
    await until(() => logs.messages('error').some((line) => line.includes('Cannot read file')), 'the read failure');
    // Two failed reads of locked.json give two growing waits. That there are no more entries shows
    // that EACCES is not retried.
    assert.deepEqual(waits, [100, 400]);
    assert.equal(deliveries[0]!.fileName, 'locked.json');
    assert.deepEqual(readdirSync(folder), ['denied.gdt']);
  });

  it('does not deliver a file written while it was read, but the whole of it once its writer is done', async (t) => {
    let reads = 0;
    const files: FileAccess = {
      ...REAL,
      read: async (file) => {
        // The bytes returned are the unfinished ones, but the append below changes the file before
        // the watcher takes its stamp a second time, so this read is discarded.
        const bytes = await readFile(file);
        // The writer goes on just after our read.
        if (++reads === 1) appendFileSync(file, ',"patient":{"xref":"A17"}}');
        return bytes;
      },
    };
    const { folder, watcher, deliveries } = setUp(t, { files });
    await watcher.addPath(folder);
    const file = path.join(folder, 'remote_control.000');
    writeFileSync(file, '{"action":"open"');
    await until(() => deliveries.length === 1 && !existsSync(file), 'the delivery');
    // One discarded read and one of the finished file; a third would mean that the file was taken
    // again without a change.
    assert.equal(reads, 2);
    assert.deepEqual(deliveries[0]!.result, { action: 'open', patient: { xref: 'A17' }, valid: true });
  });

  it('watches a folder that appears after it was added, and delivers what is already in it', async (t) => {
    const { home, watcher, deliveries, logs } = setUp(t, { instanceId: 'default', folderExists: false });
    await watcher.addPath('$HOME/.ombrix/vdds');
    assert.equal(logs.messages('warn')[0], `[FileWatcher] Path doesn't exist or is not a directory: '${home}/.ombrix/vdds' (interpolated from '$HOME/.ombrix/vdds')`);
    // The first remote-control start on this machine creates the folder and writes its file at once.
    await holdRunningClientLock(t, home);
    // Without --instance-id the command file lands in the folder itself, not in the subfolder
    // default.
    const started = await runCli(['--remote-control', '--action', 'search-patient', '--pat-search-query', 'Muster'], { home });
    assert.equal(started.code, 0, started.stderr);
    await until(() => deliveries.length === 1, 'the delivery');
    assert.deepEqual(deliveries[0]!.result, { action: 'search-patient', patient: { 'search-query': 'Muster' }, valid: true });
    // The path as the page gave it is kept through the wait for the folder.
    assert.equal(deliveries[0]!.registeredPath, '$HOME/.ombrix/vdds');
    await until(() => !existsSync(path.join(home, '.ombrix', 'vdds', 'remote_control.000')), 'the deletion');
    assert.ok(existsSync(path.join(home, '.ombrix', 'vdds', 'default')), 'the instance subfolder');
    // From then on the folder is watched like any other.
    writeFileSync(path.join(home, '.ombrix', 'vdds', 'default', 'later.json'), '{"action":"open"}');
    await until(() => deliveries.length === 2, 'the second delivery');
  });

  it('stops watching on reset, and the same folder can be added again', async (t) => {
    const { folder, watcher, deliveries } = setUp(t);
    await watcher.addPath(folder);
    // Reset also empties the list of watched folders; otherwise the next addPath would skip this
    // one. The callback stays set, so it need not be given again.
    await watcher.reset();
    writeFileSync(path.join(folder, 'while-reset.json'), '{}');
    await watcher.addPath(folder);
    // The new watch's first scan finds the file that came while nothing watched.
    await until(() => deliveries.length === 1, 'the delivery after adding again');
    // The first file was found by a scan; this one shows that the new watch reports events as
    // well.
    writeFileSync(path.join(folder, 'after.json'), '{}');
    await until(() => deliveries.length === 2, 'the second delivery');
    assert.deepEqual(deliveries.map((d) => d.fileName), ['while-reset.json', 'after.json']);
  });
});
