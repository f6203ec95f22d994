/*
 * Checks the rules behind session windows as plain functions, without starting a client: titles,
 * stored window state, the user-agent mark, the error page's address and the window icon. Tables
 * of cases drive the first three, and a row's name tells which one failed. Rules that touch the
 * disk get a folder from tempDir, and those that warn run while captureLogs collects the messages,
 * until the test's after hook stops it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { errorPageUrl } from './errorPage.js';
import { makeTitle, titlePrefix, titleSuffix } from './makeTitle.js';
import { insertLegacyMark, legacyMarkApplies } from './userAgentMark.js';
import { findWindowIcon } from './windowIcon.js';
import { initialWindowState, openWindowStateStore } from './windowState.js';

describe('window titles', () => {
  // Instance, page title, expected window title. 'default' gives an empty prefix, and an empty
  // title takes its " - " with it, so no separator is left dangling.
  const cases: [string, string, string][] = [
    ['default', '', 'ombrix-app v38.0.1'],
    ['default', 'Kalender', 'Kalender - ombrix-app v38.0.1'],
    ['praxis2', 'Kalender', '[praxis2] Kalender - ombrix-app v38.0.1'],
    ['praxis2', '', '[praxis2] ombrix-app v38.0.1'],
  ];
  for (const [instance, title, expected] of cases) {
    it(`${instance} with "${title}"`, () => assert.equal(makeTitle(titlePrefix(instance), title, titleSuffix('38.0.1')), expected));
  }
});

describe('the initial window state', () => {
  // Stored record and expected state. A position counts as a pair: in the garbage row the valid y
  // of 1 is dropped along with the x that is no number. Sizes of 0, -3 and 1.5 give way to 1024 by
  // 700.
  const cases: [string, object | undefined, object][] = [
    ['a first start', undefined, { width: 1024, height: 700, isMaximized: false, fullscreen: false }],
    ['stored 0 is a real position', { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600, isMaximized: false, fullscreen: false }],
    ['missing or 0 sizes take the defaults', { x: 5, y: 6, width: 0 }, { x: 5, y: 6, width: 1024, height: 700, isMaximized: false, fullscreen: false }],
    ['flags', { isMaximized: true, fullscreen: true }, { width: 1024, height: 700, isMaximized: true, fullscreen: true }],
    ['garbage is ignored', { x: 'a', y: 1, width: -3, height: 1.5 }, { width: 1024, height: 700, isMaximized: false, fullscreen: false }],
  ];
  // The cast lets malformed records past the parameter's type. Strict deepEqual also tells a
  // missing x from one that is undefined, so a dropped position must leave no key behind.
  for (const [name, stored, expected] of cases) it(name, () => assert.deepEqual(initialWindowState(stored as never), expected));

  it('is kept per instance, in a folder of its own', (t) => {
    const dir = tempDir(t);
    // Written through one store and read through a second on the same folder, so the value must be
    // shared by the time set returns.
    openWindowStateStore('praxis2', dir)!.set('windowBounds', { x: 1, y: 2, width: 3, height: 4, isMaximized: true, fullscreen: false });
    assert.deepEqual(openWindowStateStore('praxis2', dir)!.get('windowBounds'), { x: 1, y: 2, width: 3, height: 4, isMaximized: true, fullscreen: false });
    assert.equal(openWindowStateStore('default', dir)!.get('windowBounds'), undefined);
    // 'settings' is a valid instance name; the subfolder keeps its file apart from a settings.json
    // lying directly in the data folder.
    assert.equal(openWindowStateStore('settings', dir)!.path, path.join(dir, 'window-state', 'settings.json'));
  });

  it('is not kept for an identifier that is no plain file name', (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const dir = tempDir(t);
    for (const id of ['../settings', 'a/b', 'praxis 2', '', '..', 'C:x']) assert.equal(openWindowStateStore(id, dir), undefined, id);
    assert.equal(logs.messages('warn')[0], '[SessionManager] The window state of this instance is not kept: Invalid instanceId: "../settings"');
  });
});

describe('the user-agent mark', () => {
  // The token runs up to the next space, so the mark has to follow "+auto-updater", not the
  // version number.
  const ua = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36 ombrix-app/38.0.1+auto-updater';
  it('goes right after the first token only', () => {
    assert.equal(insertLegacyMark(`${ua} x ombrix-app/38.0.1`), `${ua} (3) x ombrix-app/38.0.1`);
    assert.equal(insertLegacyMark('ombrix-app/1 Chrome'), 'ombrix-app/1 (3) Chrome');
    assert.equal(insertLegacyMark('Chrome/156'), 'Chrome/156');
  });

  const cases: [string, boolean, object, boolean][] = [
    ['not migrated, no central server', false, {}, true],
    ['migrated', true, {}, false],
    ['a central server by address', false, { mongoUrl: 'mongodb://db' }, false],
    ['a central server by host and port', false, { mongoHost: 'db', mongoPort: 27017 }, false],
    ['a host without a port is no central server', false, { mongoHost: 'db' }, true],
  ];
  for (const [name, migrated, config, applies] of cases) {
    it(`applies: ${name}`, (t) => {
      const dir = tempDir(t);
      if (migrated) {
        mkdirSync(path.join(dir, 'mongo'));
        writeFileSync(path.join(dir, 'mongo', '.migrated-to-v8'), '');
      }
      assert.equal(legacyMarkApplies(dir, config), applies);
    });
  }
});

describe('the error page address', () => {
  it('carries code, description and url percent-encoded in order', () => {
    // The failed address has its own ?, & and =. Encoded, its & becomes %26, so the url parameter
    // is not cut off at "x=1".
    const address = errorPageUrl({ code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: 'http://localhost:1/a b?x=1&y=ä' }, '/app/static');
    assert.equal(address, 'file:///app/static/error/index.html?code=-102&description=net%3A%3AERR_CONNECTION_REFUSED&url=http%3A%2F%2Flocalhost%3A1%2Fa%20b%3Fx%3D1%26y%3D%C3%A4');
    assert.equal(errorPageUrl({ description: 'Process crashed' }, '/app/static'), 'file:///app/static/error/index.html?description=Process%20crashed');
  });
});

describe('the window icon', () => {
  it('takes the last candidate that exists, and warns without one', (t) => {
    const dir = tempDir(t);
    const candidates = ['a.png', 'b.png', 'c.png'].map((name) => path.join(dir, name));
    // The first two candidates exist and the third does not, so the expected one is neither the
    // first nor the last of the list.
    writeFileSync(candidates[0]!, '');
    writeFileSync(candidates[1]!, '');
    const logs = captureLogs();
    t.after(() => logs.stop());
    assert.equal(findWindowIcon(candidates), candidates[1]);
    assert.equal(findWindowIcon([path.join(dir, 'none.png')]), undefined);
    assert.deepEqual(logs.messages('warn'), ['[SessionManager] could not find window icon...']);
  });
});
