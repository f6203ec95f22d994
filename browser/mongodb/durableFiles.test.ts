/*
 * Checks the durable write and the tree flush on real temporary folders. Whether bytes reached the
 * disk can't be seen from here, so the tests look at content, leftover names, permission bits and
 * errors.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { syncTree, writeFileDurablySync } from './durableFiles.js';

describe('durable files', () => {
  it('a file written durably replaces the old one whole, only for the user, with no temporary left', (t) => {
    const dir = tempDir(t);
    const marker = path.join(dir, '.migrated-to-v8');
    // Starting at 0644 matters: opening an existing file for writing keeps its mode, so 0600
    // afterwards shows that a new file took its place.
    writeFileSync(marker, 'old', { mode: 0o644 });
    writeFileDurablySync(marker, '2026-12-30T23:59:59.999Z');
    assert.equal(readFileSync(marker, 'utf8'), '2026-12-30T23:59:59.999Z');
    assert.deepEqual(readdirSync(dir), ['.migrated-to-v8']);
    if (process.platform !== 'win32') assert.equal(statSync(marker).mode & 0o777, 0o600);
  });

  it('flushes a dump tree of folders and files; a missing tree fails', async (t) => {
    const dir = path.join(tempDir(t), 'backup-v3');
    mkdirSync(path.join(dir, 'ombrix'), { recursive: true });
    writeFileSync(path.join(dir, 'ombrix', 'patients.bson'), Buffer.alloc(1024));
    writeFileSync(path.join(dir, 'ombrix', 'patients.metadata.json'), '{}');
    await syncTree(dir);
    // This ENOENT comes from listing the root; syncHandle passes over only what vanishes after the
    // listing.
    await assert.rejects(syncTree(path.join(dir, 'absent')), { code: 'ENOENT' });
  });
});
