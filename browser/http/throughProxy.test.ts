// End to end: the program's own requests in real processes behind a real proxy, to host
// names that only the proxy resolves, over TLS signed by a practice CA that is trusted only
// through the system store the environment names. The reporting command line, an update
// check, a certificate request, the troubleshooting checks and an error report each get
// through, and fail with a clear cause when the proxy is down or refuses the login.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import { TEST_UPDATE_PUBLIC_KEY } from '../../devtools/platform-sim/updates/testUpdateKey.js';
import { runToEnd } from '../../devtools/testing/processes.js';
import { isolatedEnvironment, PROJECT_ROOT, runCli } from '../../devtools/testing/runCli.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { startTestProxy } from '../../devtools/testing/testProxy.js';
import type { TestProxy } from '../../devtools/testing/testProxy.js';
import { makePrivateCa, makeTestCertificates } from '../api/dgc/testing/testCertificates.js';
import type { ChildTasks, Outcome } from './testing/requestsInChild.js';

const PLATFORM_HOST = 'praxis-platform.test';
const CERTIFY_HOST = 'zertifikate.test';
/**
 * The password holds a space and an "&", so a run through `guarded` succeeds just when the login
 * survives being written into the proxy's address and read out of it again.
 */
const LOGIN = 'praxis:Pr0xy Geheim&1';
const root = tempDir({ after });
/**
 * `servers` is looked up by host name, so each server below presents a certificate for its own
 * name. The client certificates are made separately: `certify` checks callers against their CA,
 * not against the practice CA.
 */
const practiceCa = makePrivateCa(mkdirAndReturn(path.join(root, 'ca')), [PLATFORM_HOST, CERTIFY_HOST]);
const clientCertificates = makeTestCertificates(mkdirAndReturn(path.join(root, 'client-certificates')));

function mkdirAndReturn(folder: string): string {
  mkdirSync(folder, { recursive: true });
  return folder;
}

// The system store as this machine's environment names it: the practice CA alone.
const systemBundle = path.join(root, 'system-bundle.pem');
writeFileSync(systemBundle, practiceCa.ca);
/**
 * An empty folder for SSL_CERT_DIR: its folders are read in addition to the bundle, so the
 * machine's real ones would add authorities that the test does not control.
 */
const noFolder = mkdirAndReturn(path.join(root, 'no-certificates'));

/**
 * Stands in for the platform, the update server and the error reporting service at once. Its
 * release 39.0.0 is newer than the 38.0.1 the child's update client reports, and its file is keyed
 * by this machine's platform and architecture.
 */
const simulator = await startPlatformSimulator({
  tls: practiceCa.servers[PLATFORM_HOST]!,
  releases: [{ channel: 'latest', version: '39.0.0', files: { [`${process.platform}-${process.arch}`]: { name: 'ombrix-app-39.0.0.tar.gz', bytes: Buffer.from('archive') } } }],
});
after(() => simulator.close());
const platformUrl = `https://${PLATFORM_HOST}:${simulator.port}`;

// The certificate service: mutual TLS, its own certificate from the practice CA.
const certify = createTlsServer(
  { ...practiceCa.servers[CERTIFY_HOST]!, ca: clientCertificates.ca, requestCert: true, rejectUnauthorized: true },
  (request, response) => {
    // The answer carries the name from the caller's certificate, so the expected text proves that
    // the client certificate reached the service through the tunnel.
    const peer = (request.socket as TLSSocket).getPeerCertificate();
    // The body is not looked at but must be consumed: without `resume` the `end` event never fires
    // and the request hangs without an answer.
    request.resume();
    request.on('end', () => response.end(`HC1:issued for ${String(peer.subject?.CN)}`));
  },
);
// Port 0 lets the system pick a free port, so `certifyUrl` can be built only after this wait.
await new Promise<void>((ready) => certify.listen(0, '127.0.0.1', ready));
after(() => new Promise<void>((done) => certify.close(() => done())));
const certifyUrl = `https://${CERTIFY_HOST}:${(certify.address() as AddressInfo).port}/`;

const hosts = { [PLATFORM_HOST]: '127.0.0.1', [CERTIFY_HOST]: '127.0.0.1' };
const open = await startTestProxy({ hosts });
const guarded = await startTestProxy({ hosts, login: LOGIN });
/**
 * Started and closed at once: its address is well formed and on this machine, but nothing listens
 * there any more, which gives ECONNREFUSED instead of a failed lookup. The clean-up below
 * therefore leaves it out.
 */
const down = await startTestProxy({ hosts });
await down.close();
after(() => Promise.all([open.close(), guarded.close()]));

