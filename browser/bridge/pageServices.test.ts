import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { SessionManager } from '../sessions/SessionManager.js';
import type { SenderIdentity } from '../shell/Bridge.js';
import { PageServices } from './pageServices.js';

// The services' modules load with the first page that uses them: a document that ends while
// its call waits for them must not get a folder watcher or socket that nobody ends.
describe('page services of a document that ends while they load', () => {
  const sessions = { sessionIdFromPage: () => 'default' } as unknown as SessionManager;
  const sender = (pageId: number): SenderIdentity => ({ pageId, window: new EventEmitter() }) as unknown as SenderIdentity;
  const configuration = { config: {}, hostname: 'host', username: 'user' };

  it('a call of a document replaced meanwhile starts nothing', async () => {
    const services = new PageServices(sessions);
    const page = sender(1);
    services.configure(page, configuration);
    let made = 0;
    const call = services.watcher(page, () => ++made);
    services.startDocument(page);
    await assert.rejects(call, /went away/);
    assert.equal(made, 0);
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
