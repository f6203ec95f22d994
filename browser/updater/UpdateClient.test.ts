/*
 * Runs the real update client against a simulated update server and checks both what it reports
 * and what it leaves on disk. Program folders are packed into archives first, and the server then
 * offers them on several channels. Tests build a fresh installation, set the faults the server
 * should show, and drive the client through check, download and install. The simulator and its
 * faults are shared, so a test sets the faults it needs before its first request. The last group
 * skips the server and calls the manifest verification directly with texts signed by the test key.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import { packFolder, packInstallation } from '../../devtools/platform-sim/updates/packFolder.js';
import { stableLauncherScript } from '../../devtools/release/programParts.js';
import { signWithTestKey, TEST_UPDATE_PUBLIC_KEY } from '../../devtools/platform-sim/updates/testUpdateKey.js';
import type { UpdateFaults } from '../../devtools/platform-sim/updates/updateRoutes.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import type { DownloadProgress, UpdateClientOptions } from './UpdateClient.js';
import { UpdateClient } from './UpdateClient.js';
import { AcceptedManifests } from './acceptedManifests.js';
import { updatePublicKey, verifyManifest } from './signedManifest.js';

/**
 * Captures the log for the duration of one test. The capture is stopped in an after hook, so it
 * also ends when an assertion throws.
 */
const quiet = (t: { after(fn: () => void): void }): void => {
  const capture = captureLogs();
  t.after(() => capture.stop());
};
/**
 * Built the same way as the client's default platformKey, so the manifests hold a file for
 * whatever machine runs the tests; otherwise download() would fail with "has no file for".
 */
const PLATFORM = `${process.platform}-${process.arch}`;
const root = tempDir({ after });

/**
 * Writes the smallest program the client accepts: a package.json with name and version, plus a
 * launcher file. The package.json names no executable, so the client falls back to its default
 * launcher name when it checks the unpacked archive. With padding left at 0 the payload is empty.
 */
function programFolder(name: string, version: string, padding = 0): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'ombrix-app', version }));
  writeFileSync(path.join(folder, 'ombrix-app'), '#!/bin/sh\n', { mode: 0o755 });
  // Random bytes that gzip cannot shrink, so the file arrives in many pieces.
  writeFileSync(path.join(folder, 'payload.bin'), randomBytes(padding));
  return folder;
}

/**
 * The 400,000 random bytes matter to later tests: dropping the connection at 150,000 bytes,
 * failing a write past 100,000 bytes or cancelling after the first progress must all happen before
 * the file is complete.
 */
const newer = await packInstallation(programFolder('package-39', '39.0.0', 400_000), '39.0.0');
/**
 * The channels and manifests that offer this archive are used for checks alone and nothing
 * downloads it, so it can be listed under versions other than the 37.2.0 it contains.
 */
const older = await packInstallation(programFolder('package-37', '37.2.0'), '37.2.0');
// A program folder packed as it is, not as a version of an installation; and one whose package names another version.
const unlaidOut = await packFolder(programFolder('package-41', '41.0.0'));
/**
 * The archive is laid out for 42.0.0 while its package.json says 41.9.9. The client therefore
 * finds the folder it expects and refuses at the comparison of the package's own version.
 */
const mislabeled = await packInstallation(programFolder('package-42', '41.9.9'), '42.0.0');
const simulator = await startPlatformSimulator({
  releases: [
    { channel: 'latest', version: '39.0.0', releaseDate: '2026-12-20T09:00:00.000Z', files: { [PLATFORM]: { name: 'ombrix-app-39.0.0.tar.gz', bytes: newer } } },
    { channel: 'legacy', version: '37.2.0', files: { [PLATFORM]: { name: 'ombrix-app-37.2.0.tar.gz', bytes: older } } },
    { channel: 'current', version: '38.0.1', files: { [PLATFORM]: { name: 'ombrix-app-38.0.1.tar.gz', bytes: older } } },
    { channel: 'unlaid', version: '41.0.0', files: { [PLATFORM]: { name: 'ombrix-app-41.0.0.tar.gz', bytes: unlaidOut } } },
    { channel: 'mislabeled', version: '42.0.0', files: { [PLATFORM]: { name: 'ombrix-app-42.0.0.tar.gz', bytes: mislabeled } } },
  ],
});
after(() => simulator.close());