const settingsFile = path.join(root, 'build-settings.json');
// All the addresses lead to the simulator, the connectivity test included, so the checks do not
// depend on the real internet.
writeFileSync(settingsFile, JSON.stringify({ connectivityTestUrl: `${platformUrl}/connecttest.txt`, productionUrl: `${platformUrl}/start`, updateServerUrl: platformUrl }));

/** An installation's environment: the proxy, the system store of the test, no NODE_EXTRA_CA_CERTS. */
function behind(home: string, proxy: string | undefined): NodeJS.ProcessEnv {
  const env = isolatedEnvironment(home, { SSL_CERT_FILE: systemBundle, SSL_CERT_DIR: noFolder, OMBRIX_BUILD_SETTINGS: settingsFile });
  // NODE_EXTRA_CA_CERTS would be a second way to trust a CA, and a NO_PROXY of the machine could
  // bypass the test's proxy. Both spellings go because the lower-case one is read first: a
  // leftover `https_proxy` would win over the HTTPS_PROXY set below.
  for (const variable of ['NODE_EXTRA_CA_CERTS', 'HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy']) delete env[variable];
  // HTTPS_PROXY alone is enough, since the addresses used here are all https:.
  return proxy ? { ...env, HTTPS_PROXY: proxy } : env;
}

/**
 * Name of the case, the proxy's address and the cause the message must give. The patterns have no
 * anchors or flags because the second suite also puts their `source` into longer patterns.
 */
const proxies: [string, () => string, RegExp][] = [
  ['a proxy that is down', () => down.url, /the proxy http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)/],
  ['a proxy that refuses the login', () => guarded.urlWithLogin('praxis:falsch'), /the proxy http:\/\/127\.0\.0\.1:\d+ \(with a login\) refused the login \(407 Proxy Authentication Required\)/],
];

/**
 * Counts the tunnels the proxy let through to one host; refused logins do not count. The ":" ends
 * the host name, so a longer name with the same beginning does not match.
 */
function tunnels(proxy: TestProxy, host: string): number {
  return proxy.requests.filter((passed) => passed.kind === 'tunnel' && passed.allowed && passed.target.startsWith(`${host}:`)).length;
}

