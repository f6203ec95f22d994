// The Windows program, tried for real: the release's win-x64 zip, unpacked as a practice
// would, started through its own launcher under Wine in a fresh prefix of this run (Windows
// 10 mode, no display), with its own runtime and no Node of this machine. Its command-line
// modes must do what the Linux build does, and the Windows rules (folders below the
// profile, app.cfg under Program Files, line ends, the credential manager, the AVX probe
// without PowerShell, no web engine) must hold. `npm run test:windows` runs it; one prefix
// serves every check of a run, since making one costs seconds.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { removeTree } from '../../browser/shell/testing/removeTree.js';
import { waitUntil } from '../../browser/shell/testing/shellTestKit.js';
import { DISPLAY_COMMANDS, missingCommands, startDisplay, wmctrl } from '../../browser/shell/testing/xDisplay.js';
import { startPlatformSimulator } from '../platform-sim/server.js';
import type { PlatformSimulator } from '../platform-sim/server.js';
import { TEST_UPDATE_PUBLIC_KEY } from '../platform-sim/updates/testUpdateKey.js';
import { runToEnd } from '../testing/processes.js';
import { isolatedEnvironment, PROJECT_ROOT } from '../testing/runCli.js';
import { tempDir } from '../testing/tempDir.js';
import { bundleProbe } from './bundleProbe.js';
import { BCRYPTPRIMITIVES_FORWARDS, forwarderDll } from './forwarderDll.js';
import { PROBE_LOGIN, PROBE_TEMPLATE } from './probeValues.js';
import type { ProbeCheck } from './probeValues.js';
import { findWine, windowsPath, WinePrefix, wineMissing } from './winePrefix.js';

const VERSION = '38.7.2';
const SETTINGS = {
  productionUrl: 'https://app.ombrix.cloud',
  publicDomain: 'ombrix.cloud',
  updateServerUrl: 'https://updates.example.test',
  updatePublicKey: TEST_UPDATE_PUBLIC_KEY,
  credentialKey: Buffer.alloc(32, 7).toString('base64'),
};
const SUCCESS = 'The report was successfully downloaded.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Generous: a busy machine starts Wine's programs slowly, and a stuck one must still end the run. */
const RUN_TIMEOUT_MS = 10 * 60_000;

/** Lets the runtime's HTTP connections through Wine (see deferKeepAlive.mjs and docs/decisions/windows-under-wine.md). */
const WINE_NETWORK = { NODE_OPTIONS: `--import file:///${windowsPath(path.join(import.meta.dirname, 'deferKeepAlive.mjs')).replaceAll('\\', '/')}` };

// CI installs Wine (npm run setup): there a missing Wine fails the run instead of skipping it.
const missing = wineMissing();
const skip = !process.env.CI && missing;

