// Media access per platform: "granted" and silence off macOS; on macOS the status read from
// the system, logged with its context and the product version, attached to error reports,
// and every failure a warning that never reaches the caller.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import type { MediaAccessStatus, MediaAccessSystem, MediaKind } from './macMediaAccess.js';
import { macMediaAccess, parseStatus } from './macMediaAccess.js';
import {
  askForMediaAccess,
  getScreenCaptureAccessStatus,
  logScreenCaptureAccessStatus,
  openScreenRecordingPrivacySettings,
  setMediaAccessDependencies,
} from './screenCaptureDiagnostics.js';

/**
 * What the fakes saw, in call order. inject returns this object before the test acts, and the
 * fakes go on filling the same arrays, so a test asserts on it afterwards without fetching it
 * again.
 */
interface Recorded {
  calls: string[];
  contexts: Array<[string, unknown]>;
  reports: Array<[string, string]>;
}

/**
 * Replaces the module's dependencies with fakes that record instead of touching the system. The
 * caller must name a platform; any method it passes as well takes the place of the recording
 * default, so calls to that method no longer show up in `calls`.
 */
function inject(system: Partial<MediaAccessSystem> & { platform: NodeJS.Platform }, { reportFails = false } = {}): Recorded {
  const recorded: Recorded = { calls: [], contexts: [], reports: [] };
  setMediaAccessDependencies({
    system: {
      getMediaAccessStatus: (kind: MediaKind) => {
        recorded.calls.push(`status ${kind}`);
        // Differs from the 'granted' expected off macOS, so an answer taken from this fake cannot
        // pass for the platform's own.
        return Promise.resolve<MediaAccessStatus>('denied');
      },
      askForMediaAccess: (kind) => {
        recorded.calls.push(`ask ${kind}`);
        return Promise.resolve(true);
      },
      productVersion: () => Promise.resolve('15.3.1'),
      openLink: (url) => {
        recorded.calls.push(`open ${url}`);
        return Promise.resolve();
      },
      ...system,
    },
    reportError: (error, context) => {
      // Recorded before the promise is made, so a report that then fails is still listed.
      recorded.reports.push([(error as Error).message, context.source]);
      return reportFails ? Promise.reject(new Error('collector unreachable')) : Promise.resolve();
    },
    setReportContext: (name, context) => {
      recorded.contexts.push([name, context]);
      return Promise.resolve();
    },
  });
  return recorded;
}

// The dependencies are set for the whole module and outlive a test; without this, the next test
// could run against the previous one's recorder.
afterEach(() => setMediaAccessDependencies(undefined));

describe('off macOS', () => {
  // `as const` keeps the literal types; as plain strings the names would not fit NodeJS.Platform.
  for (const platform of ['linux', 'win32'] as const) {
    test(`${platform}: granted, access true, nothing logged at start, the settings link does nothing`, async () => {
      const logs = captureLogs();
      const recorded = inject({ platform });
      assert.equal(await getScreenCaptureAccessStatus(), 'granted');
      assert.equal(await askForMediaAccess(), true);
      await logScreenCaptureAccessStatus('startup');
      await openScreenRecordingPrivacySettings();
      logs.stop();
      // Empty `calls` show that the answers came without asking the system: a status request would
      // have left 'status screen' here.
      assert.deepEqual(recorded, { calls: [], contexts: [], reports: [] });
      assert.deepEqual(logs.messages(), []);
    });
  }
});