// The tests of a suite run side by side, so each works in a temporary home of its own.
describe('the reporting command line behind a proxy', { concurrency: true }, () => {
  const report = (home: string, proxy: string | undefined) => {
    const { username, password, formView } = simulator.practice;
    return runCli(['--download-form-report', formView, '--username', username, '--password', password, '--base-url', platformUrl, '--output-file', path.join(home, 'out.csv')], { home, env: behind(home, proxy) });
  };

  it('exports through the proxy with its login; without the proxy the host is unknown', async (t) => {
    const home = tempDir(t);
    const before = tunnels(guarded, PLATFORM_HOST);
    const result = await report(home, guarded.urlWithLogin(LOGIN));
    assert.equal(result.code, 0, result.stdout + result.stderr);
    assert.match(result.stdout, /The report was successfully downloaded\./);
    // A header line with its line end splits into two pieces, so more than two means that
    // something follows the header.
    assert.ok(readFileSync(path.join(home, 'out.csv'), 'utf8').split('\r\n').length > 2);
    assert.ok(tunnels(guarded, PLATFORM_HOST) > before);
    // Without the proxy the name is looked up directly: unknown, or no answer where no resolver answers for it.
    const direct = await report(tempDir(t), undefined);
    assert.equal(direct.code, 1);
    assert.match(direct.stdout, /Authentication failed with the provided credentials \(cannot reach https:\/\/praxis-platform\.test:\d+: (ENOTFOUND|EAI_AGAIN)\)/);
  });

  for (const [name, proxy, cause] of proxies) {
    it(`names ${name} as the cause`, async (t) => {
      const result = await report(tempDir(t), proxy());
      assert.equal(result.code, 1);
      // A missing line becomes an empty string, so the next assertion fails with a readable
      // message instead of a TypeError.
      const line = result.stdout.split('\n').find((text) => text.startsWith('There was an error downloading the report:')) ?? '';
      assert.match(line, /Authentication failed with the provided credentials \(cannot reach https:\/\/praxis-platform\.test:\d+: /);
      assert.match(line, cause);
      // Both streams are searched whole, not just the error line, since a log line could give the
      // password away too. It is in the environment only in the refused-login case.
      assert.doesNotMatch(result.stdout + result.stderr, /falsch/, 'the proxy password is never shown');
    });
  }
});

describe("the main process's requests behind a proxy", { concurrency: true }, () => {
  // Hands the tasks over in a file, runs the child to its end and reads back one outcome per
  // request. A failed request does not reject here: it comes back as `ok: false` with its message,
  // and only a child that itself exits with an error fails the assertion.
  async function inChild(home: string, proxy: string | undefined): Promise<Record<string, Outcome>> {
    const appFolder = mkdirAndReturn(path.join(home, 'app'));
    const tasks: ChildTasks = {
      update: { feedURL: `${platformUrl}/ombrix-app/latest/downloads`, publicKey: TEST_UPDATE_PUBLIC_KEY, appFolder },
      certificate: {
        vaccinationRequest: { nam: { fn: 'Muster', gn: 'Erika' }, dob: '1964-08-12', v: [] },
        https: { pfx: clientCertificates.clientPfx, passphrase: clientCertificates.passphrase },
        endpoint: certifyUrl,
      },
    };
    const tasksFile = path.join(home, 'tasks.json');
    const outcomeFile = path.join(home, 'outcome.json');
    writeFileSync(tasksFile, JSON.stringify(tasks));
    const child = path.join(import.meta.dirname, 'testing', 'requestsInChild.ts');
    // The path of this address is the project, so 4711 returns in the `/api/4711/envelope/` that
    // `reports` counts.
    const dsn = { OMBRIX_ERROR_REPORTING_DSN: `https://reportkey@${PLATFORM_HOST}:${simulator.port}/4711` };
    // Node resolves the `tsx` import from the working directory, so the child has to start in the
    // project's root.
    const result = await runToEnd(process.execPath, ['--import', 'tsx', child, tasksFile, outcomeFile], { cwd: PROJECT_ROOT, env: { ...behind(home, proxy), ...dsn } });
    assert.equal(result.code, 0, result.stderr);
    return JSON.parse(readFileSync(outcomeFile, 'utf8')) as Record<string, Outcome>;
  }

  const reports = (): number => simulator.requests.filter((request) => request.method === 'POST' && request.url.startsWith('/api/4711/envelope/')).length;

  it('an update check, a certificate request, the troubleshooting checks and an error report get through the proxy', async (t) => {
    const before = reports();
    const outcomes = await inChild(tempDir(t), guarded.urlWithLogin(LOGIN));
    // The outcome 'sent' says only that the flush returned; the rise in the simulator's count
    // shows the arrival. The other tests of this suite have no working way to the simulator, so
    // they cannot cause it.
    assert.ok(reports() > before, 'the error report arrived');
    assert.deepEqual(outcomes, {
      update: { ok: true, value: '39.0.0' },
      certificate: { ok: true, value: 'HC1:issued for Praxis Dr. Muster' },
      internet: { ok: true, value: 'Microsoft Connect Test' },
      platform: { ok: true, value: 200 },
      releaseManifest: { ok: true, value: '39.0.0' },
      errorReport: { ok: true, value: 'sent' },
    });
    assert.ok(tunnels(guarded, CERTIFY_HOST) > 0);
  });

  it('without the proxy none of them reaches its host', async (t) => {
    const outcomes = await inChild(tempDir(t), undefined);
    for (const [name, outcome] of Object.entries(outcomes)) {
      // A report that cannot be sent is only logged.
      if (name === 'errorReport') continue;
      assert.equal(outcome.ok, false, name);
      // The cause depends on the machine's resolver: a refused lookup gives ENOTFOUND or
      // EAI_AGAIN, while other networks end in a connect timeout.
      if (!outcome.ok) assert.match(outcome.error, /ENOTFOUND|EAI_AGAIN|getaddrinfo|UND_ERR_CONNECT_TIMEOUT|Connect Timeout/, name);
    }
  });

  for (const [name, proxy, cause] of proxies) {
    it(`each names ${name} as the cause`, async (t) => {
      const outcomes = await inChild(tempDir(t), proxy());
      // An unexpected success or a missing outcome turns into an empty string and fails the match.
      // The address is put into a pattern, so its dots are escaped, and the cause must follow it
      // directly.
      assert.match(outcomes.update?.ok === false ? outcomes.update.error : '', new RegExp(`The update server cannot be reached at ${platformUrl.replace(/\./g, '\\.')}/ombrix-app/latest/downloads: ${cause.source}`));
      // `certifyUrl` already ends with "/", so the path is appended without one.
      assert.match(outcomes.certificate?.ok === false ? outcomes.certificate.error : '', new RegExp(`The request to the certificate service at ${certifyUrl.replace(/\./g, '\\.')}api/certify/v2/issue failed: ${cause.source}`));
      for (const check of ['internet', 'platform', 'releaseManifest']) {
        const outcome = outcomes[check];
        // A missing outcome fails as well, because `undefined` is not `false`.
        assert.equal(outcome?.ok, false, check);
      }
    });
  }
});
