// Replaces "open with the operating system" for a test: the targets are recorded instead
// of opened, and the real opener comes back when the test ends.
import { openWithOperatingSystem, setSystemOpener } from '../../browser/systemOpener.js';
import type { Cleanup } from './tempDir.js';

export function recordOpened(t: Cleanup): string[] {
  const opened: string[] = [];
  setSystemOpener(async (target) => void opened.push(target));
  t.after(() => setSystemOpener(openWithOperatingSystem));
  return opened;
}
