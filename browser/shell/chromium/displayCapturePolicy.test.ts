// Screen sharing asked for by frames, on real Chromium: a frame may ask only where its
// permissions policy allows display capture (a frame of another site only with
// allow="display-capture"), and the handler hears the asking frame's own origin.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DisplayMediaRequest } from '../Partition.js';
import { serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';
import type { ChromiumWindow } from './ChromiumWindow.js';

/** A frame that asks to share the screen as soon as it loads and tells its parent the outcome. */
const ASKING_FRAME = `<!doctype html><script>
navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name).then((outcome) => parent.postMessage({ frame: location.host + location.pathname, outcome }, '*'));
</script>`;

test('frames ask for the screen only where their permissions policy allows display capture', async (t) => {
  const shell = await startShell(t);
  // localhost and 127.0.0.1 are different sites: the frames of the one run in their own process in the other's page.
  const frames = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(ASKING_FRAME);
  });
  const other = `http://localhost:${frames.port}`;
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/own') return res.end(ASKING_FRAME);
    if (req.url === '/forbidding') res.setHeader('Permissions-Policy', 'display-capture=()');
    res.end(`<!doctype html><title>Praxis</title><script>window.outcomes = []; addEventListener('message', (e) => outcomes.push(e.data));</script>
      <iframe src="${other}/plain"></iframe>
      <iframe src="${other}/allowed" allow="display-capture"></iframe>
      <iframe src="/own"></iframe>`);
  });
  const asked: DisplayMediaRequest[] = [];
  const partition = shell.partition('policy');
  // Refused either way: what counts is whom the handler heard.
  partition.setDisplayMediaRequestHandler((request, callback) => {
    asked.push(request);
    callback(undefined);
  });
  const window = (await shell.createWindow({ partition: 'policy' })) as ChromiumWindow;
  const host = new URL(site.url).host;

  const cases = [
    { page: '/', heard: [`localhost:${frames.port}`, host].sort() },
    // The page's own policy forbids it for itself and its frames alike.
    { page: '/forbidding', heard: [] as string[] },
  ];
  for (const { page, heard } of cases) {
    asked.length = 0;
    await window.loadURL(`${site.url}${page}`);
    await waitUntil(async () => ((await window.executeJavaScript('outcomes.length')) as number) === 3, `the three frames of ${page} to answer`);
    const outcomes = (await window.executeJavaScript('outcomes')) as Array<{ frame: string; outcome: string }>;
    assert.deepEqual(
      outcomes.map((o) => o.outcome),
      ['NotAllowedError', 'NotAllowedError', 'NotAllowedError'],
    );
    assert.deepEqual(asked.map((r) => new URL(r.securityOrigin).host).sort(), heard, `the handler heard only the frames allowed to ask on ${page}`);
    for (const request of asked) {
      assert.equal(request.window, window);
      assert.notEqual(request.frameId, window.pageTarget!.targetId, 'the asking frame, not the page');
    }
  }
});
