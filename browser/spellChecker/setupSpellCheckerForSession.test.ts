/*
 * Runs the spell checker's set-up on partitions of a shell started for each test, and compares the
 * partition's languages, the captured log lines and, in two tests, the Preferences file in its
 * profile. Platform and system languages are passed in, so those results don't hang on the
 * machine's own settings. Log capture starts before the shell and the set-up, so that their lines
 * are caught. The second suite needs no shell: it checks how environment variables become such a
 * language environment.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { setLogLevel } from '../logger.js';
import { startShell } from '../shell/testing/shellTestKit.js';
import { currentLanguageEnvironment, setupSpellCheckerForSession } from './setupSpellCheckerForSession.js';
import type { LanguageEnvironment } from './setupSpellCheckerForSession.js';

/**
 * 'en_US' and 'en-US' count as one language, so with German put first the candidates come to
 * de-DE, en-US, de.
 */
const englishWindows: LanguageEnvironment = { platform: 'win32', systemLocale: 'en_US', preferredLanguages: ['en-US', 'de'] };

/** Dictionary files as the engine names them, in the partition's profile. */
function withDictionaries(profileDir: string, files: string[]): void {
  const folder = path.join(profileDir, 'Dictionaries');
  // With `recursive`, missing parent folders are created too and an existing folder is no error.
  mkdirSync(folder, { recursive: true });
  for (const file of files) writeFileSync(path.join(folder, file), '');
}

describe('setupSpellCheckerForSession', () => {
  it('sets German first, then the system\'s languages the engine offers, read when the partition\'s browser starts; dictionaries there are initialized', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The lines about initialized dictionaries are logged at debug level; the level goes back to
    // info afterwards so that it doesn't carry over into later tests.
    setLogLevel('debug');
    t.after(() => setLogLevel('info'));
    const shell = await startShell(t);
    const partition = shell.partition('spell');
    withDictionaries(partition.profileDir, ['de-DE-3-0.bdic', 'en-US-10-1.bdic', 'notes.txt']);
    // The engine's own list, not the dictionaries on disk.
    const available = partition.availableSpellCheckerLanguages();
    // en-GB, fr-FR and tr-TR have no file in the folder, so finding them shows that the list isn't
    // read from there.
    assert.ok(['de-DE', 'en-US', 'en-GB', 'fr-FR', 'tr-TR'].every((code) => available.includes(code)), available.join());

    // Called twice on purpose: the second call logs its languages again but must not add a second
    // listener, or each dictionary would be reported twice below.
    setupSpellCheckerForSession(partition, englishWindows);
    setupSpellCheckerForSession(partition, englishWindows);
    assert.deepEqual(partition.getSpellCheckerLanguages(), ['de-DE', 'en-US']);
    assert.deepEqual(logs.messages('info').filter((m) => m.startsWith('[spellchecker]')), [
      '[spellchecker] Languages set to de-DE, en-US (candidates: de-DE, en-US, de)',
      '[spellchecker] Languages set to de-DE, en-US (candidates: de-DE, en-US, de)',
    ]);
    assert.equal(partition.listenerCount('spellcheck-dictionary-initialized'), 1, 'the log hooks once per partition');

    // The window brings up the partition's browser, so Preferences and the debug lines are checked
    // only after it.
    await shell.createWindow({ partition: 'spell' });
    const preferences = JSON.parse(readFileSync(path.join(partition.profileDir, 'Default', 'Preferences'), 'utf8')) as { spellcheck: { dictionaries: string[] } };
    assert.deepEqual(preferences.spellcheck.dictionaries, ['de-DE', 'en-US']);
    // The exact comparison also shows that notes.txt isn't taken for a dictionary.
    assert.deepEqual(logs.messages('debug').filter((m) => m.startsWith('[spellchecker]')), [
      '[spellchecker] Dictionary for de-DE initialized',
      '[spellchecker] Dictionary for en-US initialized',
    ]);
  });

  it('a fresh profile asks for German first; offline, the engine\'s failed download is reported and warned about', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const shell = await startShell(t, { dictionaryDownloadWaitMs: 300 });
    const partition = shell.partition('fresh');
    setupSpellCheckerForSession(partition, { platform: 'linux', systemLocale: 'en_US', preferredLanguages: ['en-US'] });
    // The environment names only English, so de-DE comes from the set-up itself.
    assert.deepEqual(partition.getSpellCheckerLanguages(), ['de-DE', 'en-US']);
    const failed: string[] = [];
    // Listens before the window is created, since a failure reported earlier would be missed and
    // the promise would never resolve.
    const bothFailed = new Promise<void>((resolve) =>
      partition.on('spellcheck-dictionary-download-failure', (language) => {
        failed.push(language);
        if (failed.length === 2) resolve();
      }),
    );
    const window = await shell.createWindow({ partition: 'fresh' });
    await bothFailed;
    // Sorted because the two downloads may fail in either order.
    assert.deepEqual(failed.sort(), ['de-DE', 'en-US']);
    assert.deepEqual(logs.messages('warn').filter((m) => m.startsWith('[spellchecker]')).sort(), [
      '[spellchecker] Failed to download dictionary for de-DE',
      '[spellchecker] Failed to download dictionary for en-US',
    ]);
    // What the engine itself keeps in the profile once its browser has ended.
    window.close();
    await shell.quit();
    const preferences = JSON.parse(readFileSync(path.join(partition.profileDir, 'Default', 'Preferences'), 'utf8')) as { spellcheck: { dictionaries: string[] } };
    // Only the first entry is compared; the rest of the list is left open.
    assert.equal(preferences.spellcheck.dictionaries[0], 'de-DE');
  });

  it('names each candidate once, however the system spells it', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const shell = await startShell(t);
    const partition = shell.partition('german');
    // The three German spellings merge with the leading de-DE, and en_GB becomes en-GB, leaving
    // two candidates.
    setupSpellCheckerForSession(partition, { platform: 'linux', systemLocale: 'de_DE', preferredLanguages: ['de_DE', 'de-de', 'en_GB'] });
    assert.deepEqual(logs.messages('info').filter((m) => m.startsWith('[spellchecker]')), ['[spellchecker] Languages set to de-DE, en-GB (candidates: de-DE, en-GB)']);
  });

  it('on macOS does nothing', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const shell = await startShell(t);
    const mac = shell.partition('mac');
    // With a dictionary in place, the empty results below come from the platform, not from a lack
    // of files.
    withDictionaries(mac.profileDir, ['de-DE-3-0.bdic']);
    setupSpellCheckerForSession(mac, { ...englishWindows, platform: 'darwin' });
    assert.deepEqual(mac.getSpellCheckerLanguages(), []);
    assert.equal(mac.listenerCount('spellcheck-dictionary-initialized'), 0);
    assert.equal(logs.messages().filter((m) => m.startsWith('[spellchecker]')).length, 0);
  });

  it('a failure while choosing is logged as a warning and the window goes on', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const shell = await startShell(t);
    const partition = shell.partition('broken');
    // Replaces the method on this one partition object. The set-up call below has no try around
    // it, so an error that got out would fail the test.
    partition.availableSpellCheckerLanguages = () => {
      throw new Error('dictionary folder unreadable');
    };
    setupSpellCheckerForSession(partition, englishWindows);
    assert.equal(logs.lines.find((l) => l.message.startsWith('[spellchecker] Failed to set spellchecker languages:'))?.level, 'warn');
    assert.match(logs.messages('warn').join('\n'), /dictionary folder unreadable/);
  });
});

