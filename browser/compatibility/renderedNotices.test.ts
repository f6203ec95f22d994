// The compatibility and runtime notices as the shell renders them, answered with the keys
// and buttons a user would use.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { KeyValueStore } from '../keyValueStore.js';
import { startShell, waitUntil } from '../shell/testing/shellTestKit.js';
import { checkSystemCompatibility, notifyRuntimeFallback } from './checkSystemCompatibility.js';
import type { NoticeEnvironment } from './checkSystemCompatibility.js';
import type { CompatibilityIssue } from './compatibilityIssue.js';
import { COMPATIBILITY_STORE_NAME } from './seenCompatibilityNotices.js';
import type { SeenNoticesContent } from './seenCompatibilityNotices.js';
import { clickButton, collectWindows, nthWindow, press, readMessageBox } from './testing/renderedDialog.js';

const URL = 'https://www.ombrix.cloud/systemvoraussetzungen';
/**
 * The two issues the rules raise for a Windows 7 with AVX, written out here so that the notices do
 * not depend on the machine running the test.
 */
const WINDOWS_7: CompatibilityIssue[] = [
  { id: 'os-unsupported-windows', severity: 'error', message: 'Windows 6.1.7601 wird nicht unterstützt. Mindestanforderung: Windows 10 oder neuer.' },
  {
    id: 'mongodb8-fallback-windows',
    severity: 'fallback',
    message:
      'Windows 6.1.7601 wird von MongoDB 8 nicht unterstützt. Mindestanforderung: Windows 11 oder neuer. Die Datenbank wird daher in einer älteren Version betrieben.',
  },
];

