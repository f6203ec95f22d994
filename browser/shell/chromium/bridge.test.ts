// The bridge transport against real Chromium pages: requests with one answer tied to the
// sending script context, one-way messages, pushes, bytes, failures, and the page title.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SenderIdentity } from '../Bridge.js';
import { nextEvent, serveHttp, startShell, waitUntil } from '../testing/shellTestKit.js';

/**
 * Source text that createWindow runs in the page as a bridge script. It sees shellBridge and hangs
 * a wrapper on window, so that a document's own scripts and executeJavaScript can reach the
 * bridge. Each push is kept as the array of its arguments without the channel name, so a push on
 * 'news' of 'update' and an object is stored as a two-element array.
 */
const BRIDGE = `
window.testBridge = {
  request: (...args) => shellBridge.request(...args),
  send: (...args) => shellBridge.send(...args),
  pushes: [],
};
shellBridge.on('news', (...args) => window.testBridge.pushes.push(args));
`;

test('bridge requests are answered with the identity of the context that sent them', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (req, res) => {
    res.setHeader('content-type', 'text/html');
    // The frame calls from its first inline script, so testBridge must be in place in a sandboxed
    // frame before the document's own code runs. The sandbox attribute leaves out
    // allow-same-origin, which gives this document an opaque origin although the site itself
    // serves it.
    if (req.url === '/sandboxed') return res.end(`<script>testBridge.request('who', 'sandboxed')</script>`);
    res.end(`<title>Start</title>
      <iframe sandbox="allow-scripts" src="/sandboxed"></iframe>
      <iframe src="data:text/html,<script>testBridge.request('who', 'data')</script>"></iframe>`);
  });
  // Keyed by the label the caller sends, so a second call with the same label replaces the first.
  // The later load of /again serves the same two frames, which call once more; the identities
  // compared below are therefore read before it.
  const senders = new Map<string, SenderIdentity>();
  // Returning the origin lets a caller check its own answer, while the map keeps the whole
  // identity for the checks on this side.
  shell.bridge.handle('who', (sender, label) => {
    senders.set(String(label), sender);
    return sender.origin;
  });
  const window = await shell.createWindow({ partition: 'bridge', bridgeScripts: [BRIDGE] });
  await window.loadURL(`${site.url}/`);

  assert.equal(await window.executeJavaScript(`testBridge.request('who', 'main')`), site.url);
  // Nothing awaits the calls of the two frames, so they may come after the main frame's answer.
  // Three entries are 'main', 'sandboxed' and 'data'.
  await waitUntil(() => senders.size === 3, 'the frames to call');
  const main = senders.get('main')!;
  assert.equal(main.origin, site.url);
  assert.equal(main.url, `${site.url}/`);
  assert.equal(main.isMainFrame, true);
  assert.equal(main.window, window);
  for (const label of ['sandboxed', 'data']) {
    const frame = senders.get(label)!;
    // PageTarget puts '://' where a context comes without an origin. Neither frame may pass for
    // the site: not the sandboxed one, whose address is on it, nor the data: one, which is
    // embedded by it.
    assert.equal(frame.origin, '://', `${label} frame has an opaque origin`);
    assert.equal(frame.isMainFrame, false);
    assert.notEqual(frame.frameId, main.frameId);
    assert.equal(frame.pageId, main.pageId);
  }

  // The page identity stays across navigations of the same window; another window gets another.
  await window.loadURL(`${site.url}/again`);
  await window.executeJavaScript(`testBridge.request('who', 'after-navigation')`);
  assert.equal(senders.get('after-navigation')!.pageId, main.pageId);
  // The partition is the same as the first window's, so a differing pageId shows that it belongs
  // to the window and not to the partition.
  const other = await shell.createWindow({ partition: 'bridge', bridgeScripts: [BRIDGE] });
  await other.loadURL(`${site.url}/`);
  await other.executeJavaScript(`testBridge.request('who', 'other')`);
  assert.notEqual(senders.get('other')!.pageId, main.pageId);
});

