import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { after, describe, it } from 'node:test';
import { request } from 'undici';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { startTestProxy } from '../../devtools/testing/testProxy.js';
import { makePrivateCa } from '../api/dgc/testing/testCertificates.js';
import { getBuildSettings } from '../buildSettings.js';
import { checkConnection } from '../troubleshooting/connectionChecks.js';
import { createDispatcher, loadNetworkSettings, proxyFailure } from './httpStack.js';
import type { NetworkSettings } from './httpStack.js';
import { environmentProxy, noProxyMatcher, NO_PROXY, proxyFor } from './proxySettings.js';
import { loadTrustedCertificates } from './trustedCertificates.js';
import type { CertificateSources } from './trustedCertificates.js';
import { readWindowsSystemProxy } from './windowsSystemProxy.js';

const HOST = 'praxis-platform.test';
const dir = tempDir({ after });
const practiceCa = makePrivateCa(dir, [HOST, 'localhost']);
const simulator = await startPlatformSimulator({ tls: practiceCa.servers[HOST]! });
after(() => simulator.close());
const proxy = await startTestProxy({ hosts: { [HOST]: '127.0.0.1', 'plain.test': '127.0.0.1' } });
after(() => proxy.close());
const plain = createServer((_request, response) => response.end('plain answer'));
await new Promise<void>((ready) => plain.listen(0, '127.0.0.1', ready));
after(() => new Promise<void>((done) => plain.close(() => done())));
const platformUrl = `https://${HOST}:${simulator.port}`;
const plainUrl = `http://plain.test:${(plain.address() as AddressInfo).port}/`;

