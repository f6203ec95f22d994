/*
 * Compares the free space with what df reports for the same folder, and checks that a failure of
 * the system call reaches the caller.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { getDiskUsage } from './getDiskUsage.js';

describe('getDiskUsage', () => {
  it('answers the bytes free for the user, as df reports them', async (t) => {
    // With -B1 df counts in bytes, the unit of getDiskUsage. It prints a heading first, so the
    // number is taken from the last line.
    const df = spawnSync('df', ['-B1', '--output=avail', tmpdir()], { encoding: 'utf8' });
    if (df.status !== 0) return t.skip('df is not available');
    const reported = Number(df.stdout.trim().split('\n').pop());
    const { available } = await getDiskUsage(tmpdir());
    // Other processes write meanwhile: allow a small drift.
    assert.ok(Math.abs(available - reported) < 64 * 1024 * 1024, `${available} vs ${reported}`);
  });

  // The error code has to arrive unchanged; no zero or empty usage stands in for it.
  it('fails when the system cannot answer for the path', async () => {
    await assert.rejects(getDiskUsage(path.join(tmpdir(), 'no', 'such', 'folder')), { code: 'ENOENT' });
  });
});
