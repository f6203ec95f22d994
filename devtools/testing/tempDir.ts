// Fresh temporary folders for tests, removed when the test ends.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { removeTree } from '../../browser/shell/testing/removeTree.js';

/** Anything that runs clean-ups later: a test's context, or the file's `after`. */
export interface Cleanup {
  after(fn: () => unknown): unknown;
}

export function tempDir(t: Cleanup, prefix = 'ombrix-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => removeTree(dir));
  return dir;
}
