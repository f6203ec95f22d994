// Storage partitions on real Chromium: isolation, cookies that survive a restart of the
// program, the user agent, the HTTP cache, authentication challenges and downloads.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import type { AuthChallenge, DownloadItem } from '../Partition.js';
import { nextEvent, serveHttp, startShell, tempFolder, waitUntil } from '../testing/shellTestKit.js';

test('partitions keep their storage apart, and cookies survive a restart of the program', async (t) => {
  const userDataDir = tempFolder(t);
  const site = await serveHttp(t, (req, res) => {
    // Max-Age makes this a persistent cookie. Without it the cookie would last only for the
    // browser session and could not be expected after the restart.
    if (req.url === '/login') res.setHeader('set-cookie', 'session=anna; Max-Age=86400; Path=/');
    res.setHeader('content-type', 'text/html');
    res.end(`<title>${req.headers.cookie ?? 'none'}</title>`);
  });
  // Both shells get the same folder; it is what links the first run to the second.
  const first = await startShell(t, { userDataDir });
  const praxis1 = await first.createWindow({ partition: 'praxis1' });
  await praxis1.loadURL(`${site.url}/login`);
  await praxis1.executeJavaScript(`localStorage.setItem('kept', 'yes')`);
  // The name holds a space, slashes and a step to the parent folder, so a name that is no plain
  // folder name must work as well.
  const praxis2 = await first.createWindow({ partition: 'praxis 2/../x' });
  await praxis2.loadURL(`${site.url}/`);
  // The same origin is loaded in both partitions, so the empty results come from the partitions
  // being apart and not from the browser's same-origin rule.
  assert.equal(await praxis2.executeJavaScript('document.cookie'), '');
  assert.equal(await praxis2.executeJavaScript(`localStorage.getItem('kept')`), null);
  // Ended before the next shell starts, as both use one user data folder.
  await first.quit();

  const second = await startShell(t, { userDataDir });
  const again = await second.createWindow({ partition: 'praxis1' });
  await again.loadURL(`${site.url}/`);
  assert.equal(await again.executeJavaScript('document.cookie'), 'session=anna');
  assert.equal(await again.executeJavaScript(`localStorage.getItem('kept')`), 'yes');
  // Before the folder goes (hooks run in the order they were registered).
  await second.quit();
});

test('the user agent set for a partition reaches every request and navigator.userAgent', async (t) => {
  const shell = await startShell(t);
  const agents: string[] = [];
  const site = await serveHttp(t, (req, res) => {
    agents.push(String(req.headers['user-agent']));
    // The image gives a second request that the page itself makes, beside the navigation.
    res.end('<img src="/pixel.png">');
  });
  const partition = shell.partition('agent');
  const defaultAgent = await partition.getUserAgent();
  assert.match(defaultAgent, /Chrome\/\d+/);
  assert.doesNotMatch(defaultAgent, /Headless/);
  const agent = `${defaultAgent} ombrix-app/38.0.1+auto-updater (3)`;
  // Set before the partition has a window, so the very first request must already carry it.
  partition.setUserAgent(agent);
  const window = await shell.createWindow({ partition: 'agent' });
  await window.loadURL(`${site.url}/`);
  // Waits for at least two, not exactly two, as a browser may also ask for a favicon. Such extra
  // requests are held to the same agent below.
  await waitUntil(() => agents.length >= 2, 'the page and its image');
  assert.ok(agents.every((a) => a === agent), agents.join('\n'));
  assert.equal(await window.executeJavaScript('navigator.userAgent'), agent);
});

