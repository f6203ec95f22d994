/*
 * Checks how app.cfg is found, turned into a configuration record, written back and opened. The
 * tests that need files build a throwaway program layout, place an app.cfg in one of its folders
 * and compare the returned path, record or file text, often together with the captured log lines.
 * One random credential key sits in the environment while the tests run, so that a value encrypted
 * here can be decrypted by the code under test.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../devtools/testing/captureLogs.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import {
  addAppConfig,
  buildConfigRecord,
  configSearchPaths,
  findConfigFilePath,
  getConfig,
  hasAppConfig,
  openAppConfig,
  writeConfigFile,
} from './appConfig.js';
import type { ConfigEnvironment } from './appConfig.js';
import { resetBuildSettings } from './buildSettings.js';
import { encryptCredential } from './credentialCipher.js';
import { recordOpened } from '../devtools/testing/recordOpened.js';

/**
 * The environment carries these 32 bytes as Base64, while encryptCredential takes them raw; both
 * must come from this one constant or the decryption test fails.
 */
const KEY = randomBytes(32);

// The variable is set before the reset, so settings read afterwards see this key.
before(() => {
  process.env.OMBRIX_CREDENTIAL_KEY = KEY.toString('base64');
  resetBuildSettings();
});
after(() => {
  delete process.env.OMBRIX_CREDENTIAL_KEY;
  resetBuildSettings();
});

/** A program layout in a temporary folder: executable folder, application folder and user data. */
function layout(t: TestContext): ConfigEnvironment & { place: (where: 'exe' | 'app' | 'user', content: string) => string } {
  const root = tempDir(t);
  const environment: ConfigEnvironment = {
    platform: 'linux',
    env: {},
    executableDir: path.join(root, 'bin'),
    appFolder: path.join(root, 'app', 'resources'),
    userDataDir: path.join(root, 'user'),
  };
  // The search looks beside the application folder, not in it, so "app" is the parent of
  // `resources`.
  const folders = { exe: environment.executableDir, app: path.join(root, 'app'), user: environment.userDataDir };
  return {
    ...environment,
    // The folders are made only here, so a fresh layout holds no app.cfg and a search over it
    // finds nothing. The returned path is what a successful search is expected to answer.
    place: (where, content) => {
      mkdirSync(folders[where], { recursive: true });
      const file = path.join(folders[where], 'app.cfg');
      writeFileSync(file, content);
      return file;
    },
  };
}

/**
 * Keeps the log output of work out of the test report and hands back its result. The capture ends
 * with the test and not with the call; the stop is registered before work runs, so it also happens
 * when work throws.
 */
function quietly<T>(t: TestContext, work: () => T): T {
  const logs = captureLogs();
  t.after(() => logs.stop());
  return work();
}