/**
 * What a test needs of one installation. The listeners keep adding to the three arrays, so a test
 * reads them after the call it awaits, or empties one in place to start counting again.
 */
interface Installed {
  client: UpdateClient;
  appFolder: string;
  events: string[];
  errors: Error[];
  progress: DownloadProgress[];
}

/**
 * Numbers the installations so that no two share a program folder, a staging folder or a record of
 * accepted manifests.
 */
let installations = 0;
/** A program folder of 38.0.1: on its own, or as a version of a per-user installation. */
function installed(options: Partial<UpdateClientOptions> = {}, channel = 'latest', perUser = false): Installed {
  const installation = path.join(root, `installed-${++installations}`);
  // The folder shape decides whether the client sees a per-user installation:
  // ombrix-app/app-38.0.1 counts as one, a plain "app" folder does not, and quitAndInstall refuses
  // the latter.
  const appFolder = perUser ? path.join(installation, 'ombrix-app', 'app-38.0.1') : path.join(installation, 'app');
  mkdirSync(appFolder, { recursive: true });
  if (perUser) writeFileSync(path.join(installation, 'ombrix-app', 'ombrix-app'), stableLauncherScript(), { mode: 0o755 });
  // The counter has already gone up above, so installed-3 goes with user-data-3.
  const userData = path.join(root, `user-data-${installations}`);
  writeFileSync(path.join(appFolder, 'package.json'), JSON.stringify({ name: 'ombrix-app', version: '38.0.1' }));
  // The given options are spread last and override these defaults. Automatic download is off,
  // because a check would otherwise start a download in the background and swallow its failure;
  // here the test decides when it begins.
  const client = new UpdateClient({
    appName: 'ombrix-app',
    // The build metadata is there on purpose: version comparison must ignore it, so 38.0.1 on a
    // channel is no update for this program.
    currentVersion: () => '38.0.1+auto-updater',
    publicKey: TEST_UPDATE_PUBLIC_KEY,
    appFolder,
    feedURL: `${simulator.url}/ombrix-app/${channel}/downloads`,
    channel,
    autoDownload: false,
    quit: () => undefined,
    acceptedManifests: new AcceptedManifests(userData),
    ...options,
  });
  const result: Installed = { client, appFolder, events: [], errors: [], progress: [] };
  // Progress and errors have arrays of their own, so the order of these four outcomes can be
  // compared exactly. A cancelled download is not recorded here; the test that needs it adds its
  // own listener.
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
    client.on(event, () => result.events.push(event));
  }
  client.on('download-progress', (progress) => result.progress.push(progress));
  client.on('error', (error) => result.errors.push(error));
  return result;
}

/** Only the installed program's own folder lies beside it: no staging folder, no partial file. */
function assertNothingLeft(appFolder: string): void {
  // For a program folder on its own, staging is the sibling "app.staging", so a leftover would
  // show up in this listing. The check does not suit a per-user installation, whose folder has
  // another name and a launcher beside it.
  assert.deepEqual(readdirSync(path.dirname(appFolder)), ['app']);
  assert.deepEqual(readdirSync(appFolder), ['package.json']);
  assert.equal(JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version, '38.0.1');
}

