/*
 * Runs the reporting client against a real HTTP server on the loopback address and compares what
 * arrived there with what the caller asked for. The server stores a request in a shared list once
 * its body is complete, then picks a scripted answer by path. Tests await a call and then look at
 * the newest entry, so a new test has to check it before sending anything else. Cookie state lives
 * in the client, which is why the tests build their own. The second suite sends nothing: it sets
 * up a user data folder and a configuration and checks how the resulting user agent ends.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { getAppUserAgent } from './reporting/getAppUserAgent.js';
import { ServerApi } from './ServerApi.js';

/**
 * One request as the server received it, headers in Node's lower-case form, so assertions must use
 * names like 'content-type'.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A server whose answers the tests script by path. */
const answers: Record<string, (response: ServerResponse) => void> = {
  '/login': (r) => r.writeHead(200, { 'Set-Cookie': ['session=one; Path=/', 'theme=dark; Path=/'] }).end('{"ok":true}'),
  '/refresh': (r) => r.writeHead(200, { 'Set-Cookie': 'session=two; Path=/' }).end('[1,2]'),
  '/plain-post': (r) => r.writeHead(200).end('{"kept":true}'),
  '/get-with-cookie': (r) => r.writeHead(200, { 'Set-Cookie': 'session=evil; Path=/' }).end('{}'),
  '/html': (r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>'),
  '/empty': (r) => r.writeHead(200).end(''),
  '/missing': (r) => r.writeHead(404, 'Not Found').end('{"error":"x"}'),
  '/moved': (r) => r.writeHead(302, { Location: '/echo' }).end(),
  '/echo': (r) => r.writeHead(200).end('{"echo":true}'),
};

describe('ServerApi', () => {
  const seen: Seen[] = [];
  let base = '';
  // The entry is pushed before the answer goes out, so it is in the list by the time the client's
  // promise settles.
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      // The query is cut off before the lookup: '/login?user=x' finds '/login'. A path without a
      // script gets 200 and '{}'.
      (answers[(request.url ?? '').split('?')[0] ?? ''] ?? ((r) => r.writeHead(200).end('{}')))(response);
    });
  });
  before(async () => {
    // Port 0 lets the system choose a free port, so the base address is known only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());
  const last = (): Seen => seen[seen.length - 1] as Seen;

  it('sends the JSON headers and the user agent on every request, GET included', async () => {
    const api = new ServerApi('ombrix-app/1.2.3 (3)');
    assert.deepEqual(await api.get(`${base}/echo`), { echo: true });
    assert.equal(last().headers['content-type'], 'application/json');
    assert.equal(last().headers.accept, 'application/json');
    assert.equal(last().headers['user-agent'], 'ombrix-app/1.2.3 (3)');
    assert.equal(last().headers.cookie, undefined);
  });

  it('sends a JSON body, or none', async () => {
    const api = new ServerApi('ua');
    await api.post(`${base}/plain-post`, { json: { query: { a: 1 }, limit: 100, start: 1 } });
    assert.equal(last().body, '{"query":{"a":1},"limit":100,"start":1}');
    // Without `json` the body must be empty rather than 'undefined' or '{}', while the content
    // type stays the same.
    await api.post(`${base}/plain-post`);
    assert.equal(last().body, '');
    assert.equal(last().headers['content-type'], 'application/json');
  });

  it('keeps the cookies of the latest POST answer that set any; GET answers never change them', async () => {
    const api = new ServerApi('ua');
    await api.post(`${base}/login?user=x`);
    await api.get(`${base}/get-with-cookie`);
    await api.get(`${base}/echo`);
    // The GET answer in between tried to set session=evil; the cookies of the login POST are still
    // the ones sent.
    assert.equal(last().headers.cookie, 'session=one; theme=dark');
    assert.deepEqual(await api.post(`${base}/plain-post`), { kept: true });
    await api.get(`${base}/echo`);
    assert.equal(last().headers.cookie, 'session=one; theme=dark');
    assert.deepEqual(await api.post(`${base}/refresh`), [1, 2]);
    await api.get(`${base}/echo`);
    // Replaced, not merged: the refresh answer set only `session`, so `theme` from the login is
    // gone.
    assert.equal(last().headers.cookie, 'session=two');
  });

  it('follows redirects', async () => {
    assert.deepEqual(await new ServerApi('ua').get(`${base}/moved`), { echo: true });
  });

  // Test name, path and expected message. The client hands only the bytes to the JSON reader, so
  // '/html' fails because of its body, not its content type.
  const failures: [string, string, RegExp][] = [
    ['a status other than success', '/missing', /^GET \/missing answered 404 Not Found$/],
    ['a body that is not JSON', '/html', /^The answer to GET \/html is not JSON$/],
    ['an empty body', '/empty', /is not JSON/],
  ];
  for (const [name, pathName, message] of failures) {
    it(`fails on ${name}`, async () => {
      await assert.rejects(new ServerApi('ua').get(`${base}${pathName}`), { message });
    });
  }

  it('fails on a refused connection, naming the path but never the query', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(new ServerApi('ua').post(`http://127.0.0.1:${port}/login.json?user[password]=secret`), (error: Error) => {
      assert.match(error.message, /^POST \/login\.json failed: .*ECONNREFUSED/);
      assert.doesNotMatch(error.message, /secret/);
      return true;
    });
  });
});

describe('the user agent of the reporting client', () => {
  // The last element tells whether the agent must end in ' (3)'. Either the marker file or a
  // complete central server setting removes that ending; a host alone does not.
  const cases: [string, { marker?: boolean; config?: Record<string, unknown> }, boolean][] = [
    ['not migrated, no central server: marked', {}, true],
    ['migrated: not marked', { marker: true }, false],
    ['a central server by address: not marked', { config: { mongoUrl: 'mongodb://db:27017' } }, false],
    ['a central server by host and port: not marked', { config: { mongoHost: 'db', mongoPort: 27017 } }, false],
    ['a host without port is no central server', { config: { mongoHost: 'db' } }, true],
  ];
  for (const [name, { marker, config }, marked] of cases) {
    it(name, (t) => {
      const userDataDir = tempDir(t);
      if (marker) {
        mkdirSync(path.join(userDataDir, 'mongo'));
        writeFileSync(path.join(userDataDir, 'mongo', '.migrated-to-v8'), '');
      }
      const agent = getAppUserAgent({ userDataDir, config: config ?? {} });
      assert.match(agent, /^ombrix-app\/\d+\.\d+\.\d+/);
      assert.equal(agent.endsWith(' (3)'), marked);
    });
  }
});
