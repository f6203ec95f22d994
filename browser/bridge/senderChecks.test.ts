/*
 * Runs the sender checks over tables of addresses and compares the exact refusal messages, so a
 * change of wording fails here too. The hosted and local checks get their patterns, folder and
 * platform as arguments and depend on no settings. The tests that go through `setClientBaseUrl` or
 * `checkSender` share module state, the loopback rule and the kept verdicts, so those that switch
 * loopback on set the hosted address again when they end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { STATIC_PATH } from '../appFolder.js';
import type { SenderIdentity } from '../shell/Bridge.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { checkSender } from './BridgeHandlers.js';
import type { SenderCheck } from './bridgeTable.js';
import { hostPart, isLoopbackAddress, senderHostPatterns, setClientBaseUrl, verifySenderIsLocalRendererPage, verifySenderIsOmbrixApp } from './senderChecks.js';

const patterns = { publicDomain: 'ombrix.cloud', internalDomain: 'ombrix.internal', loopbackHost: 'localhost' };

describe('the hosted check', () => {
  const accepted = [
    'https://app.ombrix.cloud/start',
    'https://staging.ombrix.cloud/calendar?x=1',
    'http://a.b.ombrix.internal/',
    'https://app.ombrix.cloud:443/start',
    'http://localhost:8642/start',
    'ws://localhost:1/',
  ];
  for (const url of accepted) it(`accepts ${url}`, () => assert.doesNotThrow(() => verifySenderIsOmbrixApp({ url }, patterns)));

  // Each address stands with the host its message must show. A domain matches only behind a dot,
  // so neither `ombrix.cloud` itself nor `evilombrix.cloud` passes; a domain with an explicit port
  // fails on its colon, and `localhost` fails for lack of one. File and data addresses have an
  // empty host, and `null` does not parse, which `hostPart` also answers with an empty string.
  const refused: [string, string][] = [
    ['https://ombrix.cloud/start', 'ombrix.cloud'],
    ['https://app.ombrix.cloud:8443/start', 'app.ombrix.cloud:8443'],
    ['https://evilombrix.cloud/', 'evilombrix.cloud'],
    ['https://app.ombrix.cloud.evil.com/', 'app.ombrix.cloud.evil.com'],
    ['http://localhost/start', 'localhost'],
    ['http://127.0.0.1:8642/', '127.0.0.1:8642'],
    ['file:///home/u/page.html', ''],
    ['null', ''],
    ['data:text/html,x', ''],
  ];
  for (const [url, host] of refused) {
    it(`refuses ${url}`, () =>
      assert.throws(() => verifySenderIsOmbrixApp({ url }, patterns), {
        message: `IPC sender host ${host} (${url}) is not allowed to send us IPC calls`,
      }));
  }

  it('takes the port into the host part only when it is not the default', () => {
    assert.equal(hostPart('https://app.ombrix.cloud:443/x'), 'app.ombrix.cloud');
    // Port 80 is the default of http and disappears, so the loopback rule, which needs a port,
    // would refuse this address.
    assert.equal(hostPart('http://localhost:80/x'), 'localhost');
  });
});

describe('loopback senders', () => {
  const production = { publicDomain: 'ombrix.cloud', internalDomain: 'ombrix.internal' };
  it('are refused when the patterns carry no loopback host, the domains still pass', () => {
    assert.throws(() => verifySenderIsOmbrixApp({ url: 'http://localhost:8642/start' }, production), {
      message: 'IPC sender host localhost:8642 (http://localhost:8642/start) is not allowed to send us IPC calls',
    });
    assert.doesNotThrow(() => verifySenderIsOmbrixApp({ url: 'https://app.ombrix.cloud/start' }, production));
  });

  // The host name is compared in lower case and as a whole, so `LOCALHOST` counts and
  // `localhost.ombrix.cloud` does not. `[::1]` loses its brackets before the IP test, and text
  // that does not parse counts as not loopback.
  const bases: [string, boolean][] = [
    ['http://localhost:8642', true],
    ['https://LOCALHOST:9443/praxis', true],
    ['http://127.0.0.1:8642', true],
    ['http://[::1]:8642', true],
    ['https://app.ombrix.cloud', false],
    ['https://localhost.ombrix.cloud', false],
    ['http://10.0.0.5:8642', false],
    ['not an address', false],
  ];
  for (const [base, loopback] of bases) {
    it(`a client started on ${base} ${loopback ? 'takes' : 'refuses'} the loopback host`, (t) => {
      assert.equal(isLoopbackAddress(base, 'localhost'), loopback);
      setClientBaseUrl(base);
      // The loopback rule outlives the test, so it is switched off again for those that follow.
      t.after(() => setClientBaseUrl('https://app.ombrix.cloud'));
      assert.equal(senderHostPatterns().loopbackHost, loopback ? 'localhost' : undefined);
    });
  }
});

describe('verdicts kept for a sender', () => {
  const sender = (url: string): SenderIdentity => Object.freeze({ origin: new URL(url).origin, url, frameId: 'F', isMainFrame: true, world: 'page', window: {} as ShellWindow, pageId: 1 });

  it('hold for one sender identity until the allowed hosts change', (t) => {
    t.after(() => setClientBaseUrl('https://app.ombrix.cloud'));
    // The same frozen record goes through every step; a verdict that outlived the change of hosts
    // would let the refusal below pass as accepted.
    const page = sender('http://localhost:8642/start');
    setClientBaseUrl('http://localhost:8642');
    assert.doesNotThrow(() => checkSender('hosted', page));
    assert.doesNotThrow(() => checkSender('hosted', page), 'the kept verdict');
    setClientBaseUrl('https://app.ombrix.cloud');
    assert.throws(() => checkSender('hosted', page), { message: 'IPC sender host localhost:8642 (http://localhost:8642/start) is not allowed to send us IPC calls' });
    assert.throws(() => checkSender('hosted', page), /not allowed/, 'the kept refusal');
    setClientBaseUrl('http://localhost:8642');
    assert.doesNotThrow(() => checkSender('hosted', page));
  });

  // The checks alternate on one record, so a verdict kept without regard to the check would show
  // up as a wrong answer in the second or third call.
  it('are kept per check: a sender accepted by one check is still refused by the other', () => {
    const page = sender(pathToFileURL(path.join(STATIC_PATH, 'about', 'index.html')).href);
    assert.doesNotThrow(() => checkSender('local', page));
    // A file address has an empty host, which leaves two spaces in a row in the message.
    assert.throws(() => checkSender('hosted', page), /IPC sender host {2}\(file:/);
    assert.doesNotThrow(() => checkSender('local', page));
    assert.doesNotThrow(() => checkSender('none', sender('data:text/html,x')));
  });
});

describe('the table\'s checks take the top-level document of the page\'s world alone', () => {
  const base = { frameId: 'F', window: {} as ShellWindow, pageId: 1 };
  const aboutPage = pathToFileURL(path.join(STATIC_PATH, 'about', 'index.html')).href;
  const hosted = 'http://localhost:8642/start';
  const identity = (url: string, isMainFrame: boolean, world: 'page' | 'shell'): SenderIdentity =>
    Object.freeze({ ...base, origin: new URL(url).origin, url, isMainFrame, world });

  it('refuses a frame under every check, whatever its address, unless the operation hears frames', (t) => {
    setClientBaseUrl('http://localhost:8642');
    t.after(() => setClientBaseUrl('https://app.ombrix.cloud'));
    // Each check is paired with an address it accepts from a top-level document, so the refusals
    // in the loop can only come from the frame or the world. The hosted address is a loopback one
    // and needs the base address set above.
    const cases: [SenderCheck, string][] = [
      ['hosted', hosted],
      ['local', aboutPage],
      ['none', 'data:text/html,x'],
    ];
    for (const [check, url] of cases) {
      assert.doesNotThrow(() => checkSender(check, identity(url, true, 'page')), `${check}: the top-level document`);
      assert.throws(() => checkSender(check, identity(url, false, 'page')), { message: `IPC sender ${url} is a frame of its page; only the top-level document may send us IPC calls` });
      assert.doesNotThrow(() => checkSender(check, identity(url, false, 'page'), true), `${check}: an operation that hears frames`);
      assert.throws(() => checkSender(check, identity(url, true, 'shell')), { message: `IPC sender ${url} is not a page's bridge` });
    }
    // Hearing frames lifts only the frame rule.
    assert.throws(() => checkSender('hosted', identity('https://evil.example/', false, 'page'), true), /is not allowed to send us IPC calls/, 'a frame still meets the host check');
  });
});

describe('the local check', () => {
  const staticPath = '/opt/ombrix-app/static';
  it('accepts a page inside the page folder', () => {
    assert.doesNotThrow(() => verifySenderIsLocalRendererPage({ url: 'file:///opt/ombrix-app/static/about/index.html' }, { staticPath, platform: 'linux' }));
  });

  // The folder itself, with or without a trailing slash, gives an empty relative path and is
  // refused. `static-evil` becomes `../static-evil/x.html`, so a shared name prefix is not enough.
  // The URL parser resolves `/static/../` before the check, which is why the message shows
  // `/opt/ombrix-app/secret.html`.
  const refused: [string, string][] = [
    ['file:///opt/ombrix-app/static', 'file: /opt/ombrix-app/static'],
    ['file:///opt/ombrix-app/static/', 'file: /opt/ombrix-app/static/'],
    ['file:///opt/ombrix-app/static-evil/x.html', 'file: /opt/ombrix-app/static-evil/x.html'],
    ['file:///opt/ombrix-app/static/../secret.html', 'file: /opt/ombrix-app/secret.html'],
    ['https://app.ombrix.cloud/start', 'https: /start'],
  ];
  for (const [url, shown] of refused) {
    it(`refuses ${url}`, () =>
      assert.throws(() => verifySenderIsLocalRendererPage({ url }, { staticPath, platform: 'linux' }), {
        message: `IPC sender ${shown} is not allowed to send us IPC calls (must be inside file://${staticPath})`,
      }));
  }

  // The platform option selects Windows path rules on whatever system runs the test, and `%20` is
  // decoded before the comparison. Between two drives `path.win32.relative` returns the absolute
  // target, `D:\static\about\index.html`; it does not begin with `..`, so only the `isAbsolute`
  // test refuses it.
  it('on Windows compares paths with drive letters, and refuses another drive', () => {
    const windowsStatic = 'C:\\Program Files\\ombrix-app\\resources\\static';
    const options = { staticPath: windowsStatic, platform: 'win32' as const };
    assert.doesNotThrow(() => verifySenderIsLocalRendererPage({ url: 'file:///C:/Program%20Files/ombrix-app/resources/static/about/index.html' }, options));
    assert.throws(() => verifySenderIsLocalRendererPage({ url: 'file:///D:/static/about/index.html' }, options), /not allowed/);
  });
});
