/*
 * Pins down how `validateBackfillMarker` refuses and what it hands back. The first test drives a
 * table of arguments through it, built mainly by spreading one valid marker and replacing or
 * removing a single field, so a refusal points at that field. The second test looks at the
 * returned object: its fields, their order and whether it shares data with the input. No state
 * passes between the tests except the constant marker, which neither of them changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_SKIPPED_IDS, validateBackfillMarker } from './backfillMarker.js';

/**
 * Has to pass as it stands, because the table's overrides count on the remaining fields being
 * valid. Its counts add up, 698 indexed plus 2 skipped making 700 served, though the validator
 * checks each number separately and not their sum.
 */
const VALID = {
  key: 'backfill:praxis-1',
  practice_id: 'praxis-1',
  cursor: 'page-7',
  done: false,
  skipped: ['p1', 'p2'],
  served: 700,
  indexed: 698,
  attempted_at: 1_717_000_000_000,
};

/**
 * `ids(3)` gives `['p0', 'p1', 'p2']`; called with the limit and the limit plus one, it produces
 * lists on both sides of the boundary.
 */
const ids = (count: number): unknown[] => Array.from({ length: count }, (_, i) => `p${i}`);
/**
 * A removed field reads as undefined in the validator, which is not the same as null: a null
 * `cursor` passes while a missing one is refused.
 */
const without = (field: keyof typeof VALID): Record<string, unknown> => Object.fromEntries(Object.entries(VALID).filter(([name]) => name !== field));

describe('validateBackfillMarker', () => {
  it('applies the rules in their order, each with its message', () => {
    // The argument, and the message it is refused with (undefined: it passes).
    const cases: [string, unknown, string | undefined][] = [
      ['a valid marker', VALID, undefined],
      ['null', null, 'marker must be an object'],
      ['a list', [VALID], 'marker must be an object'],
      ['a text', 'marker', 'marker must be an object'],
      ['a key given as a query record', { ...VALID, key: { $ne: '' } }, 'key must be a non-empty string'],
      ['an empty key', { ...VALID, key: '' }, 'key must be a non-empty string'],
      ['no key, no practice', {}, 'key must be a non-empty string'],
      ['no practice', without('practice_id'), 'practice_id must be a non-empty string'],
      ['a numeric practice', { ...VALID, practice_id: 7 }, 'practice_id must be a non-empty string'],
      ['a null cursor', { ...VALID, cursor: null }, undefined],
      ['no cursor', without('cursor'), 'cursor must be a string or null'],
      ['a numeric cursor', { ...VALID, cursor: 7 }, 'cursor must be a string or null'],
      ['done as text', { ...VALID, done: 'true' }, 'done must be a boolean'],
      ['no skipped', without('skipped'), 'skipped must be an array of strings'],
      ['skipped as text', { ...VALID, skipped: 'p1' }, 'skipped must be an array of strings'],
      ['200 skipped', { ...VALID, skipped: ids(MAX_SKIPPED_IDS) }, undefined],
      ['201 skipped', { ...VALID, skipped: ids(MAX_SKIPPED_IDS + 1) }, 'skipped must hold at most 200 patient ids'],
      ['201 skipped that are not texts: the length is checked first', { ...VALID, skipped: Array.from({ length: 201 }, () => 1) }, 'skipped must hold at most 200 patient ids'],
      ['a numeric skipped id', { ...VALID, skipped: ['p1', 2] }, 'skipped must be an array of strings'],
      ['served 0', { ...VALID, served: 0 }, undefined],
      ['served 2^53 - 1', { ...VALID, served: Number.MAX_SAFE_INTEGER }, undefined],
      ['served 2^53', { ...VALID, served: 2 ** 53 }, 'served must be a non-negative safe integer'],
      ['served 1.5', { ...VALID, served: 1.5 }, 'served must be a non-negative safe integer'],
      ['served -1', { ...VALID, served: -1 }, 'served must be a non-negative safe integer'],
      ['no served', without('served'), 'served must be a non-negative safe integer'],
      ['served as text', { ...VALID, served: '5' }, 'served must be a non-negative safe integer'],
      ['indexed -1', { ...VALID, indexed: -1 }, 'indexed must be a non-negative safe integer'],
      ['no indexed', without('indexed'), 'indexed must be a non-negative safe integer'],
      ['attempted_at null', { ...VALID, attempted_at: null }, undefined],
      ['attempted_at 0', { ...VALID, attempted_at: 0 }, 'attempted_at must be null or a positive finite number'],
      ['attempted_at -1', { ...VALID, attempted_at: -1 }, 'attempted_at must be null or a positive finite number'],
      ['attempted_at Infinity', { ...VALID, attempted_at: Infinity }, 'attempted_at must be null or a positive finite number'],
      ['attempted_at NaN', { ...VALID, attempted_at: NaN }, 'attempted_at must be null or a positive finite number'],
      ['attempted_at as text', { ...VALID, attempted_at: '1717000000000' }, 'attempted_at must be null or a positive finite number'],
      ['no attempted_at', without('attempted_at'), 'attempted_at must be null or a positive finite number'],
      ['a fractional attempted_at', { ...VALID, attempted_at: 1.5 }, undefined],
    ];
    for (const [name, marker, message] of cases) {
      // The expected message is compared as a whole, including the prefix that `refuse` puts in
      // front. The row's name goes along because the rows share one test and the first failing row
      // ends it.
      if (message === undefined) assert.doesNotThrow(() => validateBackfillMarker(marker), name);
      else assert.throws(() => validateBackfillMarker(marker), { message: `backfill marker: ${message}` }, name);
    }
  });

  it('rebuilds the marker of exactly its eight fields in order, with a copy of skipped', () => {
    // Foreign fields stand both before and after the valid ones, so returning the input or a plain
    // spread of it would fail the key check below.
    const sent = { extra: 'x', $where: 'evil', ...VALID, _id: 'other-key' };
    const rebuilt = validateBackfillMarker(sent);
    // Array comparison is sensitive to order, which the object comparison on the next line is not;
    // so the field order needs this check of its own.
    assert.deepEqual(Object.keys(rebuilt), ['key', 'practice_id', 'cursor', 'done', 'skipped', 'served', 'indexed', 'attempted_at']);
    assert.deepEqual(rebuilt, VALID);
    // In strict mode this compares references: equal contents pass, the same array does not. A
    // later change to the sent list therefore cannot alter the rebuilt marker.
    assert.notEqual(rebuilt.skipped, sent.skipped);
  });
});
