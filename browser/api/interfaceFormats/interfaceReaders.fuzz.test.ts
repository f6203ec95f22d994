/*
 * Feeds every reader the same reproducible series of hostile texts: random characters, truncated
 * and altered samples, and very long single lines. The seeded generator drives `inputs`, which
 * starts afresh for each reader, so an input number in a failure message names the same text on
 * the next run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gdtText, MASTER_DATA_FIELDS } from './fixtures/gdtText.js';
import { INTERFACE_READERS } from './interfaceReaders.js';

/** mulberry32: a small seeded generator, so that every run feeds the same bytes. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so the index computed from it stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SAMPLES = [
  gdtText(MASTER_DATA_FIELDS),
  '[PATIENT]\r\nNAME=Müller; Anna\r\nREADY=0\r\n',
  '{"action":"open","patient":{"xref":"A17"},"files":[{"path":"/tmp/x"}]}',
  'PATNR=4711\r\nNAME=Müller\r\n',
];

/** Random bytes drawn mostly from the characters the formats are made of. */
function randomText(random: () => number, length: number): string {
  const alphabet = '0123456789[]{}=":,;#\r\n \\8000PATIENT';
  let text = '';
  for (let i = 0; i < length; i++) {
    // Codes stay within 0 to 255 because the readers expect one character per byte.
    text += random() < 0.5 ? alphabet[Math.floor(random() * alphabet.length)] : String.fromCharCode(Math.floor(random() * 256));
  }
  return text;
}

function* inputs(): Generator<string> {
  // All random inputs draw on this one sequence, so changing an earlier count changes the later
  // texts too.
  const random = generator(0x0b1e);
  for (let i = 0; i < 400; i++) yield randomText(random, Math.floor(random() * 300));
  for (const sample of SAMPLES) {
    for (let end = 0; end <= sample.length; end++) yield sample.slice(0, end);
    for (let i = 0; i < 100; i++) {
      const chars = [...sample];
      const at = Math.floor(random() * chars.length);
      chars[at] = String.fromCharCode(Math.floor(random() * 256));
      yield chars.join('');
    }
  }
  // These three lines exceed the limit of 65,536 characters, so the line readers refuse them
  // unparsed. Only the braces reach `JSON.parse`, whose error becomes an invalid record.
  yield '{'.repeat(100_000);
  yield '['.repeat(100_000);
  yield '0138000'.repeat(20_000);
}

describe('the interface format readers with random and truncated bytes', () => {
  for (const { name, read } of INTERFACE_READERS) {
    it(`${name} never throws and always answers a record with valid`, { timeout: 60_000 }, () => {
      let count = 0;
      for (const text of inputs()) {
        const record = read(text);
        assert.equal(typeof record.valid, 'boolean', `input ${count}`);
        assert.doesNotThrow(() => JSON.stringify(record), `input ${count} gives a record that cannot be sent to the page`);
        count++;
      }
    });
  }
});
