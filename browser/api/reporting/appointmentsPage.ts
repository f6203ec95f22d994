// The appointments of one page of the appointment search ("root"). Read where the page's
// answer is read, here or in a worker thread.
import type { RawEntry } from './reportTypes.js';

export function appointmentsOf(answer: unknown): RawEntry[] {
  const list = (answer as { root?: unknown }).root;
  if (!Array.isArray(list)) throw new Error('The answer holds no list');
  return list as RawEntry[];
}
