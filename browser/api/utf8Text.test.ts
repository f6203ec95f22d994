/*
 * Holds utf8Text to the platform's own TextDecoder, which also fixes how invalid bytes are
 * replaced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { utf8Text } from './utf8Text.js';

describe('utf8Text', () => {
  // Longer than the 512-byte piece, so each input built from it is cut at least once.
  const ascii = 'x'.repeat(700);
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['ASCII only, longer than a piece', Buffer.from(ascii + ascii)],
    ['names beyond ASCII among ASCII', Buffer.from(`${ascii}"Dr. Yılmaz","Müller"${ascii}😀${ascii}`)],
    ['a long run beyond ASCII across pieces', Buffer.from('äöü€'.repeat(400))],
    ['invalid sequences', Buffer.concat([Buffer.from(ascii), Buffer.from([0xc3, 0x22, 0xff, 0xe2, 0x82]), Buffer.from(ascii), Buffer.from([0xf0, 0x9f])])],
  ];
  for (const [name, bytes] of cases) {
    it(`gives the decoder's text: ${name}`, () => assert.equal(utf8Text(bytes), new TextDecoder().decode(bytes)));
  }

  // Only the first three bytes are skipped; the mark inside the quoted value has to survive.
  it('drops a leading byte order mark only', () => {
    assert.equal(utf8Text(Buffer.from('\ufeff{"a":"\ufeff"}')), '{"a":"\ufeff"}');
  });
});