describe('on macOS', () => {
  test('the status at start is logged with its context and the product version, and attached to reports', async () => {
    const logs = captureLogs();
    const recorded = inject({ platform: 'darwin' });
    await logScreenCaptureAccessStatus('startup');
    await logScreenCaptureAccessStatus('displayMediaRequestHandler');
    logs.stop();
    // Two calls with an unchanged status give two lines: a repeated status is not suppressed.
    assert.deepEqual(logs.messages('info'), [
      '[screenCaptureDiagnostics] (startup) screen recording access: denied, macOS 15.3.1',
      '[screenCaptureDiagnostics] (displayMediaRequestHandler) screen recording access: denied, macOS 15.3.1',
    ]);
    assert.deepEqual(recorded.contexts, [
      ['screenCapture', { context: 'startup', status: 'denied', osRelease: '15.3.1' }],
      ['screenCapture', { context: 'displayMediaRequestHandler', status: 'denied', osRelease: '15.3.1' }],
    ]);
    assert.equal(await getScreenCaptureAccessStatus(), 'denied');
  });

  test('a status that cannot be read is a warning and a report; a failed report is a warning too', async () => {
    const logs = captureLogs();
    // Two failures in a row: the status read rejects, which gives the first warning and a report,
    // then the report rejects, which gives the second. The awaited call must still resolve, or the
    // test itself would fail.
    const recorded = inject({ platform: 'darwin', getMediaAccessStatus: () => Promise.reject(new Error('osascript failed')) }, { reportFails: true });
    await logScreenCaptureAccessStatus('startup');
    logs.stop();
    const warnings = logs.messages('warn');
    assert.match(warnings[0]!, /^\[screenCaptureDiagnostics\] Failed to read screen capture access status: Error: osascript failed/);
    assert.match(warnings[1]!, /collector unreachable/);
    assert.deepEqual(recorded.reports, [['osascript failed', 'screenCaptureDiagnostics']]);
    // Without a status there is nothing to attach, so no context is set.
    assert.deepEqual(recorded.contexts, []);
  });

  test('camera first, then the microphone; the answer is nothing', async () => {
    const recorded = inject({ platform: 'darwin' });
    // Both fakes answer true, yet the result is undefined on macOS, while the other platforms give
    // true.
    assert.equal(await askForMediaAccess(), undefined);
    assert.deepEqual(recorded.calls, ['ask camera', 'ask microphone']);
  });

  test('the privacy settings open at Screen Recording; a failure is a warning', async () => {
    const recorded = inject({ platform: 'darwin' });
    await openScreenRecordingPrivacySettings();
    assert.deepEqual(recorded.calls, ['open x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
    // Capturing starts after the successful opening, so the first warning can only come from the
    // failing link injected next.
    const logs = captureLogs();
    inject({ platform: 'darwin', openLink: () => Promise.reject(new Error('open failed')) });
    await openScreenRecordingPrivacySettings();
    logs.stop();
    assert.match(logs.messages('warn')[0]!, /^\[screenCaptureDiagnostics\] Failed to open Screen Recording privacy settings: Error: open failed/);
  });

  test('the system is asked through its scripting host and sw_vers', async () => {
    const commands: string[][] = [];
    // Answers by command name. The '2' becomes index 2 of the status list, which is 'denied'.
    const answers: Record<string, string> = { osascript: '2', sw_vers: '15.3.1' };
    const system = macMediaAccess((command, args) => {
      commands.push([command, ...args]);
      return Promise.resolve(answers[command]!);
    });
    assert.equal(await system.getMediaAccessStatus('camera'), 'denied');
    assert.equal(await system.productVersion(), '15.3.1');
    assert.deepEqual(commands[0]!.slice(0, 3), ['osascript', '-l', 'JavaScript']);
    // Index 4 is the script source: the command comes first, then -l, JavaScript and -e.
    assert.match(commands[0]![4]!, /AVMediaTypeVideo/);
    assert.deepEqual(commands[1], ['sw_vers', '-productVersion']);
  });

  test('answers of the scripting host as statuses', () => {
    // 'odd' becomes NaN, which finds no entry in the status list and falls back to 'unknown'; for
    // the screen, only the exact words true and false count.
    const cases: Array<[MediaKind, string, MediaAccessStatus]> = [
      ['screen', 'true', 'granted'],
      ['screen', 'false', 'denied'],
      ['screen', '', 'unknown'],
      ['camera', '0', 'not-determined'],
      ['camera', '1', 'restricted'],
      ['microphone', '2', 'denied'],
      ['microphone', '3', 'granted'],
      ['camera', 'odd', 'unknown'],
    ];
    for (const [kind, answer, status] of cases) assert.equal(parseStatus(kind, answer), status, `${kind} ${answer}`);
  });
});
