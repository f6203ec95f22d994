/*
 * Plays authentication challenges through from end to end: a local server answers 401, or 407 in
 * the part of a proxy, the challenged window makes BasicAuth open its dialog, and the test fills
 * that dialog in or closes it. The first two tests start the client, whose session window meets
 * the challenge on its first page; the other two start a bare shell and connect its 'login' event
 * to a BasicAuth of their own, which lets them record challenges and answers. Outcomes are read
 * from the `#state` text of the challenged page, from the credentials the server recorded and from
 * the dialogs still open. Waits for 'closed' are set up before the action that closes the window.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, describe, it } from 'node:test';
import { clientWorld, sessionWindow, startClient } from '../../devtools/testing/clientHarness.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { BridgeHandlers } from '../bridge/BridgeHandlers.js';
import { setLogLevel } from '../logger.js';
import type { Application } from '../shell/Application.js';
import type { AuthChallenge, Credentials } from '../shell/Partition.js';
import type { ShellWindow } from '../shell/ShellWindow.js';
import { clickElement, nextEvent, pressKey, serveHttp, startShell, waitUntil } from '../shell/testing/shellTestKit.js';
import { BASIC_AUTH_DIALOG, BasicAuth } from './BasicAuth.js';

const world = await clientWorld({ after });
const PASSWORD = 'Geheim-7319';

/** A server that asks for Basic authentication (realm Praxis; none below /norealm) and records what it got. */
async function protectedServer(t: Parameters<typeof serveHttp>[0]): Promise<{ url: string; received: string[] }> {
  // Filled for as long as the server runs; the caller gets this same array and reads it later.
  const received: string[] = [];
  const server = await serveHttp(t, (request: IncomingMessage, response: ServerResponse) => {
    const header = request.headers.authorization;
    // A Basic header is base64 of `user:password`. It is decoded and recorded before it is judged,
    // so a refused attempt such as `anna:falsch` shows up here too.
    if (header) received.push(Buffer.from(header.replace(/^Basic /, ''), 'base64').toString('utf8'));
    if (header === `Basic ${Buffer.from(`anna:${PASSWORD}`).toString('base64')}`) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Geschützt</title><p id="state">Willkommen</p>');
      return;
    }
    // `/norealm` yields the bare header `Basic`, other paths `Basic realm="Praxis"`.
    const realm = request.url?.startsWith('/norealm') ? '' : ' realm="Praxis"';
    // The browser shows this body once the challenge is answered without credentials, so its text
    // is the sign by which the tests recognise a cancel.
    response.writeHead(401, { 'Content-Type': 'text/html', 'WWW-Authenticate': `Basic${realm}` }).end('<!doctype html><title>Abgelehnt</title><p id="state">Zugang verweigert</p>');
  });
  return { url: server.url, received };
}

function dialogs(app: Application): ShellWindow[] {
  // The dialogs are known by their page's address, so a window counts only from the moment its URL
  // is the dialog page's. Destroyed windows are dropped before their address is asked for.
  return app.getAllWindows().filter((w) => !w.isDestroyed() && w.getURL().includes('/static/basicAuth/'));
}

async function dialogReady(window: ShellWindow): Promise<void> {
  // A click or a reading of the fields before this point could meet a page without its details.
  // `?.` covers a document that has no body yet: the result is then not 'true' and the wait goes
  // on.
  await waitUntil(async () => window.isVisible() && (await window.executeJavaScript('document.body?.dataset.ready')) === 'true', 'the dialog to show its challenge');
}