test('bridge carries plain data and bytes both ways, failures as messages, messages and pushes', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Data</title>'));
  shell.bridge.handle('echo', (_sender, ...args) => ({ args, bytes: new Uint8Array([0, 1, 254, 255]), nothing: null }));
  shell.bridge.handle('fail', () => {
    throw new Error('Path type "downloads" not whitelisted for IPC');
  });
  // The sender's origin is put before the arguments, so one comparison covers both who sent the
  // message and what it carried.
  const messages: unknown[][] = [];
  shell.bridge.on('note', (sender, ...args) => messages.push([sender.origin, ...args]));
  const window = await shell.createWindow({ partition: 'data', bridgeScripts: [BRIDGE] });
  await window.loadURL(`${site.url}/`);

  // The page itself tests the type of the bytes and turns them into an array, because a typed
  // array does not survive the way back through executeJavaScript. The nested one is left as it is
  // to show this: bytes 7 and 8 are expected as an object with the keys 0 and 1.
  const answer = await window.executeJavaScript(`testBridge.request('echo', 'text', 42, true, [1, 'two'], { nested: { deep: new Uint8Array([7, 8]) } })
    .then((v) => ({ ...v, bytes: Array.from(v.bytes), isBytes: v.bytes instanceof Uint8Array }))`);
  assert.deepEqual(answer, { args: ['text', 42, true, [1, 'two'], { nested: { deep: { 0: 7, 1: 8 } } }], bytes: [0, 1, 254, 255], isBytes: true, nothing: null });

  const received: Uint8Array[] = [];
  shell.bridge.handle('bytes', (_sender, bytes) => {
    received.push(bytes as Uint8Array);
    return true;
  });
  // A large message with a pattern that shows a shift: byte i holds i % 251, which fits a byte and
  // does not repeat in step with powers of two. The last index, 69999, is 278 * 251 + 221, so its
  // byte must be 221.
  await window.executeJavaScript(`testBridge.request('bytes', new Uint8Array(70000).map((_, i) => i % 251))`);
  assert.ok(received[0] instanceof Uint8Array);
  assert.equal(received[0]!.length, 70000);
  assert.equal(received[0]![69999], 69999 % 251);

  // Compared as a whole, so the handler's message has to reach the page without a prefix or other
  // wrapping. The rejection is turned into a value in the page, which keeps executeJavaScript
  // itself from failing.
  assert.equal(
    await window.executeJavaScript(`testBridge.request('fail').then(() => 'resolved', (e) => e.message)`),
    'Path type "downloads" not whitelisted for IPC',
  );
  assert.match(String(await window.executeJavaScript(`testBridge.request('nobody').catch((e) => e.message)`)), /No handler registered for 'nobody'/);

  // A one-way message has no answer to await: the script may be done before the listener has run,
  // hence the wait.
  await window.executeJavaScript(`testBridge.send('note', 'hello', 1)`);
  await waitUntil(() => messages.length === 1, 'the one-way message');
  assert.deepEqual(messages[0], [site.url, 'hello', 1]);

  // A push is not confirmed either, so the page is polled until its listener has stored the
  // arguments.
  window.push('news', 'update', { value: 3 });
  await waitUntil(async () => ((await window.executeJavaScript('testBridge.pushes.length')) as number) === 1, 'the push');
  assert.deepEqual(await window.executeJavaScript('testBridge.pushes[0]'), ['update', { value: 3 }]);

  // The page cannot reach the raw binding the transport uses.
  assert.equal(await window.executeJavaScript(`typeof window.__ombrixShellBinding`), 'undefined');
});

