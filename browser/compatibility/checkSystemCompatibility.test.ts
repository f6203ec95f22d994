/*
 * These tests drive the compatibility notice through an injected environment: recorded dialogs,
 * captured logs, a key-value store in a temporary directory and a version that can be changed
 * midway. Each test builds its environment with setup, runs the check or the runtime notice, and
 * then compares the boxes, the log lines, the opened addresses or the stored ids. Checks made on
 * one environment share its directory, so their order matters: what the first records decides what
 * the next still shows. Where a box has to stay open, the test holds back the answer and releases
 * it later.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';
import { KeyValueStore } from '../keyValueStore.js';
import type { MessageBoxOptions } from '../shell/dialogs.js';
import { checkSystemCompatibility, notifyRuntimeFallback } from './checkSystemCompatibility.js';
import type { NoticeEnvironment } from './checkSystemCompatibility.js';
import type { CompatibilityIssue } from './compatibilityIssue.js';
import { COMPATIBILITY_STORE_NAME } from './seenCompatibilityNotices.js';
import type { SeenNoticesContent } from './seenCompatibilityNotices.js';
import { RecordingDialogs } from './testing/RecordingDialogs.js';

/**
 * Shadows the global URL class in this module, so a test that needs the class must reach it
 * another way.
 */
const URL = 'https://www.ombrix.cloud/systemvoraussetzungen';

/**
 * The id decides whether a notice counts as seen; the message only ends up in the box text.
 */
const WINDOWS_10: CompatibilityIssue = {
  id: 'mongodb8-fallback-windows',
  severity: 'fallback',
  message:
    'Windows 10.0.19045 wird von MongoDB 8 nicht unterstützt. Mindestanforderung: Windows 11 oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.',
};
/**
 * One test puts this message unescaped into a regular expression. Its dots then match any
 * character, which does no harm, but parentheses in the text would make that match fail.
 */
const DEBIAN: CompatibilityIssue = {
  id: 'os-unsupported-linux',
  severity: 'error',
  message: 'Debian GNU/Linux 12 wird nicht unterstützt. Unterstütztes System: Ubuntu Linux LTS 24.04 oder neuer.',
};

/**
 * Spelled out instead of built with compatibilityNoticeText, so a change of wording has to be made
 * here too. The two bullets are joined by one line break and form a single block; blocks are
 * separated by an empty line.
 */
const HARDWARE_MESSAGE = [
  'Ihr Gerät erfüllt nicht alle technischen Anforderungen für die ombrix-App. Die App kann weiterhin normal genutzt werden – wir empfehlen jedoch, Ihr System zu aktualisieren.',
  `• ${WINDOWS_10.message}\n• ${DEBIAN.message}`,
  'Da mit ombrix sensible Gesundheitsdaten verarbeitet werden, empfehlen wir aus Sicherheitsgründen, Ihr Betriebssystem und Ihre Hardware entsprechend der aktuellen Systemanforderungen zu aktualisieren. Nicht mehr vom Hersteller unterstützte Systeme erhalten keine Sicherheitsupdates mehr.',
  `Systemanforderungen: ${URL}`,
  'Bei Fragen wenden Sie sich gerne an unseren Support.',
  'Diese Meldung wird für diese Version der ombrix-App nur einmal angezeigt. Sie können den Inhalt dieser Meldung kopieren und wenn möglich an Ihre IT-Abteilung weitergeben.',
].join('\n\n');

/**
 * The first block is the message of RUNTIME_FALLBACK_ISSUE behind a bullet. Unlike the hardware
 * text, this one carries no address.
 */
const RUNTIME_MESSAGE = [
  '• MongoDB 8 konnte nicht gestartet werden. Die Datenbank läuft daher übergangsweise in einer älteren Version weiter. Ihre Daten werden mit der Plattform synchronisiert — dies kann einen Moment dauern.',
  'Dies ist in der Regel ein vorübergehendes technisches Problem (z. B. durch einen Virenscanner oder hohe Systemlast) und bedeutet nicht, dass Ihr Gerät die Systemanforderungen nicht erfüllt.',
  'Tritt das Problem wiederholt auf, wenden Sie sich gerne an unseren Support.',
  'Diese Meldung wird für diese Version der ombrix-App nur einmal angezeigt.',
].join('\n\n');