describe('the update client', () => {
  it('finds a newer version, downloads it with progress, verifies and unpacks it into the staging folder beside the program', async (t) => {
    quiet(t);
    simulator.updates.setFaults({});
    const { client, appFolder, events, progress, errors } = installed();
    const result = await client.checkForUpdates();
    assert.deepEqual(result, { updateInfo: { version: '39.0.0', releaseDate: '2026-12-20T09:00:00.000Z' }, isUpdateAvailable: true });
    const staged = await client.downloadUpdate();
    assert.deepEqual(events, ['checking-for-update', 'update-available', 'update-downloaded']);
    assert.deepEqual(errors, []);
    // The path has three layers: the staging folder, the folder the archive was unpacked into, and
    // the installation layout inside the archive.
    assert.equal(staged, path.join(`${appFolder}.staging`, 'ombrix-app-39.0.0', 'ombrix-app', 'app-39.0.0'));
    assert.equal(JSON.parse(readFileSync(path.join(staged, 'package.json'), 'utf8')).version, '39.0.0');
    // The downloaded archive is deleted after unpacking, which leaves the unpacked folder and the
    // record that quitAndInstall later reads.
    assert.deepEqual(readdirSync(`${appFolder}.staging`).sort(), ['ombrix-app-39.0.0', 'staged.json']);
    assert.ok(progress.length > 2, 'progress arrives in steps');
    assert.deepEqual(progress.at(-1), { percent: 100, transferred: newer.length, total: newer.length });
    assert.ok(progress.every((step, i) => i === 0 || step.transferred > progress[i - 1]!.transferred));
  });

  for (const ignoreRange of [false, true]) {
    it(`resumes after the connection dropped in the middle of the file${ignoreRange ? ', from the start when the server ignores the range' : ''}`, async (t) => {
      quiet(t);
      // Half the archive arrives before the single reset, so there is a partial file to resume
      // from.
      const half = Math.floor(newer.length / 2);
      simulator.updates.setFaults({ resetAfterBytes: half, resets: 1, ignoreRange });
      // The simulator logs file requests across tests; without emptying the list, the count of two
      // below would include earlier downloads.
      simulator.updates.fileRequests.length = 0;
      const { client, errors, progress } = installed();
      await client.checkForUpdates();
      const staged = await client.downloadUpdate();
      assert.deepEqual(errors, []);
      assert.ok(existsSync(path.join(staged, 'payload.bin')));
      const ranges = simulator.updates.fileRequests.map((request) => request.range);
      assert.equal(ranges.length, 2);
      assert.equal(ranges[0], undefined);
      // The second request asks for the rest in both runs, as the client cannot know beforehand
      // that the range will be ignored. When the whole file comes back instead, the client must
      // start over: appending it to the half already stored would end at about one and a half
      // times the total.
      assert.match(ranges[1] ?? '', /^bytes=\d+-$/);
      assert.deepEqual(progress.at(-1), { percent: 100, transferred: newer.length, total: newer.length });
    });
  }

  // An openFile for the client that opens the real file but makes its disk run full. With pieces
  // of 65,536 bytes, the first is written and the second brings the count to 131,072, past
  // 100,000, so it throws before writing.
  const writeError = async (file: string, flags: string) => {
    const handle = await open(file, flags);
    let written = 0;
    // The original write is taken and bound before it is replaced below; calling handle.write from
    // the replacement would call itself without end.
    const write = handle.write.bind(handle) as (bytes: Buffer, ...rest: unknown[]) => Promise<unknown>;
    return Object.assign(handle, {
      write: async (bytes: Buffer, ...rest: unknown[]) => {
        written += bytes.length;
        if (written > 100_000) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return write(bytes, ...rest);
      },
    });
  };

  // Columns: the case's name, the server's faults, the client's options, the expected message, and
  // which call must fail. A case marked "download" has to pass its check first.
  const faults: [string, UpdateFaults, Partial<UpdateClientOptions>, RegExp, 'check' | 'download'][] = [
    ['a manifest answered with 404', { manifestStatus: 404 }, {}, /The update server answered 404 for http:\/\/127\.0\.0\.1:\d+\/ombrix-app\/latest\/downloads/, 'check'],
    ['a manifest answered with 500', { manifestStatus: 500 }, {}, /The update server answered 500/, 'check'],
    ['a manifest with a bad signature', { badSignature: true }, {}, /The update manifest signature is not valid/, 'check'],
    ['a build without a signing key', {}, { publicKey: '' }, /This build has no valid update signing key/, 'check'],
    ['a connection that keeps breaking in the middle of the file', { resetAfterBytes: 150_000 }, {}, /The download of .* broke off after \d+ of \d+ bytes/, 'download'],
    ['a file whose SHA-512 differs from the manifest', { corruptFile: true }, {}, /The SHA-512 checksum of the update file .* does not match the manifest/, 'download'],
    ['a full staging disk', {}, { openFile: writeError }, /ENOSPC: no space left on device/, 'download'],
    ['an archive that does not hold the version as an installation lays it out', {}, {}, /The update archive of ombrix-app 41\.0\.0 does not hold ombrix-app\/app-41\.0\.0 with its package\.json/, 'download'],
    ['an archive whose program is of another version', {}, {}, /The update archive of ombrix-app 42\.0\.0 holds ombrix-app 41\.9\.9/, 'download'],
  ];
  // Keyed by the exact case name. A case not listed here uses "latest", so renaming one of these
  // two without its key would have it download the good archive and not be refused.
  const channels: Record<string, string> = { 'an archive that does not hold the version as an installation lays it out': 'unlaid', 'an archive whose program is of another version': 'mislabeled' };
  for (const [name, fault, options, message, stage] of faults) {
    it(`refuses ${name} with an error event and leaves nothing behind`, async (t) => {
      quiet(t);
      simulator.updates.setFaults(fault);
      const { client, appFolder, errors, events } = installed(options, channels[name] ?? 'latest');
      if (stage === 'check') {
        await assert.rejects(client.checkForUpdates(), message);
        assert.ok(!events.includes('update-available'));
      } else {
        await client.checkForUpdates();
        await assert.rejects(client.downloadUpdate(), message);
        assert.ok(!events.includes('update-downloaded'));
      }
      // A failure reaches the caller twice, as a rejected promise and as one error event with the
      // same message; a second event would mean it was reported at two levels.
      assert.equal(errors.length, 1);
      assert.match(errors[0]!.message, message);
      assertNothingLeft(appFolder);
      simulator.updates.setFaults({});
    });
  }

  // The limits are chosen against the pace: one byte per 20 ms gives about 10 bytes in the 200 ms
  // window, far below 4096. In the second case roughly 25 pieces with 40 ms between them need
  // about a second, well past the 150 ms deadline.
  const slow: [string, UpdateFaults, Partial<UpdateClientOptions>, RegExp][] = [
    ['a server that sends a byte at a time (a stall)', { slowFile: { pieceBytes: 1, pauseMs: 20 } }, { downloadLimits: { stallWindowMs: 200, stallBytes: 4096 } }, /The download of .* stalled: \d+ bytes arrived in 200 ms; it was stopped/],
    ['a download that takes longer than its deadline', { slowFile: { pieceBytes: 16_384, pauseMs: 40 } }, { downloadLimits: { deadlineMs: 150 } }, /The download of .* did not finish within 150 ms; it was stopped/],
  ];
  for (const [name, fault, options, message] of slow) {
    it(`ends ${name} with an error event and leaves nothing behind`, async (t) => {
      quiet(t);
      simulator.updates.setFaults(fault);
      t.after(() => simulator.updates.setFaults({}));
      const { client, appFolder, errors } = installed(options);
      await client.checkForUpdates();
      await assert.rejects(client.downloadUpdate(), message);
      assert.equal(errors.length, 1);
      assertNothingLeft(appFolder);
    });
  }

  it('cancels a running download: no error event, the staging folder removed; a later download starts afresh', async (t) => {
    quiet(t);
    simulator.updates.setFaults({ slowFile: { pieceBytes: 8192, pauseMs: 20 } });
    t.after(() => simulator.updates.setFaults({}));
    const { client, appFolder, errors, progress } = installed();
    const canceled: string[] = [];
    client.on('download-canceled', () => canceled.push('canceled'));
    await client.checkForUpdates();
    // Listening starts before the download does, so the first progress cannot be missed. Waiting
    // for it makes the cancel hit a transfer that is under way.
    const firstProgress = new Promise((resolve) => client.once('download-progress', resolve));
    const download = client.downloadUpdate();
    await firstProgress;
    // Returns once the download has settled, so the staging folder is already gone when it is
    // checked. It also handles the rejection of the promise that nobody has awaited yet.
    await client.cancelDownload();
    await assert.rejects(download, /The download of the update was canceled/);
    assert.deepEqual([canceled, errors], [['canceled'], []]);
    assertNothingLeft(appFolder);
    simulator.updates.setFaults({});
    // Emptied in place because the listener holds this same array. The next download needs no new
    // check: the client keeps the manifest of the last one.
    progress.length = 0;
    await client.downloadUpdate();
    assert.equal(progress.at(-1)?.percent, 100);
  });

  it('counts an older version on the channel only when downgrades are allowed, and build metadata never', async (t) => {
    quiet(t);
    simulator.updates.setFaults({});
    // Channel, whether downgrades are allowed, whether an update is expected. Against 38.0.1,
    // 37.2.0 differs and so counts with downgrades allowed, but is not greater and does not count
    // without; 38.0.1 is equal and does not count even with them.
    const cases: [string, boolean, boolean][] = [
      ['legacy', true, true],
      ['legacy', false, false],
      ['current', true, false],
    ];
    for (const [channel, allowDowngrade, expected] of cases) {
      const { client, events } = installed({ allowDowngrade }, channel);
      const result = await client.checkForUpdates();
      assert.equal(result.isUpdateAvailable, expected, `${channel}, downgrades ${allowDowngrade}`);
      assert.equal(events.at(-1), expected ? 'update-available' : 'update-not-available');
    }
  });

  it('refuses a manifest issued before the newest one accepted on its channel, also after a restart; another channel counts for itself', async (t) => {
    // Captured directly and not through quiet, because the warning about the refused manifest is
    // checked below.
    const logs = captureLogs();
    t.after(() => logs.stop());
    simulator.updates.setFaults({});
    const file = { [PLATFORM]: { name: 'ombrix-app-40.0.0.tar.gz', bytes: older } };
    simulator.updates.publish({ channel: 'replayed', version: '40.0.0', issuedAt: '2026-12-20T10:00:00.000Z', files: file });
    simulator.updates.publish({ channel: 'other', version: '37.0.0', issuedAt: '2026-11-01T10:00:00.000Z', files: file });
    const userData = path.join(root, 'replay-user-data');
    const history = new AcceptedManifests(userData);
    // Downgrades are allowed so that the version cannot be the reason for turning the manifest
    // away; the time of issue alone decides.
    const first = installed({ acceptedManifests: history, allowDowngrade: true }, 'replayed');
    assert.equal((await first.client.checkForUpdates()).updateInfo.version, '40.0.0');

    // What the server answered at an earlier time, signed as it was then.
    simulator.updates.publish({ channel: 'replayed', version: '38.5.0', issuedAt: '2026-12-01T10:00:00.000Z', files: file });
    const refused = /The update manifest of channel "replayed" was issued at 2026-12-01T10:00:00.000Z, before the newest one this installation has accepted \(2026-12-20T10:00:00.000Z\)/;
    await assert.rejects(first.client.checkForUpdates(), refused);
    assert.equal(first.errors.length, 1);
    assert.ok(logs.messages('warn').some((line) => line.includes('[updater] Refused the manifest of channel "replayed"')), logs.messages().join('\n'));
    // After a restart (a new client on the same user data) it is still refused.
    const restarted = installed({ acceptedManifests: new AcceptedManifests(userData), allowDowngrade: true }, 'replayed');
    await assert.rejects(restarted.client.checkForUpdates(), refused);

    // A channel switch: the other channel's older manifest is its own, and its older version is offered.
    restarted.client.channel = 'other';
    // Channel and feed have to change together: the manifest names its channel, and verification
    // compares that with the client's channel, not with the address it came from.
    restarted.client.setFeedURL(`${simulator.url}/ombrix-app/other/downloads`);
    const switched = await restarted.client.checkForUpdates();
    assert.deepEqual([switched.updateInfo.version, switched.isUpdateAvailable], ['37.0.0', true]);

    // The same manifest again, and a newer one, are accepted.
    simulator.updates.publish({ channel: 'replayed', version: '40.0.1', issuedAt: '2026-12-20T10:00:00.000Z', files: file });
    // The time of issue equals the newest accepted one, though the version differs. Equal times
    // pass; an earlier one is refused.
    assert.equal((await first.client.checkForUpdates()).updateInfo.version, '40.0.1');
    simulator.updates.publish({ channel: 'replayed', version: '40.0.2', issuedAt: '2026-12-21T10:00:00.000Z', files: file });
    assert.equal((await first.client.checkForUpdates()).updateInfo.version, '40.0.2');
  });

  it('hands the installer a plan for the staged version and quits; without a staged version it refuses', async (t) => {
    quiet(t);
    simulator.updates.setFaults({});
    let planFile = '';
    let quits = 0;
    const { client, appFolder, errors } = installed(
      {
        // Records the path of the plan and starts no process, so the test can read what the
        // installer would have been given.
        startInstaller: (file) => (planFile = file),
        quit: () => void quits++,
        relaunch: { command: '/usr/bin/env', args: ['ombrix-app', '--instance-id', 'praxis2'], cwd: root },
      },
      'latest',
      true,
    );
    // The failure is thrown before quit is reached, so a program with nothing to install keeps
    // running.
    await assert.rejects(client.quitAndInstall(), /No downloaded update is waiting to be installed/);
    assert.equal(errors.length, 1);
    assert.equal(quits, 0);
    await client.checkForUpdates();
    const staged = await client.downloadUpdate();
    await client.quitAndInstall();
    assert.equal(quits, 1);
    const plan = JSON.parse(readFileSync(planFile, 'utf8'));
    assert.equal(plan.pid, process.pid);
    assert.equal(plan.stagedFolder, staged);
    assert.equal(plan.version, '39.0.0');
    assert.equal(plan.previousFolder, appFolder);
    assert.equal(plan.installation.root, path.dirname(appFolder));
    // In a per-user installation, staging lies inside the installation's root next to the version
    // folders, unlike the "app.staging" sibling of a lone folder.
    assert.equal(plan.staging, path.join(path.dirname(appFolder), 'staging'));
    assert.deepEqual(plan.relaunch.args, ['ombrix-app', '--instance-id', 'praxis2']);
  });

  it('installs only into a per-user installation: a program folder on its own (a system package, a copy) is left as it is', async (t) => {
    quiet(t);
    simulator.updates.setFaults({});
    let started = false;
    let quits = 0;
    const { client, errors } = installed({ startInstaller: () => (started = true), quit: () => void quits++ });
    await client.checkForUpdates();
    await client.downloadUpdate();
    // The download itself succeeds here, so a staged version exists and the refusal comes from the
    // missing installation. Neither the installer nor quit may have been called by then.
    await assert.rejects(client.quitAndInstall(), /is not a per-user installation .*; updates are installed only where the per-user archive was unpacked/);
    assert.deepEqual([started, quits, errors.length], [false, 0, 1]);
  });
});

