// What a page tells its window: load failures with the engine's code, a crashed page
// process, a page that stops answering, and its requests for new windows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setSystemOpener } from '../../systemOpener.js';
import type { ChromiumWindow } from './ChromiumWindow.js';
import type { LoadFailure, NewWindowRequest, RenderProcessGoneDetails, ShellWindow } from '../ShellWindow.js';
import { closedPort, nextEvent, serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';

test('a main-frame load failure reports code -102 with its text; a failing sub-frame is not the main frame', async (t) => {
  const shell = await startShell(t);
  // The load is aimed at a port that refuses connections, so the failure comes from the engine's
  // network stack and not from a server's error page.
  const port = await closedPort();
  const window = await shell.createWindow({ partition: 'failures' });
  // Waiting starts before the load: the event may fire before the promise of loadURL rejects, and
  // a listener added after that would miss it.
  const failed = nextEvent<[LoadFailure]>(window, 'did-fail-load');
  await assert.rejects(window.loadURL(`http://127.0.0.1:${port}/start`), /ERR_CONNECTION_REFUSED/);
  const [failure] = await failed;
  assert.deepEqual(
    { code: failure.errorCode, text: failure.errorDescription, url: failure.validatedURL, main: failure.isMainFrame },
    { code: -102, text: 'net::ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${port}/start`, main: true },
  );

  // The outer page comes from a working server and only its iframe points at the closed port. So
  // loadURL resolves while did-fail-load still fires, this time with isMainFrame false, and the
  // window keeps the outer page's address.
  const site = await serveHttp(t, (_req, res) => res.end(`<iframe src="http://127.0.0.1:${port}/frame"></iframe>`));
  const frameFailed = nextEvent<[LoadFailure]>(window, 'did-fail-load');
  await window.loadURL(`${site.url}/`);
  const [frameFailure] = await frameFailed;
  assert.equal(frameFailure.errorCode, -102);
  assert.equal(frameFailure.isMainFrame, false);
  assert.equal(window.getURL(), `${site.url}/`);
});

test("the answers a page received are not kept for an inspector: watching its loads costs the page no memory", async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (req, res) => res.end(req.url === '/data' ? JSON.stringify({ patients: 'x'.repeat(100_000) }) : '<p>page</p>'));
  const window = (await shell.createWindow({ partition: 'bodies' })) as ChromiumWindow;
  await window.loadURL(`${site.url}/`);
  const session = window.pageTarget!.session;
  // An answer's headers are reported before its body is complete, so the test needs both events:
  // the first gives the id of the /data request, the second shows that this id has finished.
  const finished = new Set<string>();
  let dataRequest: string | undefined;
  session.on('Network.responseReceived', ({ requestId, response }) => void (response.url.endsWith('/data') && (dataRequest = requestId)));
  session.on('Network.loadingFinished', ({ requestId }) => void finished.add(requestId));
  // The page itself must get the whole body, all 100,000 characters; only the inspector's copy is
  // to be absent.
  assert.equal(await window.executeJavaScript("fetch('/data').then((r) => r.json()).then((d) => d.patients.length)"), 100_000);
  await waitUntil(() => dataRequest !== undefined && finished.has(dataRequest), 'the answer to have arrived');
  const requestId = dataRequest!;
  // Asked only after the load has finished, so a refusal cannot just mean that the body was still
  // on its way. The engine words this refusal in several ways.
  await assert.rejects(session.send('Network.getResponseBody', { requestId }), /evicted|No resource|No data found/);
});

test('what a page logs is not kept for an inspector: the objects it logged are let go of', async (t) => {
  const shell = await startShell(t);
  // About 16 MB of objects, each logged once and referenced nowhere else.
  const site = await serveHttp(t, (_req, res) =>
    res.end(`<script>for (let i = 0; i < 1000; i++) console.log('Antwort', { i, patients: Array.from({ length: 200 }, (_, j) => ({ id: j, name: 'Patientin ' + j + ' ' + i })) });</script>`),
  );
  const window = (await shell.createWindow({ partition: 'console' })) as ChromiumWindow;
  await window.loadURL(`${site.url}/`);
  const session = window.pageTarget!.session;
  // Used heap includes garbage not yet collected, so each round collects first and then measures.
  // The limit of 4,000,000 bytes is about a quarter of what the page logged: objects still held by
  // the console would keep the usage above it.
  await waitUntil(async () => {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize < 4_000_000;
  }, 'the logged objects to be collected');
});