async function text(window: ShellWindow, selector: string): Promise<string> {
  // JSON.stringify turns the selector into a quoted script literal. A missing element reads as an
  // empty string, so a caller that polls goes on waiting instead of failing while the page is
  // still changing.
  return String(await window.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`));
}

async function logIn(dialog: ShellWindow, username: string, password: string): Promise<void> {
  // The values are set directly, without key strokes; the click that follows still goes through
  // the page's own check of its fields.
  await dialog.executeJavaScript(`document.getElementById('username').value = ${JSON.stringify(username)}; document.getElementById('password').value = ${JSON.stringify(password)};`);
  await clickElement(dialog, '#login');
}

describe('basic authentication', () => {
  it('each challenged window gets its own dialog; logging in answers only that one; the log shows the user, never the password', async (t) => {
    // BasicAuth logs the user name at debug level, so that level must be on for the search of the
    // log to mean anything. The hook sets it back to 'info' even when the test fails.
    setLogLevel('debug');
    const logs = captureLogs();
    t.after(() => {
      logs.stop();
      setLogLevel('info');
    });
    const server = await protectedServer(t);
    // With the protected server as base address, the session's very first page is challenged.
    const client = await startClient(t, world, { options: { baseUrl: server.url } });
    const first = sessionWindow(client);
    await waitUntil(() => dialogs(client.app).length === 1, 'the first dialog');
    await client.sessions.resumeOrStart('second');
    const second = sessionWindow(client, 'second');
    await waitUntil(() => dialogs(client.app).length === 2, 'a dialog for each window');
    // The lower window id is taken as the dialog opened first. That holds because the second
    // session is started only after the first dialog was there.
    const [dialogOfFirst, dialogOfSecond] = dialogs(client.app).sort((a, b) => a.id - b.id) as [ShellWindow, ShellWindow];
    await dialogReady(dialogOfFirst);
    await dialogReady(dialogOfSecond);

    assert.equal(dialogOfFirst.getTitle(), BASIC_AUTH_DIALOG.title);
    assert.deepEqual([dialogOfFirst.getBounds().width, dialogOfFirst.getBounds().height], [400, 300]);
    const parent = first.getBounds();
    // The dialog is centred on its parent and rounded down. With a parent at x 100, y 50, sized
    // 1280 by 801: x = 100 + 880 / 2 = 540, y = 50 + 501 / 2 = 300.5, which becomes 300.
    assert.deepEqual([dialogOfFirst.getBounds().x, dialogOfFirst.getBounds().y], [Math.floor(parent.x + (parent.width - 400) / 2), Math.floor(parent.y + (parent.height - 300) / 2)]);
    assert.equal(await text(dialogOfFirst, 'h1'), 'Basic Auth');
    assert.equal(await text(dialogOfFirst, '#realm'), 'Please log in to realm Praxis');
    assert.equal(await text(dialogOfFirst, '#server'), `Server: ${new URL(server.url).host}`);
    // No credentials were sent for this window yet, so the notice about a refused attempt stays
    // hidden.
    assert.equal(await dialogOfFirst.executeJavaScript("document.getElementById('refused').hidden"), true);
    assert.equal(await dialogOfFirst.executeJavaScript('document.activeElement.id'), 'username');
    assert.deepEqual(await dialogOfFirst.executeJavaScript("[...document.querySelectorAll('input')].map((i) => [i.type, i.placeholder, i.required])"), [
      ['text', 'Username', true],
      ['password', 'Password', true],
    ]);

    // An empty field keeps "Log in" from replying.
    await clickElement(dialogOfFirst, '#login');
    await logIn(dialogOfFirst, 'anna', '');
    // That nothing happens cannot be awaited as an event, so a reply sent by mistake gets 300 ms
    // to close the dialog.
    await dialogOfFirst.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 300))');
    assert.equal(dialogOfFirst.isDestroyed(), false);

    // Listening starts before the login: the reply closes the dialog, and the event could be over
    // by the time a later listener is added.
    const closed = nextEvent(dialogOfFirst, 'closed');
    await logIn(dialogOfFirst, 'anna', PASSWORD);
    await closed;
    await waitUntil(async () => (await text(first, '#state')) === 'Willkommen', 'the protected page in the first window');
    // Open dialogs are kept by window id and a reply is matched to the window it comes from, so
    // the first dialog's login leaves the second challenge waiting.
    assert.equal(dialogOfSecond.isDestroyed(), false, 'the other dialog stays open');
    assert.equal(second.getURL().includes('/start'), false, 'the other window still waits for its answer');
    // Only the first window's credentials reached the server (its later requests carry them too).
    assert.deepEqual([...new Set(server.received)], [`anna:${PASSWORD}`]);

    const debug = logs.messages('debug');
    assert.ok(debug.some((line) => line.startsWith('[handleBasicAuth] logging in with anna')), debug.join('\n'));
    assert.ok(logs.messages('info').some((line) => line.startsWith(`[handleBasicAuth] ${server.url}/start`)));
    // Lines of all captured levels are searched here, not just the debug lines read above.
    assert.equal(logs.lines.filter((line) => line.message.includes(PASSWORD)).length, 0, 'no line carries the password');

    // A wrong password: the server asks again, and the new dialog says the last attempt was refused.
    await logIn(dialogOfSecond, 'anna', 'falsch');
    // The refused dialog is told apart by identity, not by a count: a reply answers the challenge
    // before it closes its own window, so the old and the new dialog may exist side by side for a
    // moment.
    await waitUntil(() => dialogs(client.app).some((dialog) => dialog !== dialogOfSecond), 'a new dialog after the refusal');
    const again = dialogs(client.app).find((dialog) => dialog !== dialogOfSecond)!;
    await dialogReady(again);
    // The same window, origin and realm ask again after credentials were sent, which is what marks
    // the attempt as refused. The first window's login plays no part, since the window id belongs
    // to that key.
    assert.equal(await again.executeJavaScript("document.getElementById('refused').hidden"), false);
    assert.equal(await text(again, '#refused'), 'The last attempt was refused: the user name or the password is wrong.');
    assert.equal(await again.executeJavaScript('document.activeElement.id'), 'username');
    // Escape is "Cancel": no credentials; the page shows the refusal (which may come before
    // the dialog's window has gone).
    const cancelled = nextEvent(again, 'closed');
    await pressKey(again, 'Escape');
    await waitUntil(async () => (await text(second, '#state')) === 'Zugang verweigert', 'the refusal in the second window');
    await cancelled;
    assert.equal(dialogs(client.app).length, 0);

    // After a cancel, a new challenge is a first attempt again; closing its dialog with the
    // window's close button is "Cancel" too, and no dialog comes back.
    void second.reload();
    // The reload is not awaited, because it cannot finish before its challenge is answered by the
    // dialog this line waits for.
    await waitUntil(() => dialogs(client.app).length === 1, 'the dialog of the reloaded page');
    const closedByX = dialogs(client.app)[0]!;
    await dialogReady(closedByX);
    // The cancel removed the asker from the set of those that were sent credentials, so the same
    // window and realm start over without the notice.
    assert.equal(await closedByX.executeJavaScript("document.getElementById('refused').hidden"), true);
    const refusalShown = waitUntil(async () => (await text(second, '#state')) === 'Zugang verweigert', 'the refusal after closing');
    closedByX.close();
    await refusalShown;
    assert.equal(dialogs(client.app).length, 0);
    // Two distinct entries after four dialogs: neither Escape nor the close button sent the server
    // anything, not even an empty user name.
    assert.deepEqual([...new Set(server.received)], [`anna:${PASSWORD}`, 'anna:falsch']);
    assert.equal(logs.lines.filter((line) => line.message.includes('falsch')).length, 0, 'no line carries a password');
  });

  it('"Cancel" answers with no credentials: the page shows the refusal and the server got nothing', async (t) => {
    const server = await protectedServer(t);
    const client = await startClient(t, world, { options: { baseUrl: server.url, instanceId: 'cancel' } });
    const window = sessionWindow(client, 'cancel');
    await waitUntil(() => dialogs(client.app).length === 1, 'the dialog');
    const dialog = dialogs(client.app)[0]!;
    await dialogReady(dialog);
    const closed = nextEvent(dialog, 'closed');
    await clickElement(dialog, '#cancel');
    await waitUntil(async () => (await text(window, '#state')) === 'Zugang verweigert', 'the refusal');
    await closed;
    // Compared without a Set, so a single Authorization header, even an empty login, would fail
    // here.
    assert.deepEqual(server.received, [], 'cancelling sends nothing');
  });

  it('answers exactly once: when the challenged window closes, its dialog closes; without a realm the host is shown', async (t) => {
    const shell = await startShell(t);
    const server = await protectedServer(t);
    // The constructor puts its two operations on this shell's bridge, so it has to run before a
    // dialog's page asks for its details or replies.
    const basicAuth = new BasicAuth(shell, new BridgeHandlers(shell.bridge));
    const answers: Array<Credentials | undefined> = [];
    const challenges: AuthChallenge[] = [];
    shell.on('login', (challenge, answer) => {
      challenges.push(challenge);
      // Each answer is noted before it is passed on to the shell, so a second answer to the same
      // challenge would show as a second entry.
      basicAuth.handleBasicAuth(challenge, (credentials) => {
        answers.push(credentials);
        answer(credentials);
      });
    });
    const window = await shell.createWindow({ partition: 'challenged' });
    window.show();
    // Not awaited, as the load hangs on the challenge. The window is closed under it later, so a
    // rejection is expected and swallowed.
    void window.loadURL(`${server.url}/norealm`).catch(() => undefined);
    await waitUntil(() => dialogs(shell).length === 1, 'the dialog');
    const dialog = dialogs(shell)[0]!;
    await dialogReady(dialog);
    // The host stands in for the missing realm, here without its port.
    assert.equal(await text(dialog, '#realm'), 'Please log in to realm 127.0.0.1');
    assert.equal(challenges[0]?.window, window);

    // Closing the challenged window closes the dialog, and the dialog's own 'closed' handler then
    // answers with undefined. The test never replies itself.
    const dialogClosed = nextEvent(dialog, 'closed');
    window.close();
    await dialogClosed;
    assert.deepEqual(answers, [undefined]);
    // A late reply of any kind changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(answers.length, 1);
  });

  it('a proxy that asks is answered the same way, its challenge marked as coming from the proxy', async (t) => {
    const proxied: string[] = [];
    // An ordinary HTTP server will do as the proxy: for an `http:` address the browser sends the
    // proxy the request itself and opens no tunnel.
    const proxy = await serveHttp(t, (request, response) => {
      const header = request.headers['proxy-authorization'];
      if (header) proxied.push(Buffer.from(header.replace(/^Basic /, ''), 'base64').toString('utf8'));
      // The proxy's pair is 407 with Proxy-Authenticate and Proxy-Authorization, where a server
      // uses 401 with WWW-Authenticate and Authorization.
      if (header === `Basic ${Buffer.from('praxis:netz').toString('base64')}`) {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Durch</title><p id="state">durch den Proxy</p>');
        return;
      }
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="Praxisnetz"', 'Content-Type': 'text/html' }).end('<p id="state">Proxy verweigert</p>');
    });
    const shell = await startShell(t, { engine: { extraArguments: [`--proxy-server=http://127.0.0.1:${proxy.port}`] } });
    const basicAuth = new BasicAuth(shell, new BridgeHandlers(shell.bridge));
    const challenges: AuthChallenge[] = [];
    shell.on('login', (challenge, answer) => {
      challenges.push(challenge);
      basicAuth.handleBasicAuth(challenge, answer);
    });
    const window = await shell.createWindow({ partition: 'proxied' });
    // The name need not resolve, since the request goes to the proxy. A loopback address would not
    // do here: Chromium by default goes past the proxy for those.
    void window.loadURL('http://intranet.praxis.test/behind-the-proxy').catch(() => undefined);
    await waitUntil(() => dialogs(shell).length === 1, 'the dialog');
    const dialog = dialogs(shell)[0]!;
    await dialogReady(dialog);
    assert.equal(await text(dialog, '#realm'), 'Please log in to realm Praxisnetz');
    // The label and the address come from the challenge, so the dialog names the proxy that asks
    // and not the intranet host the page was opened with.
    assert.equal(await text(dialog, '#server'), `Proxy: 127.0.0.1:${proxy.port}`);
    assert.equal(challenges[0]?.isProxy, true);
    await logIn(dialog, 'praxis', 'netz');
    await waitUntil(async () => (await text(window, '#state')) === 'durch den Proxy', 'the page through the proxy');
    assert.deepEqual([...new Set(proxied)], ['praxis:netz']);
  });
});