describe('search paths', () => {
  // Here the executable folder and the folder above the application folder are the same, and the
  // path is listed twice: duplicates stay. The ProgramFiles variable has no effect on Linux.
  it('Linux and macOS: executable folder, above the application folder, user data', () => {
    assert.deepEqual(configSearchPaths({ platform: 'linux', env: { ProgramFiles: 'C:\\PF' }, executableDir: '/opt/o', appFolder: '/opt/o/resources', userDataDir: '/home/u/.config/ombrix-app' }), [
      '/opt/o/app.cfg',
      '/opt/o/app.cfg',
      '/home/u/.config/ombrix-app/app.cfg',
    ]);
  });

  it('Windows adds both program-files folders, installer folder first', () => {
    const paths = configSearchPaths({
      platform: 'win32',
      env: { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      executableDir: 'C:\\o',
      appFolder: 'C:\\o\\resources',
      userDataDir: 'C:\\Users\\u\\AppData\\Local\\ombrix-app',
    });
    // The first three paths are the ones every platform has, so the slice leaves the Windows
    // additions.
    assert.deepEqual(paths.slice(3), [
      'C:\\Program Files\\ombrix-app Installer\\app.cfg',
      'C:\\Program Files\\ombrix-app\\app.cfg',
      'C:\\Program Files (x86)\\ombrix-app Installer\\app.cfg',
      'C:\\Program Files (x86)\\ombrix-app\\app.cfg',
    ]);
    // Without the two variables Windows adds nothing, instead of building paths from an undefined
    // folder.
    assert.equal(configSearchPaths({ platform: 'win32', env: {}, executableDir: 'C:\\o', appFolder: 'C:\\o\\r', userDataDir: 'C:\\u' }).length, 3);
  });

  it('skips a file with a syntax error, reports it, and takes the next valid one', (t) => {
    const env = layout(t);
    // The executable folder is searched first, so the broken file is met before the valid one.
    const broken = env.place('exe', '{ startPath: ');
    // Unquoted keys, single quotes, a trailing comma and a comment are all accepted, so valid
    // means more than strict JSON.
    const valid = env.place('user', "{ startPath: '/calendar', // comment\n }");
    const logs = captureLogs();
    t.after(() => logs.stop());
    assert.equal(findConfigFilePath(env), valid);
    assert.ok(logs.messages('error').some((line) => line.startsWith(`[appConfig] '${broken}' cannot be parsed as json:`)));
    assert.deepEqual(logs.messages('info'), [
      '[appConfig] Config search paths:',
      ...configSearchPaths(env).map((p) => `  ${p}`),
      `[appConfig] Found valid config at ${valid}`,
    ]);
  });

  // The outcome of the last search is remembered between calls. Three searches without a file list
  // the paths at info once; placing a file changes the outcome and lists them again; the fifth
  // search finds the same file and adds nothing, which makes two listings.
  it('tells its search at info once, at debug while nothing changes, and at info again when the outcome changes', (t) => {
    const env = layout(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    const search = ['[appConfig] Config search paths:', ...configSearchPaths(env).map((p) => `  ${p}`)];
    const searches = (): number => logs.messages('info').filter((line) => line === search[0]).length;
    for (let i = 0; i < 3; i++) assert.equal(findConfigFilePath(env), undefined);
    assert.deepEqual(logs.messages('info'), [...search, '[appConfig] No valid config file found']);
    const placed = env.place('user', '{ startPath: "/calendar" }');
    assert.equal(findConfigFilePath(env), placed);
    assert.equal(findConfigFilePath(env), placed);
    assert.equal(searches(), 2);
    assert.equal(logs.messages('info').at(-1), `[appConfig] Found valid config at ${placed}`);
  });

  // These contents parse without error but give falsy values. Such a file counts as no
  // configuration at all, so getConfig answers an empty record without even the cache default,
  // unlike a file holding an empty object.
  for (const content of ['null', 'false', '0', '""']) {
    it(`a file holding ${content} is not valid`, (t) => {
      const env = layout(t);
      env.place('app', content);
      assert.equal(quietly(t, () => findConfigFilePath(env)), undefined);
      assert.deepEqual(quietly(t, () => getConfig(env)), {});
      assert.equal(quietly(t, () => hasAppConfig(env)), false);
    });
  }
});

describe('the configuration record', () => {
  // A row gives its name, the parsed file, the expected record and a platform, Linux if left out.
  // Falsy values are dropped for the copied keys and flags, yet a cache size of 0 is kept. The
  // same "/t" print program yields a docxPrinter on Windows only, and not when printDocxProgram is
  // set.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, NodeJS.Platform?][] = [
    ['an empty object still gets the cache default', {}, { cache: { maxSizeMB: 1024 } }],
    ['a print program text becomes a list', { printProgram: '/usr/bin/lp' }, { printProgram: ['/usr/bin/lp'] }],
    ['a print program list stays', { printProgram: ['lp', '-d', 'x'] }, { printProgram: ['lp', '-d', 'x'] }],
    ['a print program of another type is left out', { printProgram: 5 }, {}],
    [
      'Windows derives the DOCX printer from a "/t" print program',
      { printProgram: ['SumatraPDF.exe', '/t', '%1', 'Praxisdrucker'] },
      { printProgram: ['SumatraPDF.exe', '/t', '%1', 'Praxisdrucker'], docxPrinter: 'Praxisdrucker' },
      'win32',
    ],
    ['other systems derive no DOCX printer', { printProgram: ['SumatraPDF.exe', '/t', '%1', 'Praxisdrucker'] }, { printProgram: ['SumatraPDF.exe', '/t', '%1', 'Praxisdrucker'] }],
    ['an explicit DOCX program stops the derivation', { printProgram: ['x', '/t', 'P'], printDocxProgram: 'w' }, { printProgram: ['x', '/t', 'P'], printDocxProgram: ['w'] }, 'win32'],
    ['flags given as text become true', { pdfConverterOpensAfterConversion: 'yes', disableSystemScreenPicker: 1 }, { pdfConverterOpensAfterConversion: true, disableSystemScreenPicker: true }],
    ['false, 0, null and "" count as absent', { pdfConverterOpensAfterConversion: false, mongoPort: 0, mongoHost: null, startPath: '' }, {}],
    ['copied keys', { mongoUrl: 'mongodb://db:27017', mongoHost: 'db', mongoPort: '27017', startPath: '/calendar', allowedUserLogins: ['anna'] }, { mongoUrl: 'mongodb://db:27017', mongoHost: 'db', mongoPort: '27017', startPath: '/calendar', allowedUserLogins: ['anna'] }],
    ['maxSizeMB 0 is taken', { cache: { maxSizeMB: 0 } }, { cache: { maxSizeMB: 0 } }],
    ['an empty cache object gives 1024', { cache: {} }, { cache: { maxSizeMB: 1024 } }],
    ['unknown keys are ignored', { somethingElse: 1 }, {}],
  ];
  for (const [name, file, expected, platform] of cases) {
    it(name, (t) => {
      const record = quietly(t, () => buildConfigRecord(file, platform ?? 'linux'));
      // The default cache is spread first, so a row names `cache` only to expect another size. The
      // strict comparison also fails on a surplus key, which is how rows with an empty expectation
      // prove that a value was left out.
      assert.deepEqual(record, { cache: { maxSizeMB: 1024 }, ...expected });
    });
  }

  it('warns about a command-line key of an unknown type', (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    buildConfigRecord({ printProgram: 5, pdfConverter: { a: 1 } });
    // Comparing the whole list shows that each bad key warns once, and that the value is printed
    // readably instead of as "[object Object]".
    assert.deepEqual(logs.messages('warn'), ['[appConfig] app.cfg[printProgram] is of unknown type: 5', '[appConfig] app.cfg[pdfConverter] is of unknown type: { a: 1 }']);
  });

  it('decrypts the central-database credentials and leaves out what cannot be decrypted', (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The second value was not made by encryptCredential. Its failure is logged as one error and
    // must not cost the user name, which still decrypts.
    const record = buildConfigRecord({ mongoEncryptedUser: encryptCredential('praxis', KEY), mongoEncryptedPass: 'no-dollar-here' });
    assert.equal(record.mongoUser, 'praxis');
    // Tests for the key itself, since a mongoPass holding undefined would pass a comparison of
    // values.
    assert.equal('mongoPass' in record, false);
    assert.equal(logs.messages('error').length, 1);
  });
});

describe('writing app.cfg', () => {
  // The file is written anew from its parsed content: mongoEncryptedPass keeps its second place,
  // mongoEncryptedUser goes last, and the comment and loose syntax of the original are gone.
  it('replaces an existing key in place and appends a new one, as compact JSON', (t) => {
    const env = layout(t);
    const file = env.place('user', "// admin's notes\n{ mongoHost: 'db', mongoEncryptedPass: 'old', startPath: '/x' }");
    assert.equal(quietly(t, () => addAppConfig('mongoEncryptedPass', 'new', env)), true);
    assert.equal(readFileSync(file, 'utf8'), '{"mongoHost":"db","mongoEncryptedPass":"new","startPath":"/x"}');
    quietly(t, () => addAppConfig('mongoEncryptedUser', 'u', env));
    assert.equal(readFileSync(file, 'utf8'), '{"mongoHost":"db","mongoEncryptedPass":"new","startPath":"/x","mongoEncryptedUser":"u"}');
  });

  // Nothing is placed in this layout, so there is no file to change. Both ways of writing answer
  // false instead of throwing, also for an empty path, and the closing search confirms that no
  // file appeared.
  it('never creates a new app.cfg', (t) => {
    const env = layout(t);
    assert.equal(quietly(t, () => addAppConfig('startPath', '/x', env)), false);
    assert.equal(writeConfigFile(path.join(env.userDataDir, 'app.cfg'), {}), false);
    assert.equal(writeConfigFile('', {}), false);
    assert.equal(quietly(t, () => findConfigFilePath(env)), undefined);
  });

  it('refuses anything but a plain record and leaves the file byte for byte', (t) => {
    const env = layout(t);
    // The comment and the trailing comma would not survive a rewrite, so an unchanged text proves
    // that nothing was written.
    const original = "// admin's notes\n{ mongoHost: 'db', startPath: '/x', }\n";
    const file = env.place('user', original);
    const logs = captureLogs();
    t.after(() => logs.stop());
    // Date and Map are objects too, but not plain records, so a check by typeof alone would let
    // them through.
    for (const wrong of [undefined, null, [], [{ startPath: '/y' }], 'startPath', 0, true, new Date(0), new Map([['startPath', '/y']])]) {
      assert.equal(writeConfigFile(file, wrong), false, String(wrong));
      assert.equal(readFileSync(file, 'utf8'), original);
    }
    // One warning for each of the nine refused values; index 2 belongs to the empty list, whose
    // message names the kind of value.
    assert.equal(logs.messages('warn').length, 9);
    assert.match(logs.messages('warn')[2]!, /app\.cfg' not written: the configuration must be an object, not a list$/);
    // An object without a prototype still counts as a plain record, so the check cannot insist on
    // Object.prototype.
    assert.equal(writeConfigFile(file, Object.assign(Object.create(null), { startPath: '/y' })), true);
    assert.equal(readFileSync(file, 'utf8'), '{"startPath":"/y"}');
  });

  it('opens the valid file with the system; without one it fails and opens nothing', async (t) => {
    const env = layout(t);
    const opened = recordOpened(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The list of opened files is compared only at the end: holding just the one path, it also
    // shows that this rejected call opened nothing.
    await assert.rejects(openAppConfig(env), { message: 'No valid app.cfg was found' });
    const file = env.place('exe', '{}');
    await openAppConfig(env);
    assert.deepEqual(opened, [file]);
  });
});