/**
 * Builds a fresh environment per call. The overrides are spread last, so they replace the
 * defaults, while the returned dialogs, opened list and stored() still belong to the defaults.
 */
function setup(t: TestContext, overrides: Partial<NoticeEnvironment> = {}) {
  const dir = tempDir(t);
  const logs = captureLogs();
  // Registered as a hook so that the capture also ends when an assertion throws.
  t.after(() => logs.stop());
  const dialogs = new RecordingDialogs();
  const opened: string[] = [];
  // Read by appVersion at call time, so update() takes effect on the next check without a new
  // environment.
  let version = '38.0.1+auto-updater';
  const environment: NoticeEnvironment = {
    dialogs,
    // Without an override no skip marker is found, whatever lies in the real app folder.
    findFile: () => undefined,
    appVersion: () => version,
    store: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, dir),
    systemRequirementsUrl: () => URL,
    // The void operator discards the new length that push returns, which makes the result fit
    // Promise<void>.
    openExternal: async (url) => void opened.push(url),
    ...overrides,
  };
  return {
    dir,
    logs,
    dialogs,
    opened,
    environment,
    update: (next: string) => (version = next),
    // Opens a store of its own on the same directory, so assertions look at what was recorded
    // there.
    stored: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, dir).all(),
  };
}

