import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { deviceIdFile, getDeviceId } from './deviceId.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the device identifier', () => {
  it('is made once, kept, and made anew after the file is deleted', (t) => {
    const file = path.join(tempDir(t), 'ombrix-app', 'settings.json');
    const first = getDeviceId(file);
    assert.match(first, UUID_V4);
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ device_id: first }));
    assert.equal(getDeviceId(file), first);
    rmSync(file);
    const second = getDeviceId(file);
    assert.match(second, UUID_V4);
    assert.notEqual(second, first);
  });

  for (const content of ['not json', '{"device_id":""}', '{"other":1}', 'null']) {
    it(`replaces a settings.json holding ${content}`, (t) => {
      const file = path.join(tempDir(t), 'settings.json');
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      const id = getDeviceId(file);
      assert.match(id, UUID_V4);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { device_id: id });
    });
  }

  it('lies in the roaming folder on Windows and in the application-data folder elsewhere', () => {
    assert.equal(deviceIdFile('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Local'), 'C:\\Users\\u\\AppData\\Roaming\\ombrix-app\\settings.json');
    assert.equal(deviceIdFile('win32', {}, 'C:\\Users\\u\\AppData\\Local'), 'C:\\Users\\u\\AppData\\Local\\ombrix-app\\settings.json');
    assert.equal(deviceIdFile('linux', { APPDATA: '/x' }, '/home/u/.config'), '/home/u/.config/ombrix-app/settings.json');
  });
});
