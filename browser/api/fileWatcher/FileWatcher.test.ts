import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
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
import { FileWatcher } from './FileWatcher.js';

interface Delivery {
  result: Record<string, unknown>;
  fileName: string;
  registeredPath: string;
  overriddenAction: unknown;
  interfaceInfo: unknown;
}

const WRITER = path.join(import.meta.dirname, 'testing', 'writeSlowly.mjs');

/** Resolves once `predicate` holds; looked at every 20 ms, with a safety net of `timeoutMs`. */
async function until(predicate: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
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

function setUp(t: TestContext, instanceId?: string, withCallback = true): Setup {
  const home = tempDir(t);
  const folder = path.join(home, '.ombrix', 'vdds');
  mkdirSync(folder, { recursive: true });
  const logs = captureLogs();
  setLogLevel('debug');
  const watcher = new FileWatcher(home, instanceId);
  const deliveries: Delivery[] = [];
  if (withCallback) {
    watcher.setCallbackFn((json, fileName, registeredPath, overriddenAction, interfaceInfo) => {
      deliveries.push({ result: JSON.parse(json) as Record<string, unknown>, fileName, registeredPath, overriddenAction, interfaceInfo });
    });
  }
  t.after(async () => {
    await watcher.close();
    setLogLevel('info');
    logs.stop();
  });
  return { home, folder, watcher, deliveries, logs };
}

function run(program: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', resolve);
  });
}

describe('the interface folder watcher', { timeout: 60_000 }, () => {
  it('delivers a GDT file that a slow program writes in ISO-8859-1, decoded, and deletes it', async (t) => {
    const { folder, watcher, deliveries } = setUp(t, 'default');
    await watcher.addPath('$HOME/.ombrix/vdds');
    const target = path.join(folder, 'PATIENT.GDT');
    const bytes = iconv.encode(gdtText(MASTER_DATA_FIELDS), 'latin1');
    assert.equal(await run(WRITER, [target, bytes.toString('base64'), '150']), 0);
    await until(() => deliveries.length === 1, 'the delivery');
    const [delivery] = deliveries;
    assert.equal(delivery!.fileName, 'PATIENT.GDT');
    assert.equal(delivery!.registeredPath, '$HOME/.ombrix/vdds');
    assert.deepEqual(delivery!.result.patient, {
      id: '4711',
      lastName: 'Müßig',
      firstName: 'Jürgen',
      birthDate: '29021984',
      birthDateIso: '1984-02-29',
      sex: '1',
    });
    assert.equal((delivery!.result.fields as unknown[]).length, MASTER_DATA_FIELDS.length, 'the whole file, not a part of it');
    assert.deepEqual(delivery!.interfaceInfo, delivery!.result.interfaceInfo);
    await until(() => !existsSync(target), 'the deletion');
  });

  it('picks up a remote-control file that a start of the program wrote before the watch began, from the instance subfolder', async (t) => {
    const { home, watcher, deliveries } = setUp(t, 'praxis_2');
    // A client runs already: the start writes its file, hands over and quits.
    await holdRunningClientLock(t, home);
    const started = await runCli(['--remote-control', '--instance-id', 'praxis_2', '--action', 'search-patient', '--pat-search-query', 'Müller'], { home });
    assert.equal(started.code, 0, started.stderr);
    const written = path.join(home, '.ombrix', 'vdds', 'praxis_2', 'remote_control.000');
    assert.ok(existsSync(written));
    await watcher.addPath('$HOME/.ombrix/vdds');
    await until(() => deliveries.length === 1, 'the delivery');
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
    const { home, watcher, logs } = setUp(t, 'praxis_2');
    await watcher.addPath('$HOME/.ombrix/vdds');
    await watcher.addPath('$HOME/.ombrix/vdds');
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
    await watcher.addPath('$HOME/missing');
    assert.deepEqual(logs.messages('warn'), [
      `[FileWatcher] Path doesn't exist or is not a directory: '${home}/missing' (interpolated from '$HOME/missing')`,
    ]);
    assert.equal(logs.messages('info')[0], `[FileWatcher] addPath called: ${home}/missing (instanceId: none)`);
    await assert.rejects(watcher.addPath('GDT/in'), /^Error: Path must be absolute after interpolation!\n/);
  });

  it('refuses an instance identifier that is no folder name', () => {
    assert.throws(() => new FileWatcher('/home/anna', '../x'), { message: 'Invalid instanceId: "../x"' });
  });

  it('hands on accepted files, deletes the unrecognised, leaves the others', async (t) => {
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
    await until(() => deliveries.length === 3 && !existsSync(path.join(folder, 'README')), 'three deliveries and the unrecognised file gone');
    assert.deepEqual(deliveries.map((d) => d.fileName).sort(), ['PATIENT.GDT', 'remote_control.000', 'x.oh1']);
    assert.deepEqual(deliveries.map((d) => d.result.format).sort(), ['oh', 'xdt', undefined]);
    assert.deepEqual(readdirSync(folder).sort(), ['x.', 'x.oh12', 'x.pdf']);
  });

  it('handles three files written within 100 ms as one batch, in the order they arrived', async (t) => {
    const { folder, watcher, deliveries, logs } = setUp(t);
    await watcher.addPath(folder);
    for (const name of ['c.json', 'a.json', 'b.json']) {
      writeFileSync(path.join(folder, name), JSON.stringify({ name }));
      await sleep(30);
    }
    await until(() => deliveries.length === 3, 'three deliveries');
    assert.deepEqual(deliveries.map((d) => d.fileName), ['c.json', 'a.json', 'b.json']);
    assert.deepEqual(logs.messages('debug').filter((line) => line.startsWith('[FileWatcher] Handling a batch')), ['[FileWatcher] Handling a batch of 3 files']);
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
    const command = { action: 'open', files: [{ path: pdf }, { path: empty }, { path: home }, { path: unknown }, { path: path.join(home, 'none') }] };
    writeFileSync(path.join(folder, 'attach.json'), JSON.stringify(command));
    await until(() => deliveries.length === 1, 'the delivery');
    assert.deepEqual(deliveries[0]!.result.files, [
      { path: pdf, data: Buffer.from('%PDF-1.4').toString('base64'), filename: 'Befund.pdf', type: 'application/pdf' },
      { path: empty },
      { path: home },
      { path: unknown, data: Buffer.from('x').toString('base64'), filename: 'data.zzzq', type: null },
      { path: path.join(home, 'none') },
    ]);
    assert.ok(existsSync(pdf));
  });

  it('deletes a file that arrives before the page set its callback, without delivering it', async (t) => {
    const { folder, watcher, logs } = setUp(t, undefined, false);
    await watcher.addPath(folder);
    const file = path.join(folder, 'early.json');
    writeFileSync(file, '{"action":"open"}');
    await until(() => !existsSync(file), 'the deletion');
    await until(() => logs.messages('warn').includes('[FileWatcher] No callback set, dropping early.json'), 'the warning');
  });

  it('stops watching on reset, and the same folder can be added again', async (t) => {
    const { folder, watcher, deliveries } = setUp(t);
    await watcher.addPath(folder);
    await watcher.reset();
    writeFileSync(path.join(folder, 'while-reset.json'), '{}');
    await watcher.addPath(folder);
    // The new watch's first scan finds the file that came while nothing watched.
    await until(() => deliveries.length === 1, 'the delivery after adding again');
    writeFileSync(path.join(folder, 'after.json'), '{}');
    await until(() => deliveries.length === 2, 'the second delivery');
    assert.deepEqual(deliveries.map((d) => d.fileName), ['while-reset.json', 'after.json']);
  });
});