describe('checkSystemCompatibility', () => {
  it('shows the hardware notice as a warning box with OK as default and cancel button, then records the ids', async (t) => {
    const notice = setup(t);
    // The empty function satisfies the compiler until the dialog is asked; only then does the real
    // resolver take its place.
    let release: (answer: number) => void = () => {};
    notice.dialogs.answerWith(() => new Promise((resolve) => (release = resolve)));
    // Not awaited yet: the check ends only after release, so awaiting it here would hang the test.
    const shown = checkSystemCompatibility(notice.environment, [WINDOWS_10, DEBIAN]);
    // Lets pending promise callbacks run, so that a check recording too early would have done so
    // before the assertions below.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(notice.dialogs.boxes, [
      {
        type: 'warning',
        title: 'Systemanforderungen nicht erfüllt',
        message: HARDWARE_MESSAGE,
        buttons: ['OK', 'Systemanforderungen öffnen'],
        defaultId: 0,
        cancelId: 0,
      } satisfies MessageBoxOptions,
    ]);
    assert.deepEqual(notice.stored(), {}, 'nothing is recorded while the box is open');
    release(0);
    await shown;
    assert.deepEqual(notice.stored(), {
      lastSeenAppVersion: '38.0.1+auto-updater',
      seenCompatibilityNotices: ['mongodb8-fallback-windows', 'os-unsupported-linux'],
    });
    assert.deepEqual(notice.opened, []);
  });

  it('tells the log that start-up waits for the notice, and headless how to go on', async (t) => {
    // Each round gets its own setup and thus an empty store; with a shared one the second round
    // would find the issue already seen and show no box.
    for (const headless of [false, true]) {
      const notice = setup(t, { headless });
      let release: (answer: number) => void = () => {};
      notice.dialogs.answerWith(() => new Promise((resolve) => (release = resolve)));
      const shown = checkSystemCompatibility(notice.environment, [DEBIAN]);
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(notice.logs.messages('info').includes('[checkSystemCompatibility] Start-up waits until the user has closed the notice'));
      const hints = notice.logs.messages('warn').filter((line) => line.includes('runs headless'));
      assert.equal(hints.length, headless ? 1 : 0);
      if (headless) assert.match(hints[0]!, /start it on a display to close the notice, or place SKIP_COMPATIBILITY_CHECK in .+ to start without it/);
      release(0);
      await shown;
      // Ends this round's capture before the next setup starts another; the hook from setup runs
      // only after the whole test.
      notice.logs.stop();
    }
  });

  it('shows each notice once per program version, and once more after an update', async (t) => {
    const notice = setup(t);
    await checkSystemCompatibility(notice.environment, [WINDOWS_10]);
    await checkSystemCompatibility(notice.environment, [WINDOWS_10]);
    assert.equal(notice.dialogs.boxes.length, 1);
    assert.ok(
      notice.logs.messages('info').includes('[checkSystemCompatibility] All compatibility notices for this app version were already shown - skipping dialog.'),
    );
    // The stored version no longer matches, so the same id counts as unseen again and a second box
    // appears.
    notice.update('38.1.0+auto-updater');
    await checkSystemCompatibility(notice.environment, [WINDOWS_10]);
    assert.equal(notice.dialogs.boxes.length, 2);
    assert.deepEqual(notice.stored(), { lastSeenAppVersion: '38.1.0+auto-updater', seenCompatibilityNotices: ['mongodb8-fallback-windows'] });
  });

  it('lists only the issues not seen yet under this version', async (t) => {
    const notice = setup(t);
    await checkSystemCompatibility(notice.environment, [WINDOWS_10]);
    await checkSystemCompatibility(notice.environment, [WINDOWS_10, DEBIAN]);
    // The empty lines on both sides prove that this bullet stands alone: after a Windows bullet,
    // only a single line break would precede it.
    assert.match(notice.dialogs.boxes[1]?.message ?? '', new RegExp(`\n\n• ${DEBIAN.message}\n\n`));
    assert.doesNotMatch(notice.dialogs.boxes[1]?.message ?? '', /Windows 10/);
    // The new id is added to the one already stored for this version instead of replacing it.
    assert.deepEqual(notice.stored().seenCompatibilityNotices, ['mongodb8-fallback-windows', 'os-unsupported-linux']);
  });

  it('the second button opens the system-requirements page; Escape (the cancel button) does not', async (t) => {
    const notice = setup(t);
    // The answer is an index into the buttons, so 1 is the second one.
    notice.dialogs.answerWith(() => 1);
    await checkSystemCompatibility(notice.environment, [WINDOWS_10]);
    // The check starts the opening without awaiting it, so one turn passes before the result is
    // examined.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(notice.opened, [URL]);

    const escaped = setup(t);
    // Answers with cancelId, here 0, the same index as OK: the page stays closed, yet the notice
    // counts as seen.
    escaped.dialogs.answerWith((options) => options.cancelId ?? 0);
    await checkSystemCompatibility(escaped.environment, [WINDOWS_10]);
    assert.deepEqual(escaped.opened, []);
    assert.deepEqual(escaped.stored().seenCompatibilityNotices, ['mongodb8-fallback-windows']);
  });

  it('a page that cannot be opened: a box says where to find it, the log has one line with the cause; the ids are still recorded', async (t) => {
    const notice = setup(t, {
      openExternal: async () => {
        throw new Error(`Cannot open ${URL}: xdg-open ended with exit code 4`);
      },
    });
    // Box 0 is the notice and gets 1, which starts the failing opening. Box 1 reports the failure;
    // it sets no defaultId, so the answer falls back to 0.
    notice.dialogs.answerWith((options, index) => (index === 0 ? 1 : (options.defaultId ?? 0)));
    await checkSystemCompatibility(notice.environment, [WINDOWS_10]);
    // The second box comes from work the check does not await, so it may appear after the check
    // has resolved.
    await waitUntil(() => notice.dialogs.boxes.length === 2, 'the box about the page');
    const { type, title, message, buttons } = notice.dialogs.boxes[1]!;
    assert.deepEqual({ type, title, buttons }, { type: 'warning', title: 'Systemanforderungen', buttons: ['OK'] });
    assert.ok(message.includes('konnten nicht in Ihrem Webbrowser geöffnet werden') && message.includes(URL), message);
    // Comparing the whole list also proves that the failure is logged just once.
    assert.deepEqual(notice.logs.messages('warn'), [`[checkSystemCompatibility] Could not open system requirements URL: Cannot open ${URL}: xdg-open ended with exit code 4`]);
    assert.deepEqual(notice.stored().seenCompatibilityNotices, ['mongodb8-fallback-windows']);
  });

  it('SKIP_COMPATIBILITY_CHECK hides the dialog and records nothing', async (t) => {
    // The path is only quoted in the log, so no such file has to exist.
    const notice = setup(t, { findFile: (name) => (name === 'SKIP_COMPATIBILITY_CHECK' ? '/opt/ombrix/SKIP_COMPATIBILITY_CHECK' : undefined) });
    await checkSystemCompatibility(notice.environment, [DEBIAN]);
    assert.equal(notice.dialogs.boxes.length, 0);
    // Since nothing is stored, the notice would appear once the marker is gone.
    assert.deepEqual(notice.stored(), {});
    assert.deepEqual(notice.logs.messages('warn'), [
      '[checkSystemCompatibility] SKIP_COMPATIBILITY_CHECK present at /opt/ombrix/SKIP_COMPATIBILITY_CHECK, suppressing the compatibility dialog. Correct behavior on this system cannot be guaranteed.',
    ]);
  });

  it('computes the issues when none are given; an empty list shows nothing', async (t) => {
    const notice = setup(t, { getCompatibilityIssues: async () => [DEBIAN] });
    await checkSystemCompatibility(notice.environment);
    assert.equal(notice.dialogs.boxes.length, 1);
    // An empty array is still a given list, because the fallback applies only to null and
    // undefined; the check returns before it looks for the marker or the store.
    await checkSystemCompatibility(notice.environment, []);
    assert.equal(notice.dialogs.boxes.length, 1);
  });

  it('never fails: a failing box is logged and nothing is recorded', async (t) => {
    const notice = setup(t);
    notice.dialogs.answerWith(() => {
      throw new Error('shell gone');
    });
    // The plain await is an assertion too: a rejected promise would fail the test here.
    await checkSystemCompatibility(notice.environment, [DEBIAN]);
    assert.deepEqual(notice.stored(), {});
    assert.ok(notice.logs.messages('error').some((line) => line.startsWith('[checkSystemCompatibility] Error during compatibility check:') && line.includes('shell gone')));

    const failingIssues = setup(t, {
      getCompatibilityIssues: async () => {
        throw new Error('[checkSystemCompatibility] Could not retrieve OS info');
      },
    });
    // Here the failure comes while the issues are computed, before any box is requested.
    await checkSystemCompatibility(failingIssues.environment);
    assert.equal(failingIssues.dialogs.boxes.length, 0);
  });

  it('an unreadable store shows the dialog again; an unwritable one warns', async (t) => {
    const notice = setup(t);
    // A directory in place of the store's file makes both reading and writing fail.
    mkdirSync(path.join(notice.dir, `${COMPATIBILITY_STORE_NAME}.json`));
    await checkSystemCompatibility(notice.environment, [DEBIAN]);
    await checkSystemCompatibility(notice.environment, [DEBIAN]);
    assert.equal(notice.dialogs.boxes.length, 2);
    const warnings = notice.logs.messages('warn');
    assert.ok(warnings.some((line) => line.startsWith('[checkSystemCompatibility] Could not read seen notices:')));
    assert.ok(warnings.some((line) => line.startsWith('[checkSystemCompatibility] Could not persist seen notices:')));
  });
});

describe('notifyRuntimeFallback', () => {
  it('shows the runtime notice with one OK button, also after a hardware notice of the same version, once', async (t) => {
    const notice = setup(t);
    await checkSystemCompatibility(notice.environment, [WINDOWS_10]);
    await notifyRuntimeFallback(notice.environment);
    // Adds no box, as the id is now stored: one hardware and one runtime notice make two.
    await notifyRuntimeFallback(notice.environment);
    assert.equal(notice.dialogs.boxes.length, 2);
    assert.deepEqual(notice.dialogs.boxes[1], {
      type: 'warning',
      title: 'Datenbank läuft im Kompatibilitätsmodus',
      message: RUNTIME_MESSAGE,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual(notice.stored().seenCompatibilityNotices, ['mongodb8-fallback-windows', 'mongodb8-runtime-fallback']);
  });
});