describe('the system\'s languages on Linux', () => {
  // The columns are title, environment, expected locale and expected preferred languages. In the
  // first row 'de_DE.UTF-8' loses its part after the dot and 'de_DE:en' splits at the colon;
  // underscores stay as they are at this stage.
  const cases: [string, NodeJS.ProcessEnv, string, string[]][] = [
    ['the locale and the LANGUAGE list', { LANG: 'de_DE.UTF-8', LANGUAGE: 'de_DE:en' }, 'de_DE', ['de_DE', 'en']],
    ['LC_ALL wins over LANG', { LC_ALL: 'en_GB.UTF-8', LANG: 'de_DE.UTF-8', LANGUAGE: 'en_GB' }, 'en_GB', ['en_GB']],
    ['a modifier is no part of the name', { LANG: 'de_AT@euro', LANGUAGE: 'de_AT' }, 'de_AT', ['de_AT']],
  ];
  for (const [name, env, locale, preferred] of cases) {
    it(name, () => {
      const environment = currentLanguageEnvironment(env, 'linux');
      assert.deepEqual([environment.systemLocale, environment.preferredLanguages], [locale, preferred]);
    });
  }
  it('the C locale falls back to the runtime\'s', () => {
    const environment = currentLanguageEnvironment({ LANG: 'C' }, 'linux');
    // The expected value is asked of the same runtime, so the test holds whatever the machine's
    // locale is.
    assert.equal(environment.systemLocale, Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
