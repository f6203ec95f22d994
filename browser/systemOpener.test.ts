/*
 * Checks which addresses may leave the client and in what form, first on the pure filter, then
 * through the whole call with a recorder in place of the system's opener, so that nothing is
 * really opened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLogs } from '../devtools/testing/captureLogs.js';
import { recordOpened } from '../devtools/testing/recordOpened.js';
import { externalAddress, openExternalAddress } from './systemOpener.js';

describe('addresses handed to the system', () => {
  // Each case pairs the given text with the address handed on, or undefined for a refusal.
  // Refusals come about in two ways: "C:\..." parses as a URL with the scheme "c:", which is not
  // on the list, while "/usr/bin/xterm", "-e sh" and the empty text do not parse at all.
  const cases: [string, string | undefined][] = [
    ['https://www.example.org/a b', 'https://www.example.org/a%20b'],
    ['HTTP://Example.org', 'http://example.org/'],
    ['mailto:praxis@example.org?subject=Befund', 'mailto:praxis@example.org?subject=Befund'],
    [' https://www.example.org/', 'https://www.example.org/'],
    ['file:///etc/passwd', undefined],
    ['smb://server/share', undefined],
    ['javascript:alert(1)', undefined],
    ['zoommtg://join', undefined],
    ['C:\\Windows\\System32\\calc.exe', undefined],
    ['/usr/bin/xterm', undefined],
    ['-e sh', undefined],
    ['', undefined],
  ];
  for (const [given, expected] of cases) {
    it(`${JSON.stringify(given)} ${expected ? 'opens' : 'is refused'}`, () => assert.equal(externalAddress(given), expected));
  }

  it('opens only the allowed ones, and warns about the others', async (t) => {
    const opened = recordOpened(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    // The query is there to show that "user=anna" does not reach the warning checked below.
    assert.equal(await openExternalAddress('smb://server/share?user=anna'), false);
    assert.equal(await openExternalAddress('https://www.example.org/'), true);
    assert.deepEqual(opened, ['https://www.example.org/']);
    assert.deepEqual(logs.messages('warn'), [
      "[openExternal] Refused to open 'smb://server/share' outside the client: only http, https and mailto addresses are handed to the system",
    ]);
  });
});
