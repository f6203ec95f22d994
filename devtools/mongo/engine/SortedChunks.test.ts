// The numbers that sum up a text never order two texts against their code-point order, and a
// list stays in order through inserts and removals while it grows from tiny to chunked and
// shrinks again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compareStrings } from './compareValues.js';
import { nextTextSummary, SortedChunks, textSummary } from './SortedChunks.js';
import type { Place } from './SortedChunks.js';

/** A small deterministic generator. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const UNITS = ['a', 'b', 'z', ' ', '~', '\u0000', '\u001f', '\u007f', 'ä', '\uD83D\uDE00', '\uFFFF', '\uE000'];

function texts(count: number, next: () => number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Long shared starts, so that many texts agree in their first eight or sixteen units.
    let text = ['schmidt ', 'schmidt leonhard', '', 'ab'][Math.floor(next() * 4)]!;
    const length = Math.floor(next() * 12);
    for (let j = 0; j < length; j++) text += UNITS[Math.floor(next() * UNITS.length)];
    out.push(text);
  }
  return out;
}

/** The order the two summaries give, as the list reads them, or 0 where they give none. */
function bySummaries(a: string, b: string): number {
  const [p, q] = [textSummary(a), textSummary(b)];
  if (p !== q) return Math.sign(p - q);
  const [r, s] = [nextTextSummary(a), nextTextSummary(b)];
  return r === r && s === s ? Math.sign(r - s) : 0;
}

describe('SortedChunks', () => {
  it('sums texts up in numbers that never contradict the order of their code points', () => {
    const all = texts(3000, random(3));
    // Neighbours that agree in their first characters, and texts equal to their neighbour.
    all.sort(compareStrings);
    for (let i = 0; i < all.length; i += 10) all.splice(i, 0, all[i]!);
    for (let i = 1; i < all.length; i++) {
      const [a, b] = [all[i - 1]!, all[i]!];
      const bySums = bySummaries(a, b);
      if (bySums !== 0) assert.equal(bySums, Math.sign(compareStrings(a, b)), `${JSON.stringify(a)} against ${JSON.stringify(b)}`);
    }
  });

  it('keeps its items in order through inserts and removals, from tiny to chunked and back', () => {
    const next = random(11);
    const list = new SortedChunks<string>();
    const order = (item: string, probe: unknown): number => compareStrings(item, probe as string);
    const expected: string[] = [];
    const listed = (): string[] => {
      const out: string[] = [];
      for (let c = 0; c < list.chunkCount; c++) out.push(...list.chunk(c));
      return out;
    };
    const locate = (text: string, after = false): Place => list.locate(text, textSummary(text), nextTextSummary(text), 0, after, order);
    for (const text of texts(2000, next)) {
      list.insert(locate(text), text, textSummary(text), nextTextSummary(text), 0);
      expected.push(text);
      if (expected.length % 97 === 0 || expected.length < 20) assert.deepEqual(listed(), [...expected].sort(compareStrings), `after ${expected.length} inserts`);
    }
    assert.ok(list.chunkCount > 10);
    expected.sort(compareStrings);
    for (const text of texts(50, random(12))) {
      const low = locate(text);
      const high = locate(text, true);
      const atLow = expected.findIndex((item) => compareStrings(item, text) >= 0);
      assert.equal(list.at(low) ?? null, atLow < 0 ? null : expected[atLow], `first at or after ${JSON.stringify(text)}`);
      const atHigh = expected.findIndex((item) => compareStrings(item, text) > 0);
      assert.equal(list.at(high) ?? null, atHigh < 0 ? null : expected[atHigh], `first after ${JSON.stringify(text)}`);
    }
    while (expected.length > 0) {
      const text = expected.splice(Math.floor(next() * expected.length), 1)[0]!;
      list.removeAt(locate(text));
      if (expected.length % 89 === 0 || expected.length < 20) assert.deepEqual(listed(), expected, `${expected.length} left`);
    }
    assert.equal(list.size, 0);
  });
});
