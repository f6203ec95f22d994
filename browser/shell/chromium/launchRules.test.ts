// Pure rules of the Chromium layer: the command line, partition folder names, net error
// codes and paper sizes; the spell-checker languages in a profile.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../testing/shellTestKit.js';
import { resolvePaperSize } from '../paperSizes.js';
import { chromiumArguments } from './BrowserProcess.js';
import { engineUiLanguage, partitionFolderName, writeSpellCheckerLanguages } from './launchSettings.js';
import { netErrorCode, netErrorText } from './netErrors.js';

/**
 * Calls the layer's rule functions directly with plain values and compares the results, without
 * starting a browser. Most tests run through a table of cases and pass the case's name or input as
 * the assertion message, so a failure tells which row broke. Only the spell-checker test works on
 * disk, in a temporary profile. These base options leave out isRoot, which the command line cases
 * each set themselves, so the result does not hang on who runs the tests.
 */
const BASE = { executable: '/x/chromium', userDataDir: '/data/Partitions/default', startUrl: 'data:text/html,', headless: false };

test('the command line carries the profile, the pipe and the engine flags', () => {
  // Each row holds a name, the options laid over BASE, the flags that must be there and the flags
  // that must not.
  const cases: Array<[string, Partial<typeof BASE> & Record<string, unknown>, string[], string[]]> = [
    ['a user', { isRoot: false }, ['--remote-debugging-pipe=cbor', '--user-data-dir=/data/Partitions/default', '--disable-gpu', '--class=ombrix-app', '--app=data:text/html,'], ['--no-sandbox', '--headless']],
    ['root', { isRoot: true }, ['--no-sandbox'], []],
    ['headless', { isRoot: false, headless: true }, ['--headless'], ['--no-sandbox']],
    ['cache limit', { isRoot: false, diskCacheSizeBytes: 268435456 }, ['--disk-cache-size=268435456'], []],
    ['user agent', { isRoot: false, userAgent: 'UA ombrix-app/38.0.1 (3)' }, ['--user-agent=UA ombrix-app/38.0.1 (3)'], []],
    ['the engine\'s language', { isRoot: false, uiLanguage: 'de-DE' }, ['--lang=de-DE'], []],
  ];
  for (const [name, options, present, absent] of cases) {
    const args = chromiumArguments({ ...BASE, ...options });
    for (const flag of present) assert.ok(args.includes(flag), `${name}: ${flag}`);
    for (const flag of absent) assert.ok(!args.includes(flag), `${name}: no ${flag}`);
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')), 'never a debugging port');
    // The start address has to stay the last argument, whatever options a case adds.
    assert.equal(args.at(-1), '--app=data:text/html,');
  }
  // A browser started before any window may open has none.
  const windowless = chromiumArguments({ ...BASE, startUrl: undefined, isRoot: false });
  assert.equal(windowless.at(-1), '--no-startup-window');
  assert.ok(!windowless.some((a) => a.startsWith('--app=')));
});

test("the engine's language is the user's locale", () => {
  // LC_ALL wins over LC_MESSAGES, and that over LANG. The text is cut at the first "." or "@" and
  // underscores become hyphens: "de_AT@euro" gives "de_AT", then "de-AT".
  const cases: [NodeJS.ProcessEnv, string | undefined][] = [
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'de_AT@euro', LANG: 'en_US.UTF-8' }, 'de-AT'],
    [{ LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' }, 'fr-FR'],
  ];
  for (const [env, expected] of cases) assert.equal(engineUiLanguage(env), expected, JSON.stringify(env));
  // Without a locale of its own the runtime's (on Windows the user's format locale) is taken.
  assert.equal(engineUiLanguage({ LANG: 'C' }), new Intl.PluralRules().resolvedOptions().locale);
});

test('partition names become folder names that stay inside the partitions folder', () => {
  assert.equal(partitionFolderName('default'), 'default');
  assert.equal(partitionFolderName('praxis_2-b'), 'praxis_2-b');
  // "CON" has only plain letters but is a device name on Windows, so it is coded too. "a/b"
  // becomes "~612f62", and the empty name just "~", which is why the pattern allows no digits at
  // all. "~x" is coded because a plain name may not contain the tilde that marks coded ones.
  for (const name of ['../../etc', 'a/b', 'CON', 'Praxis Müller', '', '.', '~x']) {
    const folder = partitionFolderName(name);
    assert.match(folder, /^~[0-9a-f]*$/, name);
  }
  assert.notEqual(partitionFolderName('a b'), partitionFolderName('a_b'));
  // A long name is hashed, to stay within the file system's limit.
  const long = 'Praxis Dr. Müller '.repeat(6);
  assert.match(partitionFolderName(long), /^~[0-9a-f]{64}$/);
  assert.equal(partitionFolderName(long), partitionFolderName(long));
  // The names differ only in their last character, which a merely shortened name would lose.
  assert.notEqual(partitionFolderName(long), partitionFolderName(`${long}2`));
});

test('net error texts map to their codes and back', () => {
  // An unknown text and an empty one both give -2, so callers get a number in either case.
  const cases: Array<[string, number]> = [
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_SOMETHING_NEW', -2],
    ['', -2],
  ];
  for (const [text, code] of cases) assert.equal(netErrorCode(text), code, text);
  assert.equal(netErrorText(-102), 'net::ERR_CONNECTION_REFUSED');
  // The way back has no such fallback: an unknown code gives undefined.
  assert.equal(netErrorText(12345), undefined);
});

test('paper sizes by name, in inches', () => {
  assert.deepEqual(resolvePaperSize(undefined), { width: 8.27, height: 11.69 });
  assert.deepEqual(resolvePaperSize('letter'), { width: 8.5, height: 11 });
  assert.deepEqual(resolvePaperSize({ width: 4, height: 6 }), { width: 4, height: 6 });
  // An unknown name throws instead of quietly giving the default size.
  assert.throws(() => resolvePaperSize('A9'), /Unknown page size "A9"/);
});

test("the spell-checker languages go into the profile's preferences, which are left alone when they have them", (t) => {
  const profileDir = tempFolder(t);
  const file = path.join(profileDir, 'Default', 'Preferences');
  mkdirSync(path.dirname(file));
  // The window placement stands for settings the engine keeps in the same file, which must survive
  // the change.
  writeFileSync(file, JSON.stringify({ browser: { window_placement: { left: 10 } }, spellcheck: { dictionaries: ['en-US'] } }));
  const read = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

  writeSpellCheckerLanguages(profileDir, 'default', ['de-DE', 'en-US']);
  assert.deepEqual(read(), { browser: { window_placement: { left: 10 } }, spellcheck: { dictionaries: ['de-DE', 'en-US'], use_spelling_service: false } });
  // A file put in place of the old one would have another inode number, so an equal number shows
  // that the second call wrote nothing new.
  const written = statSync(file).ino;
  writeSpellCheckerLanguages(profileDir, 'default', ['de-DE', 'en-US']);
  assert.equal(statSync(file).ino, written, 'the same languages: the file is not replaced');
  // Languages are compared position by position: the same two in another order must be written,
  // and so must a shorter list.
  for (const languages of [['en-US', 'de-DE'], ['de-DE']]) {
    writeSpellCheckerLanguages(profileDir, 'default', languages);
    assert.deepEqual((read().spellcheck as { dictionaries: string[] }).dictionaries, languages);
  }
});