test('a crashed page process is reported, and the window can load a page again', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Page</title>'));
  const window = await shell.createWindow({ partition: 'crash' });
  await window.loadURL(`${site.url}/`);
  const gone = nextEvent<[RenderProcessGoneDetails]>(window, 'render-process-gone');
  // A crashing page never answers the request that crashed it.
  (window as ChromiumWindow).pageTarget!.session.fire('Page.crash', undefined);
  const [details] = await gone;
  assert.ok(['crashed', 'killed', 'abnormal-exit'].includes(details.reason), details.reason);
  // A path other than the first one, so that the answer below can only come from a document loaded
  // after the crash.
  await window.loadURL(`${site.url}/after`);
  assert.equal(await window.executeJavaScript('location.pathname'), '/after');
});

test('a page that hangs is reported unresponsive, and responsive once its script is stopped', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Busy</title>'));
  const window = await shell.createWindow({ partition: 'hang' });
  await window.loadURL(`${site.url}/`);
  const unresponsive = nextEvent(window, 'unresponsive');
  // The timer lets the evaluation return before the endless loop blocks the page. The promise is
  // not awaited, and its rejection is swallowed so that it cannot fail the test as an unhandled
  // one.
  window.executeJavaScript('setTimeout(() => { for (;;) {} }, 0)').catch(() => undefined);
  await unresponsive;
  const responsive = nextEvent(window, 'responsive');
  window.terminateScript();
  await responsive;
});

test('new-window requests go to the window handler: allowed ones open in the client with the bridge, others go to the system', async (t) => {
  const shell = await startShell(t);
  const opened: string[] = [];
  setSystemOpener(async (target) => {
    opened.push(target);
  });
  // The opener is set apart from any shell, so one that does nothing takes its place when the test
  // ends.
  t.after(() => setSystemOpener(async () => undefined));
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/print') return res.end('<title>Print</title>');
    res.end(`<a id="print" href="/print" target="ombrix-app-print">print</a><a id="outside" href="/outside" target="_blank">out</a>`);
  });
  // The bridge script runs as the body of a function that receives shellBridge. The flag it leaves
  // on the window is read in the child below, which shows that the script ran there too.
  const bridge = `window.hasBridge = typeof shellBridge.request === 'function';`;
  const window = await shell.createWindow({ partition: 'popups', bridgeScripts: [bridge] });
  const requests: NewWindowRequest[] = [];
  window.setNewWindowHandler((request) => {
    requests.push(request);
    return request.frameName.startsWith('ombrix-app') ? { action: 'allow' } : { action: 'deny', openExternally: true };
  });
  await window.loadURL(`${site.url}/`);

  const created = nextEvent<[ShellWindow]>(window, 'child-window-created');
  await window.executeJavaScript(`document.getElementById('print').click()`);
  const [child] = await created;
  // The child opens empty and gets its address only after the shell has answered, so its path is
  // polled. A call that fails during the navigation counts as an empty path and is tried again.
  await waitUntil(async () => (await child.executeJavaScript('location.pathname').catch(() => '')) === '/print', 'the print page');
  assert.equal(await child.executeJavaScript('window.hasBridge'), true);
  assert.equal(child.partition, window.partition);
  assert.ok(shell.getAllWindows().includes(child));

  await window.executeJavaScript(`document.getElementById('outside').click()`);
  await waitUntil(() => opened.length === 1, 'the address to reach the system');
  assert.deepEqual(opened, [`${site.url}/outside`]);
  // The handler sees the full address of the print page, although the page's script opens that
  // window with an empty one.
  assert.deepEqual(requests.map((r) => [r.frameName, r.url]), [
    ['ombrix-app-print', `${site.url}/print`],
    ['_blank', `${site.url}/outside`],
  ]);
  // The first window and the print window: the denied request left none behind.
  assert.equal(shell.getAllWindows().length, 2);
});