test('answers and arguments arrive as the values they are, and an answer that cannot travel fails only its call', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Values</title>'));
  // The handler's own value, answered twice: its bytes must still be bytes the second time.
  const kept = { picture: new Uint8Array([1, 2, 3]), list: [new Uint8Array([4])] };
  shell.bridge.handle('kept', () => kept);
  // A "__proto__" key is a field like any other, in both directions.
  shell.bridge.handle('proto', () => JSON.parse('{"__proto__": {"admin": true}, "name": "Anna"}') as unknown);
  const received: unknown[] = [];
  shell.bridge.handle('take', (_sender, value) => {
    received.push(value);
    return true;
  });
  // An object that holds itself has no JSON form, so its answer must become a failure of this one
  // call.
  const cycle: Record<string, unknown> = { name: 'loop' };
  cycle.self = cycle;
  shell.bridge.handle('cycle', () => cycle);
  let deep: unknown = 'bottom';
  // Each pass wraps the value in one more array, so 'bottom' ends up 3500 levels down. This is the
  // kind of nesting that ReceiverCall's fallback from literal to text is there for.
  for (let i = 0; i < 3500; i++) deep = [deep];
  shell.bridge.handle('deep', () => deep);
  const window = await shell.createWindow({ partition: 'values', bridgeScripts: [BRIDGE] });
  await window.loadURL(`${site.url}/`);

  for (let i = 0; i < 2; i++) {
    assert.deepEqual(
      await window.executeJavaScript(`testBridge.request('kept').then((v) => [v.picture instanceof Uint8Array, Array.from(v.picture), v.list[0] instanceof Uint8Array])`),
      [true, [1, 2, 3], true],
    );
  }
  // Looks at the handler's own object after both answers: turning bytes into something that can
  // travel must not change the value they were taken from.
  assert.ok(kept.picture instanceof Uint8Array && kept.list[0] instanceof Uint8Array);

  // In a JavaScript literal this key would set the prototype, and v.admin would read true through
  // it. ReceiverCall sends a message with such a key as text to parse, which makes it an own field
  // and leaves the prototype alone.
  assert.deepEqual(
    await window.executeJavaScript(`testBridge.request('proto').then((v) => [Object.getPrototypeOf(v) === Object.prototype, Object.hasOwn(v, '__proto__'), v.admin === undefined, v.name])`),
    [true, true, true, 'Anna'],
  );
  // The other direction, with bytes beside the key, so that the handling of bytes in an argument
  // must keep the field as well.
  await window.executeJavaScript(`(() => {
    const value = JSON.parse('{"__proto__": {"admin": true}, "name": "Anna"}');
    value.photo = new Uint8Array([9]);
    return testBridge.request('take', value);
  })()`);
  const [taken] = received as Record<string, unknown>[];
  assert.equal(Object.getPrototypeOf(taken), Object.prototype);
  // Read through the descriptor, since a plain read of this name would give the prototype if the
  // field were missing.
  assert.deepEqual(Object.getOwnPropertyDescriptor(taken, '__proto__')?.value, { admin: true });
  assert.equal(taken!.admin, undefined);
  assert.deepEqual(taken!.photo, new Uint8Array([9]));

  // Two wordings are accepted: JSON.stringify complains of a circular structure, while code that
  // walks the value first runs out of stack.
  assert.match(String(await window.executeJavaScript(`testBridge.request('cycle').then(() => 'resolved', (e) => e.message)`)), /circular|call stack/i);
  // However deep, an answer settles: it arrives, or the call fails with a message.
  const settled = String(await window.executeJavaScript(`testBridge.request('deep').then((v) => { let depth = 0; while (Array.isArray(v)) { v = v[0]; depth++; } return depth + ' ' + v; }, (e) => e.message)`));
  // The page counts the levels as it unwraps them, so an answer that arrives must be complete:
  // 3500 levels with 'bottom' inside. Otherwise only a stack failure is accepted.
  assert.ok(settled === '3500 bottom' || /call stack/i.test(settled), settled);
  // The same page still gets answers after the failed calls.
  assert.equal(await window.executeJavaScript(`testBridge.request('proto').then((v) => v.name)`), 'Anna');
});

test('the window shows the composed title while the page keeps its own', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Kalender</title><body>x</body>'));
  const window = await shell.createWindow({ partition: 'title', title: 'ombrix-app v38.0.1' });
  const titles: string[] = [];
  // The handler sets a title in answer to a title event, so the composed title must not be
  // reported as the page's own: it would be composed again, with the suffix added each time.
  window.on('page-title-updated', (title) => {
    titles.push(title);
    window.setTitle(`${title} - ombrix-app v38.0.1`);
  });
  // Listening starts before the load, because the event may come while loadURL is still pending.
  const pageTitle = nextEvent(window, 'page-title-updated');
  await window.loadURL(`${site.url}/`);
  await pageTitle;
  // Reads the text of the title element, where the window's title goes, while document.title keeps
  // answering with the page's own. The two are compared separately for that reason.
  const shown = async (): Promise<unknown> => window.executeJavaScript(`document.querySelector('title').textContent`);
  await waitUntil(async () => (await shown()) === 'Kalender - ombrix-app v38.0.1', 'the composed title');
  assert.equal(await window.executeJavaScript('document.title'), 'Kalender');

  await window.executeJavaScript(`document.title = 'Patienten'`);
  await waitUntil(async () => (await shown()) === 'Patienten - ombrix-app v38.0.1', 'the title the page set');
  assert.equal(await window.executeJavaScript('document.title'), 'Patienten');
  assert.deepEqual(titles, ['Kalender', 'Patienten']);
  assert.equal(window.getTitle(), 'Patienten - ombrix-app v38.0.1');
});

