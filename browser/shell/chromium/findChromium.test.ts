// Finding the browser: a setting first, then PATH (past Debian's launcher script to the
// binary behind it), then the usual places, and an error naming what to install.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../testing/shellTestKit.js';
import { ChromiumNotFoundError, findChromium } from './findChromium.js';

/**
 * Checks findChromium against throwaway files in temporary folders, passing the environment and
 * platform in so that the search order can be tested without relying on the host's own variables.
 * The small files made here pass for browsers because the finder asks only for a regular file with
 * the execute bit; their first bytes matter only when a known wrapper path is examined. One test
 * does look into the real /usr/bin and accepts either outcome there.
 */
function executable(file: string, content = '\x7fELF'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, 0o755);
  return file;
}

// The host's own paths are searched under Linux rules, where PATH is split at ":", which would cut
// a Windows drive path in two.
test('the browser is found by setting, environment and PATH, in that order', { skip: process.platform === 'win32' && 'POSIX paths' }, (t) => {
  const dir = tempFolder(t);
  const fromPath = executable(path.join(dir, 'bin', 'google-chrome'));
  const fromSetting = executable(path.join(dir, 'opt', 'chromium'));
  const fromEnv = executable(path.join(dir, 'env', 'edge'));
  const env = { PATH: path.join(dir, 'bin'), OMBRIX_CHROMIUM: fromEnv };
  assert.equal(findChromium({ setting: fromSetting, env, platform: 'linux' }), fromSetting);
  assert.equal(findChromium({ env, platform: 'linux' }), fromEnv);
  assert.equal(findChromium({ env: { PATH: env.PATH }, platform: 'linux' }), fromPath);
  // A browser named explicitly but missing ends the search with an error at once; PATH and the
  // install places are not tried instead.
  assert.throws(() => findChromium({ env: { OMBRIX_CHROMIUM: path.join(dir, 'missing') }, platform: 'linux' }), /OMBRIX_CHROMIUM|does not exist/);
});

test('without any browser the error names what to install', (t) => {
  const dir = tempFolder(t);
  // For aix the finder has neither install places nor a hint of its own, so only the empty folder
  // is searched and the general apt-get text appears.
  assert.throws(
    () => findChromium({ env: { PATH: dir }, platform: 'aix' }),
    (error: Error) => error instanceof ChromiumNotFoundError && /apt-get install chromium/.test(error.message) && /OMBRIX_CHROMIUM/.test(error.message),
  );
});

test("Debian's launcher script is passed over for the binary it starts", { skip: !process.env.PATH?.includes('/usr/bin') && 'needs /usr/bin' }, (t) => {
  // Only meaningful where Debian's chromium package is installed.
  const dir = tempFolder(t);
  try {
    const found = findChromium({ env: { PATH: '/usr/bin' }, platform: 'linux' });
    if (found.startsWith('/usr/lib/chromium/')) assert.equal(found, '/usr/lib/chromium/chromium');
  } catch (error) {
    // A failed comparison above lands here too and fails this check, so a wrong binary is not
    // swallowed.
    assert.ok(error instanceof ChromiumNotFoundError);
  }
  // A script of our own on PATH is taken as it is: only known wrappers are looked behind.
  const script = executable(path.join(dir, 'chromium'), '#!/bin/sh\nexec true\n');
  assert.equal(findChromium({ env: { PATH: dir }, platform: 'linux' }), script);
});

test('on Windows the browser is looked for as Edge and Chrome name themselves, where they install, and the error says what to install there', () => {
  const env = { PATH: String.raw`C:\Windows\system32`, ProgramFiles: String.raw`C:\Program Files`, 'ProgramFiles(x86)': String.raw`C:\Program Files (x86)`, LOCALAPPDATA: String.raw`C:\Users\anna\AppData\Local` };
  assert.throws(
    () => findChromium({ env, platform: 'win32' }),
    (error: Error) => {
      assert.ok(error instanceof ChromiumNotFoundError);
      assert.match(error.message, /^No Chromium-based browser was found\. Install Microsoft Edge or Google Chrome, or name the browser binary in the environment variable OMBRIX_CHROMIUM\. /);
      assert.doesNotMatch(error.message, /apt-get/);
      // The list was joined with ", " in the message, commands before install places, so splitting
      // it gives back the search order.
      const tried = error.message.slice(error.message.indexOf('Looked for: ') + 'Looked for: '.length).split(', ');
      assert.deepEqual(tried.slice(0, 2), ['msedge.exe on PATH', 'chrome.exe on PATH']);
      for (const place of [
        String.raw`C:\Program Files\Microsoft\Edge\Application\msedge.exe`,
        String.raw`C:\Program Files (x86)\Microsoft\Edge\Application\msedge.exe`,
        String.raw`C:\Program Files (x86)\Google\Chrome\Application\chrome.exe`,
        String.raw`C:\Users\anna\AppData\Local\Google\Chrome\Application\chrome.exe`,
      ]) {
        assert.ok(tried.includes(place), place);
      }
      // assert.throws accepts the error only when the validating function returns true.
      return true;
    },
  );
});
