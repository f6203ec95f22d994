/*
 * Runs the start pages on a real loopback port and sends them raw request lines, since what
 * matters is whether the connection stays open, not a reply. A valid start must be held and settle
 * its promise; others must be closed without settling it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { StartPages } from './startPages.js';

/** Sends one request line to the start pages; answers whether they closed the connection. */
async function ask(pages: StartPages, target: string): Promise<{ closed: boolean; socket: net.Socket }> {
  const socket = net.connect(pages.port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  // A held request gives no event to wait for, so 300 ms without a close counts as open.
  const closed = await Promise.race([new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))), new Promise<boolean>((resolve) => setTimeout(resolve, 300, false))]);
  return { closed, socket };
}

describe('start pages', () => {
  it('a window\'s start request is held open and announces its start navigation', async () => {
    const pages = await StartPages.start();
    const address = pages.address(7);
    assert.equal(pages.markerOf(address), 7);
    const requested = pages.requested(7);
    const { closed, socket } = await ask(pages, new URL(address).pathname);
    await requested;
    assert.equal(closed, false, 'the request waits, unanswered');
    socket.destroy();
  });

  it('refuses requests that are none of its windows\' latest starts, and names no window for other addresses', async () => {
    const pages = await StartPages.start();
    // This takes start 1 and the next call start 2 for the same window, so the earlier path no
    // longer matches the stored start.
    const earlier = new URL(pages.address(3)).pathname;
    const address = pages.address(3);
    let announced = false;
    void pages.requested(3)?.then(() => (announced = true));
    // The last target carries start 3, issued to window 4, but names window 5, which has no entry.
    for (const target of ['/ombrix-window-3', `/${'0'.repeat(24)}/1/ombrix-window-3`, earlier, new URL(pages.address(4)).pathname.replace('-4', '-5')]) {
      assert.equal((await ask(pages, target)).closed, true, target);
    }
    assert.equal(announced, false);
    assert.equal(pages.requested(99), undefined);
    for (const url of [undefined, 'about:blank', address.replace('127.0.0.1', 'localhost'), `${address}x`, 'data:text/html,ombrix-window-3']) assert.equal(pages.markerOf(url), undefined, url);
  });
});