test('a <title> the page writes in the same task as the window title goes in is still reported as the page\'s own', async (t) => {
  const shell = await startShell(t);
  const site = await serveHttp(t, (_req, res) => res.end('<title>Fehler</title><body>x</body>'));
  const window = await shell.createWindow({ partition: 'title-same-task', title: 'ombrix-app v38.0.1' });
  const titles: string[] = [];
  window.on('page-title-updated', (title) => titles.push(title));
  await window.loadURL(`${site.url}/`);
  const shown = async (): Promise<unknown> => window.executeJavaScript(`document.querySelector('title').textContent`);
  await waitUntil(async () => (await shown()) === 'ombrix-app v38.0.1', 'the window title');
  // As a short page is parsed: its <title> goes in, then DOMContentLoaded writes the window's
  // title, before any mutation record has been delivered.
  const reported = nextEvent<[string]>(window, 'page-title-updated');
  // dispatchEvent runs its listeners at once, so both steps fall into one task and 'Start' must be
  // noticed without the help of a mutation record.
  await window.executeJavaScript(`document.querySelector('title').textContent = 'Start'; document.dispatchEvent(new Event('DOMContentLoaded'))`);
  assert.deepEqual(await reported, ['Start']);
  assert.equal(await window.executeJavaScript('document.title'), 'Start');
  // The window's own title is in the element by now, yet it must not appear among the reported
  // ones.
  assert.deepEqual(titles, ['Fehler', 'Start']);
  assert.equal(await shown(), 'ombrix-app v38.0.1');
});

test("a title set while the parser waits on a script does not hide the page's own <title>; the page's script still sets its own", async (t) => {
  const shell = await startShell(t);
  // Replaced with the function that answers the slow script once that request arrives; awaiting
  // asked before calling it makes sure the real one is called.
  let release = (): void => undefined;
  let scriptAsked = (): void => undefined;
  const asked = new Promise<void>((resolve) => (scriptAsked = resolve));
  const site = await serveHttp(t, (req, res) => {
    if (req.url === '/scripted') return res.end(`<title>Message</title><script>document.title = 'Upgrade abgeschlossen';</script><p>x</p>`);
    // The script has neither async nor defer, so the parser stops at it and the title element
    // behind it does not exist until the script is answered.
    if (req.url !== '/slow.js') return res.end('<!doctype html><html><head><script src="/slow.js"></script><title>Kalender</title></head><body>x</body></html>');
    release = () => res.end('window.slowRan = true;');
    scriptAsked();
  });
  const window = await shell.createWindow({ partition: 'title-late' });
  const pageTitle = nextEvent<[string]>(window, 'page-title-updated');
  // Not awaited here: the load cannot finish before release is called, so waiting for it at this
  // point would never end.
  const loaded = window.loadURL(`${site.url}/`);
  await asked;
  // The window's title reaches the document while its <head> is open and its <title> not yet parsed.
  window.setTitle('ombrix-app v38.0.1');
  // A round trip through the page after setTitle, so that the window's title can go in before the
  // parser is let go on.
  await window.executeJavaScript('1');
  release();
  await loaded;
  assert.deepEqual(await pageTitle, ['Kalender']);
  assert.equal(await window.executeJavaScript('document.title'), 'Kalender');
  await waitUntil(async () => (await window.executeJavaScript(`document.querySelector('title').textContent`)) === 'ombrix-app v38.0.1', 'the window title');
  // The title set early and the one parsed later must end up in a single element.
  assert.equal(await window.executeJavaScript(`document.querySelectorAll('title').length`), 1);

  // A title the page's own script sets while it loads wins over its parsed <title>, as without the shell.
  const titles: string[] = [];
  window.on('page-title-updated', (title) => titles.push(title));
  await window.loadURL(`${site.url}/scripted`);
  assert.equal(await window.executeJavaScript('document.title'), 'Upgrade abgeschlossen');
  // Only the last report counts, since the parsed title 'Message' may be reported before the
  // script's.
  assert.equal(titles.at(-1), 'Upgrade abgeschlossen');
  await waitUntil(async () => (await window.executeJavaScript(`document.querySelector('title').textContent`)) === 'ombrix-app v38.0.1', 'the window title');
});
