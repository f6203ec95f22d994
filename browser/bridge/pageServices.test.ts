/*
 * Drives PageServices directly, with plain objects standing in for the session manager, the router
 * and the sender, so no client or window has to start. The tests turn on order: a call is made,
 * then the document ends or is configured before the call's promise is awaited. What the call
 * answers or rejects with shows which of the two waits it was in, for the configuration or for the
 * modules.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { setLogLevel } from '../logger.js';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { BridgeRouter, MessageListener, SenderIdentity } from '../shell/Bridge.js';
import { BridgeHandlers } from './BridgeHandlers.js';
import { channelOf } from './bridgeTable.js';
import { PageServices, providePageServices } from './pageServices.js';

// The services' modules load with the first page that uses them: a document that ends while
// its call waits for them must not get a folder watcher or socket that nobody ends.
describe('page services of a document that ends while they load', () => {
  const sessions = { sessionIdFromPage: () => 'default' } as unknown as SessionManager;
  // The window is a bare EventEmitter because PageServices subscribes to its 'closed' event.
  const sender = (pageId: number): SenderIdentity => ({ pageId, window: new EventEmitter() }) as unknown as SenderIdentity;
  const configuration = { config: {}, hostname: 'host', username: 'user' };

  it('a call of a document replaced meanwhile starts nothing', async () => {
    const services = new PageServices(sessions);
    const page = sender(1);
    services.configure(page, configuration);
    let made = 0;
    const call = services.watcher(page, () => ++made);
    // Runs while the call is still awaiting, so the set it took is gone from the map when it
    // compares, and `use` is not run.
    services.startDocument(page);
    await assert.rejects(call, /went away/);
    assert.equal(made, 0);
  });

  it('a one-way call of a document whose window closed before its configuration came is no failure: one debug line, no stack trace', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    setLogLevel('debug');
    t.after(() => setLogLevel('info'));
    const listeners = new Map<string, MessageListener>();
    // Keeps the listeners by channel so the test can call one as the page would; the comma
    // expression returns the unsubscribe function.
    const router = { handle: () => () => undefined, on: (channel: string, listener: MessageListener) => (listeners.set(channel, listener), () => undefined) } as unknown as BridgeRouter;
    // The page's first script asks for the folder watcher's callback while the bridge loads; Ctrl+C closes the window.
    const channel = channelOf('omApiFileWatcher', 'setCallbackFn');
    const handlers = new BridgeHandlers(router, [{ omApiFileWatcher: { setCallbackFn: { kind: 'callback', check: 'none' } } }]);
    providePageServices(handlers, new PageServices(sessions));
    const page = { ...sender(3), world: 'page', isMainFrame: true, url: 'http://localhost/start' } as SenderIdentity;
    listeners.get(channel)!(page);
    (page.window as unknown as EventEmitter).emit('closed');
    // Lets the rejection pass through its promise handlers before the logs are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logs.messages('error'), []);
    // This is the message for a call still waiting for its configuration, not the one for modules
    // still loading.
    assert.deepEqual(logs.messages('debug').filter((line) => line.startsWith('[bridge]')), [`[bridge] ${channel} not run: The page went away before its bridge had loaded`]);
  });

  it('a call that came before the configuration is answered with the services made from it', async () => {
    const services = new PageServices(sessions);
    const page = sender(2);
    const call = services.utils(page, (utils) => utils);
    services.configure(page, configuration);
    assert.equal(typeof (await call).existsPath, 'function');
    services.disposeAll();
  });
});