describe('which proxy a request takes', () => {
  const environment = { HTTPS_PROXY: 'https-proxy.praxis:3128', http_proxy: 'http://user:p%40ss@http-proxy.praxis:8080', NO_PROXY: 'intern.praxis, .lokal,10.0.0.5:8443' };
  const cases: [string, NodeJS.ProcessEnv, string, string | undefined][] = [
    ['https through HTTPS_PROXY, "host:port" read as http://', environment, 'https://platform.example/', 'http://https-proxy.praxis:3128'],
    ['http through http_proxy, with its login', environment, 'http://platform.example/x', 'http://user:p%40ss@http-proxy.praxis:8080'],
    ['a NO_PROXY host and its sub-domains go directly', environment, 'https://db.intern.praxis/', undefined],
    ['a leading dot in NO_PROXY also covers the bare name', environment, 'https://lokal/', undefined],
    ['NO_PROXY with a port covers only that port', environment, 'https://10.0.0.5:8443/', undefined],
    ['...and not another port', environment, 'https://10.0.0.5/', 'http://https-proxy.praxis:3128'],
    ['a name that only ends like a NO_PROXY entry is proxied', environment, 'https://notintern.praxis/', 'http://https-proxy.praxis:3128'],
    ['https falls back to HTTP_PROXY', { HTTP_PROXY: 'http://p:1' }, 'https://platform.example/', 'http://p:1'],
    ['NO_PROXY=* sends everything directly', { HTTPS_PROXY: 'http://p:1', no_proxy: '*' }, 'https://platform.example/', undefined],
  ];
  for (const [name, env, url, expected] of cases) {
    it(name, () => assert.equal(proxyFor(new URL(url), environmentProxy(env) ?? NO_PROXY), expected));
  }

  it('without variables there is no proxy; a proxy that is not an HTTP proxy is refused', () => {
    assert.equal(environmentProxy({}), undefined);
    assert.throws(() => environmentProxy({ HTTPS_PROXY: 'socks5://p:1080' }), /not an HTTP proxy/);
    assert.equal(noProxyMatcher('[::1]')('::1', 443), true);
  });

  it('takes the Windows system proxy from the Internet settings, read once with injected answers', async () => {
    const answer = (lines: string[]) => async () => ({ code: 0, stdout: ['', 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings', ...lines.map((line) => `    ${line}`), ''].join('\r\n') });
    const one = await readWindowsSystemProxy(answer(['ProxyEnable    REG_DWORD    0x1', 'ProxyServer    REG_SZ    proxy.praxis:3128', 'ProxyOverride    REG_SZ    *.intern.praxis;10.*;<local>']));
    assert.ok(one);
    assert.equal(one.source, 'system');
    const route = (url: string) => proxyFor(new URL(url), one);
    assert.equal(route('https://platform.example/'), 'http://proxy.praxis:3128');
    assert.equal(route('http://platform.example/'), 'http://proxy.praxis:3128');
    assert.equal(route('https://db.intern.praxis/'), undefined);
    assert.equal(route('https://10.1.2.3/'), undefined);
    assert.equal(route('https://fileserver/'), undefined, '<local>: a name without a dot');
    assert.equal(route('https://127.0.0.1:8642/'), undefined, 'the machine itself');
    const perProtocol = await readWindowsSystemProxy(answer(['ProxyEnable    REG_DWORD    0x1', 'ProxyServer    REG_SZ    http=web.praxis:80;https=secure.praxis:8443']));
    assert.equal(proxyFor(new URL('https://a.example/'), perProtocol!), 'http://secure.praxis:8443');
    assert.equal(proxyFor(new URL('http://a.example/'), perProtocol!), 'http://web.praxis');
    assert.equal(await readWindowsSystemProxy(answer(['ProxyEnable    REG_DWORD    0x0', 'ProxyServer    REG_SZ    proxy.praxis:3128'])), undefined);
    assert.equal(await readWindowsSystemProxy(async () => ({ code: 1, stdout: '' })), undefined);
    let reads = 0;
    const sources = { env: {}, platform: 'win32' as const, certificates: async () => [], systemProxy: async () => (reads++, one) };
    assert.equal((await loadNetworkSettings(sources)).proxy, one);
    // The environment's variables win over the system's.
    assert.equal((await loadNetworkSettings({ ...sources, env: { HTTPS_PROXY: 'http://env-proxy:1' } })).proxy.https, 'http://env-proxy:1');
    assert.equal(reads, 1);
  });
});

describe('the trusted certificate authorities', () => {
  const bundle = practiceCa.ca.toString('utf8');
  const other = tls.rootCertificates[0]!;
  const files: Record<string, string> = { '/etc/ssl/certs/ca-certificates.crt': bundle, '/practice/bundle.pem': `${bundle}\n${other}`, '/extra.pem': other, '/certs/a.pem': bundle };
  const sources = (over: Partial<CertificateSources>): CertificateSources => ({
    platform: 'linux',
    env: {},
    readText: async (file) => {
      if (files[file] === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
      return files[file];
    },
    listFolder: async (folder) => (folder === '/certs' ? ['a.pem'] : []),
    run: async () => '',
    runtimeSystemStore: undefined,
    ...over,
  });
  const builtIn = tls.rootCertificates.length;

  const cases: [string, Partial<CertificateSources>, number][] = [
    ["Linux: the distribution's bundle", {}, 1],
    ['Linux: SSL_CERT_FILE names another bundle (each certificate once)', { env: { SSL_CERT_FILE: '/practice/bundle.pem' } }, 1],
    ['Linux: SSL_CERT_DIR adds folders', { env: { SSL_CERT_FILE: '/none', SSL_CERT_DIR: '/certs' } }, 1],
    ['Windows: the stores as PowerShell lists them', { platform: 'win32', run: async () => `${practiceCa.ca.toString('utf8').replace(/-----[A-Z ]+-----|\s/g, '')}\r\n` }, 1],
    ['macOS: the system keychains', { platform: 'darwin', run: async (_command, args) => (args.at(-1)?.includes('System.keychain') ? bundle : '') }, 1],
    ["the runtime's own reading of the store when it has one", { platform: 'win32', runtimeSystemStore: () => [bundle] }, 1],
  ];
  for (const [name, over, fromSystem] of cases) {
    it(name, async () => {
      const trusted = await loadTrustedCertificates(sources(over));
      assert.equal(trusted.fromSystem, fromSystem);
      assert.equal(trusted.certificates.length, builtIn + fromSystem);
      assert.ok(trusted.certificates.some((pem) => pem.includes(bundle.split('\n')[1]!)));
    });
  }

  it('keeps NODE_EXTRA_CA_CERTS, and a store that cannot be read leaves Node\'s own with a warning', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const extra = await loadTrustedCertificates(sources({ env: { NODE_EXTRA_CA_CERTS: '/certs/a.pem', SSL_CERT_FILE: '/none' } }));
    assert.deepEqual([extra.fromExtraFile, extra.fromSystem], [1, 0]);
    const broken = await loadTrustedCertificates(sources({ platform: 'win32', run: async () => Promise.reject(new Error('powershell.exe failed: not found')) }));
    assert.equal(broken.certificates.length, builtIn);
    assert.ok(logs.messages('warn').some((line) => line.includes("The system's certificate store cannot be read")), logs.messages().join('\n'));
  });
});

describe('requests through a real proxy', () => {
  const settings = (env: NodeJS.ProcessEnv, certificates = [...tls.rootCertificates, practiceCa.ca.toString('utf8')]): NetworkSettings => ({
    proxy: environmentProxy(env) ?? NO_PROXY,
    certificates: async () => certificates,
  });
  async function get(url: string, stack: NetworkSettings): Promise<{ status: number; body: string }> {
    const dispatcher = await createDispatcher(stack, { connectTimeoutMs: 5000 });
    try {
      const response = await request(url, { dispatcher });
      return { status: response.statusCode, body: await response.body.text() };
    } finally {
      await dispatcher.close();
    }
  }
  async function failure(url: string, stack: NetworkSettings): Promise<string> {
    try {
      await get(url, stack);
    } catch (error) {
      return (await proxyFailure(url, error, stack)) ?? (error as Error).message;
    }
    assert.fail('the request succeeded');
  }

  it('reaches a host only the proxy resolves, over TLS signed by the practice CA (tunnel) and plain http (forwarded)', async () => {
    proxy.requests.length = 0;
    const stack = settings({ HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url });
    const answer = await get(`${platformUrl}/connecttest.txt`, stack);
    assert.deepEqual(answer, { status: 200, body: 'Microsoft Connect Test' });
    assert.deepEqual(await get(plainUrl, stack), { status: 200, body: 'plain answer' });
    assert.deepEqual(
      proxy.requests.map(({ kind, target }) => [kind, target]),
      [
        ['tunnel', `${HOST}:${simulator.port}`],
        ['forward', plainUrl],
      ],
    );
  });

  it('fails with a clear cause: no proxy, an untrusted CA, a refused login, a proxy that is down', async () => {
    // Looked up directly, the name is unknown, or unanswered where the resolver is slow or busy.
    assert.match(await failure(`${platformUrl}/connecttest.txt`, settings({})), /ENOTFOUND|EAI_AGAIN|getaddrinfo|UND_ERR_CONNECT_TIMEOUT|Connect Timeout/);
    assert.match(await failure(`${platformUrl}/connecttest.txt`, settings({ HTTPS_PROXY: proxy.url }, [...tls.rootCertificates])), /unable to verify|self.signed|certificate/i);
    const guarded = await startTestProxy({ hosts: { [HOST]: '127.0.0.1', 'plain.test': '127.0.0.1' }, login: 'praxis:Geheim 1&2' });
    try {
      const wrong = { HTTPS_PROXY: guarded.urlWithLogin('praxis:falsch'), HTTP_PROXY: guarded.urlWithLogin('praxis:falsch') };
      assert.match(await failure(`${platformUrl}/connecttest.txt`, settings(wrong)), /the proxy http:\/\/127\.0\.0\.1:\d+ \(with a login\) refused the login \(407/);
      assert.match(await failure(plainUrl, settings(wrong)), /refused the login \(407/);
      const right = { HTTPS_PROXY: guarded.urlWithLogin('praxis:Geheim 1&2'), HTTP_PROXY: guarded.urlWithLogin('praxis:Geheim 1&2') };
      assert.equal((await get(`${platformUrl}/connecttest.txt`, settings(right))).status, 200);
      assert.equal((await get(plainUrl, settings(right))).body, 'plain answer');
      assert.deepEqual(guarded.requests.map((passed) => passed.allowed), [false, false, true, true]);
    } finally {
      await guarded.close();
    }
    const down = await startTestProxy({ hosts: {} });
    await down.close();
    assert.match(await failure(`${platformUrl}/connecttest.txt`, settings({ HTTPS_PROXY: down.url })), /the proxy http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)/);
  });
});

describe('the trusted authorities of direct requests', () => {
  it('are read by the first TLS connection, once, and never for plain http', async (t) => {
    const secure = createTlsServer(practiceCa.servers.localhost!, (_request, response) => response.end('secure answer'));
    await new Promise<void>((ready) => secure.listen(0, '127.0.0.1', ready));
    t.after(() => new Promise<void>((done) => secure.close(() => done())));
    const secureUrl = `https://localhost:${(secure.address() as AddressInfo).port}/`;
    const directUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    let reads = 0;
    const counted = (certificates: string[]) => async () => (reads++, certificates);
    const stack = await loadNetworkSettings({ env: {}, platform: 'linux', systemProxy: async () => undefined, certificates: counted([...tls.rootCertificates, practiceCa.ca.toString('utf8')]) });
    const dispatcher = await createDispatcher(stack, { connectTimeoutMs: 5000 });
    t.after(() => dispatcher.close());
    const text = async (url: string) => (await request(url, { dispatcher })).body.text();
    assert.equal(await text(directUrl), 'plain answer');
    assert.equal(reads, 0, 'plain http reads no authorities');
    assert.deepEqual(await Promise.all([text(secureUrl), text(secureUrl), text(`${secureUrl}again`)]), ['secure answer', 'secure answer', 'secure answer']);
    assert.equal(reads, 1);
    // Without the practice CA the same server is refused: the connection was checked against the list.
    const untrusted = await createDispatcher({ proxy: NO_PROXY, certificates: async () => [...tls.rootCertificates] }, { connectTimeoutMs: 5000 });
    t.after(() => untrusted.close());
    await assert.rejects(request(secureUrl, { dispatcher: untrusted }), /certificate|self.signed|unable to verify/i);
  });
});

describe('the troubleshooting checks and redirects', () => {
  it('follow a redirect within the same host, and not one to another host (a portal or a block page)', async () => {
    const redirecting = createServer((request, response) => {
      const port = (redirecting.address() as AddressInfo).port;
      if (request.url === '/same') response.writeHead(302, { location: '/connecttest.txt' }).end();
      else if (request.url === '/elsewhere') response.writeHead(302, { location: `http://localhost:${port}/connecttest.txt` }).end();
      else if (request.url === '/connecttest.txt') response.end('Microsoft Connect Test');
      else response.writeHead(404).end();
    });
    await new Promise<void>((ready) => redirecting.listen(0, '127.0.0.1', ready));
    try {
      const origin = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
      const check = (connectivityTestUrl: string, productionUrl: string) => ({ ...getBuildSettings(), connectivityTestUrl, productionUrl });
      assert.deepEqual(await checkConnection('internet', check(`${origin}/same`, `${origin}/same`)), { status: 200, body: 'Microsoft Connect Test' });
      assert.deepEqual(await checkConnection('internet', check(`${origin}/elsewhere`, `${origin}/elsewhere`)), { status: 302, body: '' });
      assert.equal((await checkConnection('platform', check(`${origin}/elsewhere`, `${origin}/elsewhere`))).status, 302);
      assert.equal((await checkConnection('platform', check(`${origin}/same`, `${origin}/same`))).status, 200);
    } finally {
      await new Promise<void>((done) => redirecting.close(() => done()));
    }
  });
});