describe('the signed manifest', () => {
  const key = updatePublicKey(TEST_UPDATE_PUBLIC_KEY);
  // A valid manifest with single fields replaced. A field given as undefined is dropped by
  // JSON.stringify, which is how the case without a time of issue is made. The checksum decodes to
  // 64 bytes, the length of a SHA-512.
  const manifest = (fields: Record<string, unknown>): string =>
    JSON.stringify({ name: 'ombrix-app', channel: 'latest', version: '39.0.0', issuedAt: '2026-12-20T10:00:00.000Z', files: { [PLATFORM]: { url: 'f.tgz', size: 3, sha512: Buffer.alloc(64).toString('base64') } }, ...fields });
  const cases: [string, string, RegExp | undefined][] = [
    ['a manifest of the channel asked for', manifest({}), undefined],
    ['a manifest signed for another channel', manifest({ channel: 'beta' }), /it is for the channel "beta", not for "latest"/],
    ['a manifest of another program', manifest({ name: 'other' }), /it is for "other"/],
    ['a version that is not one', manifest({ version: 'neu' }), /"neu" is not a version/],
    ['a manifest without its time of issue', manifest({ issuedAt: undefined }), /it names no valid time of issue/],
    ['a time of issue that is not a time', manifest({ issuedAt: 'gestern' }), /it names no valid time of issue \("gestern"\)/],
    ['a file without a valid checksum', manifest({ files: { [PLATFORM]: { url: 'f', size: 3, sha512: 'abc' } } }), /has no valid SHA-512/],
  ];
  for (const [name, text, error] of cases) {
    it(`${error ? 'refuses' : 'accepts'} ${name}`, () => {
      // The text is signed after its fields were changed, so the signature is valid in each case
      // and a refusal must come from the contents.
      const check = () => verifyManifest({ manifest: text, signature: signWithTestKey(text) }, key, { name: 'ombrix-app', channel: 'latest' });
      if (error) assert.throws(check, error);
      else assert.equal(check().version, '39.0.0');
    });
  }
});
