/*
 * Checks the login decision and the reading of the configured rule list. Both get everything as
 * arguments, so the tests depend on neither the real user nor the real host. A table drives the
 * decision, and each row becomes a test of its own. The last test covers the step before it, where
 * a raw setting counts as unset, passes as a list or raises an error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkedLoginRules, isAllowedToLogin } from './isUserAllowedToLogin.js';
import type { LoginRule } from './isUserAllowedToLogin.js';

describe('the login rule of this computer', () => {
  // Names no osUsername, so it matches any non-empty user name on EMPFANG. On ARZT1 no rule is
  // found, and without a rule the login is allowed.
  const reception: LoginRule[] = [{ osHostname: 'EMPFANG', allow: ['anna', 'ben'] }];
  // Columns: test name, pseudonym, operating-system user, host, rules, expected answer.
  const cases: [string, string, string, string, LoginRule[], boolean][] = [
    ['a listed pseudonym on the rule host', 'anna', 'maria', 'EMPFANG', reception, true],
    ['an unlisted pseudonym on the rule host', 'carl', 'maria', 'EMPFANG', reception, false],
    ['host names compare with case', 'carl', 'maria', 'empfang', reception, true],
    ['any pseudonym on another host', 'carl', 'maria', 'ARZT1', reception, true],
    ['allow false allows everybody', 'carl', 'maria', 'EMPFANG', [{ osHostname: 'EMPFANG', allow: false }], true],
    ['allow an empty text allows everybody', 'carl', 'maria', 'EMPFANG', [{ allow: '' }], true],
    ['allow true', 'carl', 'maria', 'EMPFANG', [{ allow: true }], true],
    ['allow a text', 'carl', 'maria', 'EMPFANG', [{ allow: 'anna' }], false],
    ['allow a text, the same pseudonym', 'anna', 'maria', 'EMPFANG', [{ allow: 'anna' }], true],
    ['allow an empty list denies everybody', 'anna', 'maria', 'EMPFANG', [{ allow: [] }], false],
    ['allow of another kind', 'anna', 'maria', 'EMPFANG', [{ allow: 5 }], true],
    ['the first matching rule without allow hides a stricter one', 'carl', 'maria', 'EMPFANG', [{ osUsername: 'maria' }, { allow: ['anna'] }], true],
    ['the first rule matching user and host wins', 'carl', 'maria', 'EMPFANG', [{ osUsername: 'tom', allow: true }, { osUsername: 'maria', osHostname: 'EMPFANG', allow: 'anna' }], false],
    ['an empty user name lets everybody in', 'carl', '', 'EMPFANG', reception, true],
    ['an empty host name lets everybody in', 'carl', 'maria', '', reception, true],
    ['an empty list of rules', 'carl', 'maria', 'EMPFANG', [], true],
  ];
  for (const [name, pseudonym, username, hostname, rules, expected] of cases) {
    it(name, () => assert.equal(isAllowedToLogin(pseudonym, username, hostname, rules), expected));
  }

  it('takes no rules from an unset value and fails for a value that is no list', () => {
    for (const unset of [undefined, null, false, '']) assert.equal(checkedLoginRules(unset), undefined);
    assert.deepEqual(checkedLoginRules([]), []);
    // A bare true or 'anna' works as the allow of one rule but not as the whole setting; a single
    // rule must be wrapped in a list too.
    for (const wrong of [true, 'anna', { allow: 'anna' }]) {
      assert.throws(() => checkedLoginRules(wrong), { message: 'allowedUserLogins in app.cfg must be a list of login rules' });
    }
  });
});