test('the browser version is the one of its last start while the binary is unchanged; a started browser corrects it', async (t) => {
  const userDataDir = tempFolder(t);
  const first = await startShell(t, { userDataDir });
  const version = await first.engineVersion();
  assert.match(version, /^\d+\.\d+\.\d+\.\d+$/);
  await first.createWindow({ partition: 'versions' });
  const file = path.join(userDataDir, 'engine-version.json');
  // Nothing awaited above stands for the writing of this file, so its appearance is polled.
  await waitUntil(() => existsSync(file), 'the version to be kept');
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  assert.equal(kept.version, version);
  await first.quit();

  // An outdated entry for the same binary stands until a browser says otherwise.
  writeFileSync(file, JSON.stringify({ ...kept, version: '99.0.1.2' }));
  const second = await startShell(t, { userDataDir });
  assert.equal(await second.engineVersion(), '99.0.1.2');
  assert.match(await second.partition('versions').getUserAgent(), /Chrome\/99\.0\.0\.0 /);
  // Opening a window needs a running browser, whose real version then replaces the edited one in
  // the answers at once and in the file a little later.
  await second.createWindow({ partition: 'versions' });
  assert.equal(await second.engineVersion(), version);
  assert.match(await second.partition('versions').getUserAgent(), new RegExp(`Chrome/${version.split('.')[0]}\\.0\\.0\\.0 `));
  await waitUntil(() => (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version === version, 'the kept version to be corrected');
});

test('clearing the HTTP cache keeps cookies', async (t) => {
  const shell = await startShell(t);
  let fetches = 0;
  const site = await serveHttp(t, (req, res) => {
    if (req.url === '/cached.js') {
      fetches++;
      // Keeps the script fresh for an hour, so a later load can use it without asking the server.
      // Only requests that reach the server raise the count.
      res.setHeader('cache-control', 'max-age=3600');
      return res.end('window.loaded = (window.loaded || 0) + 1;');
    }
    res.setHeader('set-cookie', 'kept=1; Max-Age=3600');
    res.end('<script src="/cached.js"></script>');
  });
  const window = await shell.createWindow({ partition: 'cache' });
  await window.loadURL(`${site.url}/`);
  // The query changes the address of the page but not that of the script, so the script's cache
  // entry still applies.
  await window.loadURL(`${site.url}/?second`);
  assert.equal(fetches, 1, 'the script came from the cache');
  await shell.partition('cache').clearCache();
  await window.loadURL(`${site.url}/?third`);
  assert.equal(fetches, 2, 'the script was fetched again');
  assert.equal(await window.executeJavaScript('document.cookie'), 'kept=1');
});

test('an authentication challenge reaches the login listener once and is answered with credentials or cancelled', async (t) => {
  const shell = await startShell(t);
  // Basic authentication sends the user and password, joined by a colon, as Base64, so the server
  // can compare the whole header.
  const expected = `Basic ${Buffer.from('anna:geheim').toString('base64')}`;
  const site = await serveHttp(t, (req, res) => {
    if (req.headers.authorization === expected) return res.end('<title>welcome</title>');
    res.statusCode = 401;
    res.setHeader('www-authenticate', 'Basic realm="Praxis"');
    res.end('<title>refused</title>');
  });
  const challenges: AuthChallenge[] = [];
  // Read when a challenge arrives, so changing it later steers the next challenge through the same
  // listener.
  let nextAnswer: 'login' | 'cancel' = 'login';
  shell.on('login', (challenge, answer) => {
    challenges.push(challenge);
    answer(nextAnswer === 'login' ? { username: 'anna', password: 'geheim' } : undefined);
    // Only the first answer may count. If this one took effect, the server would refuse its
    // credentials and the title or the number of challenges would be wrong.
    answer({ username: 'second', password: 'answer is ignored' });
  });
  const window = await shell.createWindow({ partition: 'auth' });
  await window.loadURL(`${site.url}/private`);
  assert.equal(await window.executeJavaScript('document.title'), 'welcome');
  assert.equal(challenges.length, 1);
  const [challenge] = challenges;
  // The scheme is lowered before comparing, so the test does not depend on how its letters are
  // cased.
  assert.deepEqual(
    { realm: challenge!.realm, scheme: challenge!.scheme.toLowerCase(), host: challenge!.host, port: challenge!.port, isProxy: challenge!.isProxy, url: challenge!.url },
    { realm: 'Praxis', scheme: 'basic', host: '127.0.0.1', port: site.port, isProxy: false, url: `${site.url}/private` },
  );
  assert.equal(challenge!.window, window);

  nextAnswer = 'cancel';
  // A partition of its own, because the first one may reuse the credentials that were accepted
  // there and then raise no challenge.
  const other = await shell.createWindow({ partition: 'auth-cancel' });
  await other.loadURL(`${site.url}/private`);
  // Cancelling does not fail the load: the body the server sent with its 401 is shown as the page.
  assert.equal(await other.executeJavaScript('document.title'), 'refused');
  assert.equal(challenges.length, 2);
});

test('a download reports its size and progress and ends at the path chosen after it began', async (t) => {
  const shell = await startShell(t);
  const folder = tempFolder(t);
  const body = Buffer.alloc(256 * 1024, 7);
  const site = await serveHttp(t, (req, res) => {
    if (req.url !== '/report.pdf') return res.end('<a id="get" href="/report.pdf" download>get</a>');
    res.setHeader('content-type', 'application/pdf');
    res.setHeader('content-length', String(body.length));
    // In pieces, so that progress is reported on the way.
    let sent = 0;
    // Sends 256 KiB as eight pieces of 32 KiB, 20 ms or more apart; the ninth call finds sent at
    // 262144 and ends the response. The whole takes at least about 160 ms, so the save path set
    // after 100 ms falls within the transfer.
    const next = (): void => {
      if (sent >= body.length) return void res.end();
      res.write(body.subarray(sent, sent + 32 * 1024));
      sent += 32 * 1024;
      setTimeout(next, 20);
    };
    next();
  });
  const window = await shell.createWindow({ partition: 'downloads' });
  await window.loadURL(`${site.url}/`);
  // Listening starts before the click, since the event could otherwise pass unheard. The same
  // holds for the done event further down.
  const willDownload = nextEvent<[DownloadItem]>(shell.partition('downloads'), 'will-download');
  await window.executeJavaScript(`document.getElementById('get').click()`);
  const [item] = await willDownload;
  assert.equal(item.suggestedFilename, 'report.pdf');
  // The total is known at the start because the server declares a content length.
  assert.equal(item.getTotalBytes(), body.length);
  assert.equal(item.window, window);
  const updates: Array<[number, number]> = [];
  item.on('updated', (received, total) => updates.push([received, total]));
  const done = nextEvent<[string]>(item, 'done');
  // The save path comes later, as it does after a save dialog.
  setTimeout(() => item.setSavePath(path.join(folder, 'Bericht.pdf')), 100);
  const [state] = await done;
  assert.equal(state, 'completed');
  assert.ok(updates.length >= 2, `progress was reported (${updates.length} times)`);
  // The last report must be the complete one, 262144 of 262144, so a progress display ends at its
  // full width.
  assert.deepEqual(updates.at(-1), [body.length, body.length]);
  assert.ok(readFileSync(path.join(folder, 'Bericht.pdf')).equals(body));
});

test('a download goes on after its last window has closed and the cache is cleared, as closing a session window does', async (t) => {
  const shell = await startShell(t);
  const folder = tempFolder(t);
  const body = Buffer.alloc(64 * 1024, 9);
  // Replaced by the server once the file is requested. Until the test calls it, the response stays
  // open with half of its body sent, which keeps the download unfinished for as long as needed.
  let finish: () => void = () => undefined;
  const site = await serveHttp(t, (req, res) => {
    if (req.url !== '/befund.pdf') return res.end('<a id="get" href="/befund.pdf" download>get</a>');
    res.setHeader('content-type', 'application/pdf');
    res.setHeader('content-length', String(body.length));
    // The first half at once, the rest once the window has gone.
    res.write(body.subarray(0, body.length / 2));
    finish = () => res.end(body.subarray(body.length / 2));
  });
  const partition = shell.partition('download-after-close');
  const window = await shell.createWindow({ partition: 'download-after-close' });
  await window.loadURL(`${site.url}/`);
  const willDownload = nextEvent<[DownloadItem]>(partition, 'will-download');
  await window.executeJavaScript(`document.getElementById('get').click()`);
  const [item] = await willDownload;
  // Chosen while the window is still there, so the download has its target before the window
  // closes.
  item.setSavePath(path.join(folder, 'befund.pdf'));
  const done = nextEvent<[string]>(item, 'done');
  const closed = nextEvent(window, 'closed');
  window.close();
  // The close must be complete before the rest of the body is released; otherwise the download
  // could finish with its window still open.
  await closed;
  // Not awaited here: the clearing has to begin while 32 KiB are still outstanding. Its promise is
  // awaited only after the download has completed and its file has been compared.
  const cleared = partition.clearCache();
  finish();
  assert.deepEqual(await done, ['completed']);
  assert.ok(readFileSync(path.join(folder, 'befund.pdf')).equals(body));
  await cleared;
  assert.equal(partition.isRunning, false, 'the browser ends once its download has');
});

test('notifications are allowed for the origins granted', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>n</title>'));
  const window = await shell.createWindow({ partition: 'notify' });
  await window.loadURL(`${site.url}/`);
  // Compared with "granted" only, so it does not matter whether the browser starts from "default"
  // or "denied".
  assert.notEqual(await window.executeJavaScript('Notification.permission'), 'granted');
  // A page of the shell's own without a window shows it: no window is opened for it.
  let opened = 0;
  const count = (): void => void opened++;
  // The counter is attached just for this one notification and taken off again, so the window
  // created above is not counted.
  shell.on('browser-window-created', count);
  assert.equal(await shell.showNotification({ title: 'Test Notification' }), true);
  shell.off('browser-window-created', count);
  assert.equal(opened, 0, 'no window opened for the notification');
  assert.deepEqual(shell.getAllWindows(), [window]);
  assert.notEqual(await window.executeJavaScript('Notification.permission'), 'granted', 'no origin is granted on the way');
  // The page that is already open must see the new permission without being loaded again.
  await shell.partition('notify').grantNotifications(site.url);
  assert.equal(await window.executeJavaScript('Notification.permission'), 'granted');
  // What the menu's "Test Notification" does.
  assert.equal(await shell.showNotification({ title: 'Test Notification', body: 'This should work!' }), true);
});

