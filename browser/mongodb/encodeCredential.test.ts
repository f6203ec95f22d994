/*
 * Runs a table of raw values through encodeCredential and compares the exact encoded text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeCredential } from './encodeCredential.js';

describe('encodeCredential', () => {
  // "p%40ss" decodes to "p@ss" and encodes back to itself; "50%off" and "%E4" make
  // decodeURIComponent throw, so their "%" is encoded as "%25".
  const cases: [string, string, string][] = [
    ['a blank', 'max mustermann', 'max%20mustermann'],
    ['an existing escape, kept', 'p%40ss', 'p%40ss'],
    ['a lone "%"', '50%off', '50%25off'],
    ['a "%" before non-hexadecimal digits', '%zz', '%25zz'],
    ['an escape that is not UTF-8', '%E4', '%25E4'],
    ['the unreserved characters', "Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['reserved characters', 'a:b@c/d?e#f', 'a%3Ab%40c%2Fd%3Fe%23f'],
    ['non-ASCII letters as UTF-8', 'Jörg', 'J%C3%B6rg'],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.equal(encodeCredential(value), expected));
  }
});
