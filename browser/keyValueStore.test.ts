/*
 * Exercises the JSON-backed store against real files in a temporary folder of each test.
 * Persistence is checked by opening a second store with the same name and folder, since a store
 * reads its file only in the constructor. The failure cases plant damaged content or a folder at
 * the store's path, then follow readError and the boolean that set returns.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { captureLogs } from '../devtools/testing/captureLogs.js';
import { tempDir } from '../devtools/testing/tempDir.js';
import { KeyValueStore } from './keyValueStore.js';

interface Runtime extends Record<string, unknown> {
  failures: number;
  version: string;
}

describe('KeyValueStore', () => {
  it('keeps values across instances in one JSON file', (t) => {
    const dir = tempDir(t);
    const store = new KeyValueStore<Runtime>('mongodb-runtime', dir);
    store.set('failures', 2);
    store.set('version', '38.0.1');
    store.delete('failures');
    const again = new KeyValueStore<Runtime>('mongodb-runtime', dir);
    assert.deepEqual(again.all(), { version: '38.0.1' });
    // The deleted key falls back to 0; a 2 here would mean that the delete never reached the file.
    assert.equal(again.get('failures', 0), 0);
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, 'mongodb-runtime.json'), 'utf8')), { version: '38.0.1' });
  });

  // The first content makes JSON.parse throw; the second parses, but read() refuses an array and
  // ends in the same catch.
  for (const [name, content] of [['damaged', '{"failures": 2'], ['not an object', '[1,2]']] as const) {
    it(`a ${name} file starts empty with a warning and is overwritten by the next change`, (t) => {
      const dir = tempDir(t);
      writeFileSync(path.join(dir, 'compatibility.json'), content);
      const logs = captureLogs();
      t.after(() => logs.stop());
      const store = new KeyValueStore<Runtime>('compatibility', dir);
      assert.deepEqual(store.all(), {});
      assert.equal(logs.messages('warn').length, 1);
      assert.ok(store.readError);
      assert.equal(store.set('failures', 1), true);
      // A successful write clears readError, because the damaged content is gone from the disk.
      assert.equal(store.readError, undefined);
      assert.deepEqual(new KeyValueStore<Runtime>('compatibility', dir).all(), { failures: 1 });
    });
  }

  it('answers false for a change that cannot be written', (t) => {
    const dir = tempDir(t);
    // A folder in the file's place fails to read with a code other than ENOENT, so readError is
    // set, and it also blocks the later write.
    mkdirSync(path.join(dir, 'mongodb-runtime.json'));
    const logs = captureLogs();
    t.after(() => logs.stop());
    const store = new KeyValueStore<Runtime>('mongodb-runtime', dir);
    assert.ok(store.readError);
    assert.equal(store.set('failures', 1), false);
    assert.ok(store.readError);
  });

  it('creates its folder when it first writes', (t) => {
    const dir = path.join(tempDir(t), 'not', 'yet');
    new KeyValueStore<Runtime>('avx-detection', dir).set('failures', 1);
    assert.deepEqual(new KeyValueStore<Runtime>('avx-detection', dir).all(), { failures: 1 });
  });
});