// The skip option is worked out when the test is registered: false runs it, and the text becomes
// the reason for skipping.
test('invalid certificates are accepted for the loopback host only, and only when asked for', { skip: !hasOpenssl() && 'needs openssl' }, async (t) => {
  const folder = tempFolder(t);
  // Makes a self-signed certificate, valid for one day, whose name matches neither host. A browser
  // therefore refuses it unless told otherwise.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(folder, 'key.pem'), '-out', path.join(folder, 'cert.pem'), '-days', '1', '-subj', '/CN=ombrix-test'], { stdio: 'ignore' });
  const tls = { key: readFileSync(path.join(folder, 'key.pem')), cert: readFileSync(path.join(folder, 'cert.pem')) };
  const servers: https.Server[] = [];
  const listen = async (host: string): Promise<string> => {
    const server = https.createServer(tls, (_req, res) => res.end('<title>secure</title>'));
    servers.push(server);
    // Port 0 lets the system pick a free port, which is read from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    return `https://${host}:${(server.address() as AddressInfo).port}/`;
  };
  // The list is read when the hook runs, so servers added after this line are closed too.
  t.after(() => servers.forEach((s) => s.close()));
  const loopback = await listen('127.0.0.1');
  // Another loopback address, but not the loopback host.
  const other = await listen('127.0.0.2');
  // Tells by the title whether the page was let through. A refused certificate may make the load
  // reject, which is swallowed here; the title then comes from whatever the window shows instead,
  // so refusals are checked as "not secure" and not against a fixed text.
  const titleAt = async (shell: Awaited<ReturnType<typeof startShell>>, url: string): Promise<string> => {
    const window = await shell.createWindow({ partition: 'tls' });
    await window.loadURL(url).catch(() => undefined);
    const title = String(await window.executeJavaScript('document.title'));
    window.close();
    return title;
  };
  const accepting = await startShell(t, { engine: { acceptInvalidLoopbackCertificates: true } });
  assert.equal(await titleAt(accepting, loopback), 'secure');
  assert.notEqual(await titleAt(accepting, other), 'secure');
  // The same server without the option: this shows that the acceptance above came from the option
  // and not from the certificate.
  const strict = await startShell(t);
  assert.notEqual(await titleAt(strict, loopback), 'secure');
});

/**
 * Tries the program itself: execFileSync throws when it cannot be started or exits with an error,
 * and either case counts as not available.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