describe('compatibility notices on screen', () => {
  it('the hardware notice: title, text, both buttons with OK as default; Escape opens nothing; the second button opens the page', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const shell = await startShell(t);
    // Set up before the first notice is requested, so that its window is counted as index 0.
    const windows = collectWindows(shell);
    const dir = tempDir(t);
    const opened: string[] = [];
    // Read through the closure in appVersion, so assigning a new value later acts like an update
    // of the program without building a new environment.
    let version = '38.0.1+auto-updater';
    const environment: NoticeEnvironment = {
      dialogs: shell.dialogs,
      findFile: () => undefined,
      appVersion: () => version,
      // Opens a store in the test's own directory instead of the shared one. Each call builds a
      // new object, and what carries over between the two notices is the directory.
      store: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, dir),
      systemRequirementsUrl: () => URL,
      // Records the address instead of starting a browser.
      openExternal: async (url) => void opened.push(url),
    };

    // Left pending, because the window must first be found and answered; it is awaited after the
    // key press.
    const escaped = checkSystemCompatibility(environment, WINDOWS_7);
    const first = await nthWindow(windows, 0);
    const rendered = await readMessageBox(first);
    // Compares the whole box at once: both issues as bullet lines in their given order, the
    // paragraphs separated by blank lines, and OK as the default although there is a second
    // button.
    assert.deepEqual(rendered, {
      title: 'Systemanforderungen nicht erfüllt',
      windowTitle: 'Systemanforderungen nicht erfüllt',
      message: [
        'Ihr Gerät erfüllt nicht alle technischen Anforderungen für die ombrix-App. Die App kann weiterhin normal genutzt werden – wir empfehlen jedoch, Ihr System zu aktualisieren.',
        `• ${WINDOWS_7[0]?.message}\n• ${WINDOWS_7[1]?.message}`,
        'Da mit ombrix sensible Gesundheitsdaten verarbeitet werden, empfehlen wir aus Sicherheitsgründen, Ihr Betriebssystem und Ihre Hardware entsprechend der aktuellen Systemanforderungen zu aktualisieren. Nicht mehr vom Hersteller unterstützte Systeme erhalten keine Sicherheitsupdates mehr.',
        `Systemanforderungen: ${URL}`,
        'Bei Fragen wenden Sie sich gerne an unseren Support.',
        'Diese Meldung wird für diese Version der ombrix-App nur einmal angezeigt. Sie können den Inhalt dieser Meldung kopieren und wenn möglich an Ihre IT-Abteilung weitergeben.',
      ].join('\n\n'),
      buttons: ['OK', 'Systemanforderungen öffnen'],
      defaultButton: 'OK',
      icon: 'icon warning',
    });
    // The message is one text with line feeds in it, which HTML collapses into spaces under the
    // normal white-space setting. The values pre, pre-wrap and pre-line all keep them, hence the
    // match on the beginning only.
    const lines = (await first.executeJavaScript(`getComputedStyle(document.getElementById('message')).whiteSpace`)) as string;
    assert.match(lines, /^pre/, 'the line feeds are shown as line breaks');
    await press(first, 'Escape');
    await escaped;
    // Escape must count as dismissing the notice and not as choosing the second button.
    assert.deepEqual(opened, []);

    // Seen ids are valid for one version only. With the same store and the same issues, the notice
    // appears again because the stored lastSeenAppVersion no longer matches.
    version = '38.1.0+auto-updater';
    const clicked = checkSystemCompatibility(environment, WINDOWS_7);
    const second = await nthWindow(windows, 1);
    // Buttons are counted from 0, so this is "Systemanforderungen öffnen".
    await clickButton(second, 1);
    await clicked;
    // Polled, so the test does not rely on the page having been opened by the time the notice's
    // promise settles.
    await waitUntil(() => opened.length === 1, 'the requirements page to open');
    assert.deepEqual(opened, [URL]);
    // Read through another new store object on the same directory. The version is the second one,
    // and each id is listed once although both notices showed it.
    assert.deepEqual(new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, dir).all(), {
      lastSeenAppVersion: '38.1.0+auto-updater',
      seenCompatibilityNotices: ['os-unsupported-windows', 'mongodb8-fallback-windows'],
    });
  });

  it('a requirements page that the system cannot open: a box in German says where to find it, the log names the cause in one line', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The system's opener, as on a machine where nothing is set up for web addresses.
    const bin = tempDir(t);
    // Needs the executable bits, or it could not be started as a program. The exit code 4 turns up
    // again in the expected log line.
    writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 4\n', { mode: 0o755 });
    const savedPath = process.env.PATH;
    // Put in front so that this xdg-open is found before an installed one, while other programs
    // are still found through the rest of the path.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    t.after(() => void (process.env.PATH = savedPath));
    const shell = await startShell(t);
    const windows = collectWindows(shell);
    const dir = tempDir(t);
    // openExternal is left out here, so the program's own way of opening addresses runs and
    // reaches the script above.
    const shown = checkSystemCompatibility(
      {
        dialogs: shell.dialogs,
        findFile: () => undefined,
        appVersion: () => '38.0.1+auto-updater',
        store: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, dir),
        systemRequirementsUrl: () => URL,
      },
      WINDOWS_7,
    );
    await clickButton(await nthWindow(windows, 0), 1);
    // Settles while the second box is still unanswered: the failure box must not hold up whoever
    // is waiting for the compatibility check.
    await shown;
    const box = await nthWindow(windows, 1);
    // The user gets the address in writing, as the browser did not open. The technical cause does
    // not appear in the box, only in the log.
    assert.deepEqual(await readMessageBox(box), {
      title: 'Systemanforderungen',
      windowTitle: 'Systemanforderungen',
      message: ['Die Systemanforderungen konnten nicht in Ihrem Webbrowser geöffnet werden.', `Sie finden sie unter: ${URL}`, 'Bei Fragen wenden Sie sich gerne an unseren Support.'].join('\n\n'),
      buttons: ['OK'],
      defaultButton: 'OK',
      icon: 'icon warning',
    });
    // Keeps every warning and error of the run, so the comparison below also fails on an
    // additional one, not just on a missing one.
    const failures = logs.lines.filter(({ level }) => level === 'warn' || level === 'error').map(({ message }) => message);
    assert.deepEqual(failures, [
      `[checkSystemCompatibility] Could not open system requirements URL: Cannot open ${URL}: xdg-open ended with exit code 4: no program could open it (is one set up for this kind of file?)`,
    ]);
    await press(box, 'Enter');
    // The window closes some time after the key press, so the test waits for it before the shell
    // is torn down.
    await waitUntil(() => box.isDestroyed(), 'the box to close');
  });

  it('the runtime notice: its own title and one OK button', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const shell = await startShell(t);
    const windows = collectWindows(shell);
    const dir = tempDir(t);
    // Takes no issue list: the text is fixed, because the cause is a failed start of the database
    // and not a property of the computer.
    const shown = notifyRuntimeFallback({
      dialogs: shell.dialogs,
      findFile: () => undefined,
      store: () => new KeyValueStore<SeenNoticesContent>(COMPATIBILITY_STORE_NAME, dir),
    });
    const window = await nthWindow(windows, 0);
    // The heading differs from that of the hardware notice, and there is no button for the
    // requirements page, since the text says the device may well meet them.
    assert.deepEqual(await readMessageBox(window), {
      title: 'Datenbank läuft im Kompatibilitätsmodus',
      windowTitle: 'Datenbank läuft im Kompatibilitätsmodus',
      message: [
        '• MongoDB 8 konnte nicht gestartet werden. Die Datenbank läuft daher übergangsweise in einer älteren Version weiter. Ihre Daten werden mit der Plattform synchronisiert — dies kann einen Moment dauern.',
        'Dies ist in der Regel ein vorübergehendes technisches Problem (z. B. durch einen Virenscanner oder hohe Systemlast) und bedeutet nicht, dass Ihr Gerät die Systemanforderungen nicht erfüllt.',
        'Tritt das Problem wiederholt auf, wenden Sie sich gerne an unseren Support.',
        'Diese Meldung wird für diese Version der ombrix-App nur einmal angezeigt.',
      ].join('\n\n'),
      buttons: ['OK'],
      defaultButton: 'OK',
      icon: 'icon warning',
    });
    // Enter presses the default button; the call awaited next must then settle, or the test would
    // not finish.
    await press(window, 'Enter');
    await shown;
  });
});