describe('the Windows program under Wine', { skip, timeout: RUN_TIMEOUT_MS }, () => {
  let work: string;
  let prefix: WinePrefix;
  let sim: PlatformSimulator;
  /** The unpacked Windows program folder and the Linux one of the same build. */
  let windows: string;
  let linux: string;
  let runs = 0;

  /** A folder for one program run's standard output and error. */
  const outputFolder = (): string => path.join(work, 'runs', String(++runs));
  const launcher = (): string => path.join(windows, 'ombrix-app.exe');
  const runWindows = (args: string[], env: NodeJS.ProcessEnv = {}) => prefix.run(windowsPath(launcher()), args, { outputFolder: outputFolder(), env, cwd: work });
  const runLinux = (args: string[], home: string) => runToEnd(path.join(linux, 'ombrix-app'), args, { env: isolatedEnvironment(home, { PATH: '/usr/bin:/bin' }) });
  const profile = (...parts: string[]): string => path.join(prefix.profile, ...parts);
  const login = (): string[] => ['--base-url', sim.url, '--username', sim.practice.username, '--password', sim.practice.password];

  /** Runs the probe in the Windows program's runtime and answers what it found and logged. */
  async function probe(check: ProbeCheck): Promise<{ result: Record<string, unknown>; log: string[] }> {
    const resultFile = path.join(work, `probe-${check}-${runs}.json`);
    const runtime = windowsPath(path.join(windows, 'runtime', 'node.exe'));
    const outcome = await prefix.run(runtime, [windowsPath(path.join(windows, 'app', 'windows-probe.js')), windowsPath(resultFile), check], { outputFolder: outputFolder(), cwd: work });
    assert.equal(outcome.code, 0, outcome.stderr);
    const found = JSON.parse(readFileSync(resultFile, 'utf8')) as { result: Record<string, unknown>; log: string[] };
    assert.equal(found.result.failed, undefined, String(found.result.failed));
    return found;
  }

  before(async () => {
    if (missing) throw new Error(`The Windows run ${missing}`);
    work = mkdtempSync(path.join(os.tmpdir(), 'ombrix-wine-'));
    const settings = path.join(work, 'release-settings.json');
    writeFileSync(settings, JSON.stringify(SETTINGS));
    const out = path.join(work, 'release');
    const build = await runToEnd(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'devtools', 'release', 'cli.ts'), '--settings', settings, '--version', VERSION, '--only', 'zip', '--out', out], { cwd: PROJECT_ROOT });
    assert.equal(build.code, 0, build.stdout + build.stderr);
    linux = path.join(out, `ombrix-app-${VERSION}-linux-x64`);
    // As a practice gets it: the zip unpacked.
    execFileSync('unzip', ['-q', path.join(out, `ombrix-app-${VERSION}-win-x64.zip`), '-d', path.join(work, 'unpacked')]);
    windows = path.join(work, 'unpacked', `ombrix-app-${VERSION}-win-x64`);
    await bundleProbe(path.join(windows, 'app'));
    prefix = await WinePrefix.create(path.join(work, 'prefix'), findWine()!);
    sim = await startPlatformSimulator();
  });

  after(async () => {
    await prefix?.end();
    await sim?.close();
    // The release and the prefix take some 900 MB; the prefix's programs have ended now.
    if (work) await removeTree(work);
  });

  it('--version and --help print what the Linux build prints, also into a pipe', async (t) => {
    const home = tempDir(t);
    for (const option of ['--version', '--help']) {
      const [onWindows, onLinux] = await Promise.all([runWindows([option]), runLinux([option], home)]);
      assert.equal(onWindows.code, 0, onWindows.stderr);
      assert.equal(onWindows.stdout, onLinux.stdout, option);
    }
    assert.equal((await runWindows(['--version'])).stdout, `${VERSION}\n`);
    // Under Wine a pipe cannot be opened as a stream: the program writes to the descriptor itself.
    const piped = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
      const child = spawn(prefix.installation.wine, [windowsPath(launcher()), '--version'], { env: prefix.environment(), stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout }));
    });
    assert.deepEqual(piped, { code: 0, stdout: `${VERSION}\n` });
  });

  it('a remote-control start writes remote_control.000 into %USERPROFILE%\\.ombrix\\vdds with the exact JSON, then goes on to the client', async () => {
    const result = await runWindows(['--remote-control', '--action', 'search-patient', '--pat-search-query', 'Muster']);
    const file = profile('.ombrix', 'vdds', 'remote_control.000');
    assert.equal(readFileSync(file, 'utf8'), '{"action":"search-patient","patient":{"search-query":"Muster"}}');
    assert.match(result.stdout, /^\[RemoteControl\] Written to C:\\users\\[^\\]+\\\.ombrix\\vdds\\remote_control\.000$/m);
    // The client that the start goes on to finds no web engine here.
    assert.equal(result.code, 1);
    rmSync(file);
  });

  it('--vdds-import copies the file byte for byte and acknowledges it in ISO-8859-1, keeping CR LF, or with CR LF where it had no line end', async () => {
    const source = Buffer.from('[PATIENT]\r\nNAME=M\xfcller; Hans\r\nREADY=0\r\n\r\n[PRAXIS]\r\nORT=K\xf6ln\r\n', 'latin1');
    const withLineEnds = path.join(work, 'patient.ini');
    const withoutLineEnd = path.join(work, 'einzeilig.ini');
    writeFileSync(withLineEnds, source);
    writeFileSync(withoutLineEnd, '[PATIENT]');
    for (const file of [withLineEnds, withoutLineEnd]) {
      const result = await runWindows(['--vdds-import', windowsPath(file)]);
      assert.equal(result.code, 1, 'the client it goes on to finds no web engine');
    }
    assert.deepEqual(readFileSync(withLineEnds), Buffer.from('[PATIENT]\r\nNAME=M\xfcller; Hans\r\nREADY=1\r\nERRORLEVEL=0\r\n\r\n[PRAXIS]\r\nORT=K\xf6ln\r\n', 'latin1'));
    assert.equal(readFileSync(withoutLineEnd, 'latin1'), '[PATIENT]\r\nREADY=1\r\nERRORLEVEL=0');
    assert.deepEqual(readFileSync(profile('.ombrix', 'vdds', 'vdds_import.000.ini')), source);
    assert.equal(readFileSync(profile('.ombrix', 'vdds', 'vdds_import.001.ini'), 'latin1'), '[PATIENT]');
  });

  it('an interactive start reads app.cfg from %ProgramFiles%\\ombrix-app, logs below %LOCALAPPDATA%, finds no web engine and says so: one line, exit code 1', async () => {
    const appConfig = prefix.driveC(String.raw`C:\Program Files\ombrix-app\app.cfg`);
    mkdirSync(path.dirname(appConfig), { recursive: true });
    writeFileSync(appConfig, "// the installation's settings\n{ cache: { maxSizeMB: 256 }, }\n");
    try {
      const result = await runWindows([]);
      assert.equal(result.code, 1);
      const log = readFileSync(profile('AppData', 'Local', 'ombrix-app', 'ombrix-app.log'), 'utf8');
      assert.match(log, /\[appConfig\] Found valid config at C:\\Program Files\\ombrix-app\\app\.cfg$/m);
      assert.match(log, /\[App\] Cache size limited to 256MB \(268435456 bytes\)$/m);
      const failures = result.stderr.split('\n').filter((line) => line.includes('[App] The client could not start'));
      assert.equal(failures.length, 1, result.stderr);
      assert.match(failures[0]!, /No Chromium-based browser was found\. Install Microsoft Edge or Google Chrome, .*C:\\Program Files \(x86\)\\Microsoft\\Edge\\Application\\msedge\.exe/);
      // No display here: the box cannot be shown, and that is said too.
      assert.match(result.stderr, /\[App\] The message box could not be shown/);
    } finally {
      rmSync(appConfig);
    }
  });

  it('a form report and an appointment report write CSV files byte for byte equal to the Linux run\'s', async (t) => {
    const home = tempDir(t);
    const reports: [string, string][] = [
      ['--download-form-report', sim.practice.formView],
      ['--download-appointment-report', sim.practice.appointmentSearch],
    ];
    for (const [option, name] of reports) {
      const linuxFile = path.join(home, 'linux.csv');
      const windowsFile = path.join(work, 'windows.csv');
      const [onWindows, onLinux] = await Promise.all([
        runWindows([option, name, ...login(), '--output-file', windowsPath(windowsFile)], WINE_NETWORK),
        runLinux([option, name, ...login(), '--output-file', linuxFile], home),
      ]);
      assert.equal(onLinux.code, 0, onLinux.stdout + onLinux.stderr);
      assert.equal(onWindows.code, 0, onWindows.stdout + onWindows.stderr);
      assert.match(onWindows.stdout, new RegExp(`^${SUCCESS.replaceAll('.', '\\.')}$`, 'm'));
      assert.ok(readFileSync(linuxFile).equals(readFileSync(windowsFile)), `${option}: the CSV files differ`);
      rmSync(windowsFile);
    }
  });

  it('the launcher hands every argument to the program unchanged', async () => {
    // What a batch file's command processor would take as its own, and a patient's name as practice software passes it.
    const query = 'Müller & Söhne 100% ^a|b "c" %PATH% !x!';
    const result = await runWindows(['--remote-control', '--action', 'search-patient', '--pat-search-query', query, '--pat-xref', '']);
    assert.equal(result.code, 1, 'the client it goes on to finds no web engine');
    const file = profile('.ombrix', 'vdds', 'remote_control.000');
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ action: 'search-patient', patient: { 'search-query': query, xref: '' } }));
    rmSync(file);
  });

  it('the user-data folder is %LOCALAPPDATA%\\ombrix-app, settings.json lies in %APPDATA%\\ombrix-app, the template folders are searched in their order', async () => {
    const home = path.win32.join('C:\\users', path.basename(prefix.profile));
    const templateFolders = [
      String.raw`${home}\.ombrix-app-templates`,
      String.raw`${home}\Documents\ombrix-app-templates`,
      String.raw`C:\Program Files\ombrix-app\templates`,
      String.raw`C:\Program Files (x86)\ombrix-app\templates`,
    ];
    for (const folder of templateFolders) mkdirSync(prefix.driveC(folder), { recursive: true });
    for (const folder of templateFolders.slice(1)) writeFileSync(path.join(prefix.driveC(folder), `${PROBE_TEMPLATE}.xls`), 'xls');
    const { result } = await probe('places');
    assert.equal(result.appData, String.raw`${home}\AppData\Local`);
    assert.equal(result.userData, String.raw`${home}\AppData\Local\ombrix-app`);
    assert.equal(result.deviceIdFile, String.raw`${home}\AppData\Roaming\ombrix-app\settings.json`);
    assert.match(String(result.deviceId), UUID);
    assert.equal(readFileSync(profile('AppData', 'Roaming', 'ombrix-app', 'settings.json'), 'utf8'), JSON.stringify({ device_id: result.deviceId }));
    // ProgramW6432 names the same folder as ProgramFiles on 64-bit Windows: it comes last again.
    assert.deepEqual(result.templateFolders, [...templateFolders, templateFolders[2]]);
    assert.equal(result.template, path.win32.join(templateFolders[1]!, `${PROBE_TEMPLATE}.xls`));
  });

  it('the credential store: its win32 module fails to load with a clear error where Wine lacks a system DLL, and a saved login round-trips once the DLL is there', async () => {
    const withoutDll = await probe('credentials');
    const commit = withoutDll.result.commit as { error?: string };
    assert.equal(commit.error, "The system's credential store cannot be reached: its native module did not load (Module not found.)", JSON.stringify(withoutDll.result));
    // What every Windows 10 has and Debian's Wine 8 lacks (see docs/decisions/windows-under-wine.md).
    writeFileSync(prefix.driveC(String.raw`C:\windows\system32\bcryptprimitives.dll`), forwarderDll('bcryptprimitives.dll', BCRYPTPRIMITIVES_FORWARDS));
    const { result } = await probe('credentials');
    assert.deepEqual(result.commit, { ok: true });
    assert.deepEqual(result.read, { ok: PROBE_LOGIN.password });
    assert.ok(Array.isArray((result.list as { ok?: unknown }).ok), JSON.stringify(result.list));
    assert.deepEqual(result.remove, { ok: true });
    assert.deepEqual(result.readAfterRemove, { ok: null });
  });

  it('the system description names Windows, and the AVX probe takes the fallback without PowerShell', async () => {
    const { result, log } = await probe('system');
    const specs = result.specs as { osInfo: { platform: string; distro: string; release: string }; cpu: { flags: { avx: unknown } } };
    assert.equal(specs.osInfo.platform, 'Windows');
    assert.match(specs.osInfo.distro, /\bWindows 10\b/);
    assert.match(specs.osInfo.release, /^10\./);
    // Wine's powershell.exe is a stand-in that answers nothing: not "true", so no AVX.
    assert.equal(specs.cpu.flags.avx, false);
    assert.equal(result.avxWithoutPowerShell, false);
    assert.equal(log.filter((line) => line.startsWith('[warn] [detectAvx] PowerShell AVX check failed, assuming no AVX:')).length, 1, log.join('\n'));
  });

  it('with a display, the start without a web engine shows the error box; closing it ends the program with exit code 1 and nothing of it keeps running', { skip: missingCommands(DISPLAY_COMMANDS) }, async () => {
    // Wine's desktop process of the prefix, started by the runs before without a display, would draw nothing.
    await prefix.end();
    const { display, processes } = await startDisplay();
    try {
      const env = { DISPLAY: display };
      const started = runWindows([], env);
      const displayEnv = { ...process.env, DISPLAY: display };
      const windowTitles = (): string => {
        try {
          return wmctrl(displayEnv, ['-l']);
        } catch {
          // The window manager publishes its list of windows a moment after it has started.
          return '';
        }
      };
      await waitUntil(() => /\sombrix-app$/m.test(windowTitles()), 'the error box', 120_000);
      wmctrl(displayEnv, ['-c', 'ombrix-app']);
      const result = await started;
      assert.equal(result.code, 1);
      assert.equal(result.stderr.split('\n').filter((line) => line.includes('[App] The client could not start')).length, 1);
      assert.doesNotMatch(result.stderr, /The message box could not be shown/);
      // The prefix's server ends only once no program of the prefix runs any more.
      await prefix.waitUntilIdle(60_000);
    } finally {
      for (const child of processes) child.kill();
    }
  });
});
