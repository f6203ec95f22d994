import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { captureLogs } from '../devtools/testing/captureLogs.js';
import { resetBuildSettings } from './buildSettings.js';
import { flushErrorReports, reportError, reportingEnvironment, reportingRelease, setReportContext } from './errorReporting.js';

interface SentEvent {
  exception?: { values?: { value?: string; mechanism?: { handled?: boolean } }[] };
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  release?: string;
  environment?: string;
}

/** A stand-in for the error-reporting service that records the events posted to it. */
const events: SentEvent[] = [];
const waiters: (() => void)[] = [];
const collector = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    let body = Buffer.concat(chunks);
    if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
    const lines = body.toString('utf8').split('\n');
    for (let i = 1; i < lines.length; i++) {
      const header = JSON.parse(lines[i] || 'null') as { type?: string } | null;
      if (header?.type === 'event') events.push(JSON.parse(lines[++i] ?? '{}') as SentEvent);
    }
    response.writeHead(200).end('{}');
    waiters.splice(0).forEach((wake) => wake());
  });
});

async function eventMatching(predicate: (event: SentEvent) => boolean): Promise<SentEvent> {
  for (;;) {
    const found = events.find(predicate);
    if (found) return found;
    await new Promise<void>((resolve) => waiters.push(resolve));
  }
}

let dsn = '';
before(async () => {
  collector.listen(0, '127.0.0.1');
  await once(collector, 'listening');
  dsn = `http://publickey@127.0.0.1:${(collector.address() as AddressInfo).port}/7`;
  process.env.OMBRIX_ERROR_REPORTING_DSN = dsn;
  process.env.SENTRY_ENVIRONMENT = 'ci-test';
  resetBuildSettings();
});
after(() => {
  collector.close();
  delete process.env.OMBRIX_ERROR_REPORTING_DSN;
  delete process.env.SENTRY_ENVIRONMENT;
  resetBuildSettings();
});

describe('error reporting', () => {
  it('sends a caught failure with its source tag, release and environment', async () => {
    await reportError(new Error('mongod did not start'), { source: 'mongodb-start', tags: { consecutive_failures: '2' }, extra: { attempt: 3 } });
    await flushErrorReports();
    const event = await eventMatching((e) => e.tags?.source === 'mongodb-start');
    assert.equal(event.exception?.values?.[0]?.value, 'mongod did not start');
    assert.equal(event.extra?.attempt, 3);
    assert.equal(event.tags?.consecutive_failures, '2');
    assert.equal(event.release, reportingRelease());
    assert.match(event.release ?? '', /^ombrix-app-\d+\.\d+\.\d+/);
    assert.equal(event.environment, 'ci-test');
  });

  it('later reports carry a named context once it is attached', async () => {
    await setReportContext('systemSpecs', { osInfo: { platform: 'linux' } });
    await reportError(new Error('after context'), { source: 'context-test' });
    await flushErrorReports();
    const event = await eventMatching((e) => e.tags?.source === 'context-test');
    assert.deepEqual(event.contexts?.systemSpecs, { osInfo: { platform: 'linux' } });
  });

  it('sendTestError raises "Test Error" that nothing catches, and it arrives', async () => {
    const script = `import { initialize, sendTestError } from './browser/errorReporting.ts'; initialize(); sendTestError();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, OMBRIX_ERROR_REPORTING_DSN: dsn },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 1, stderr);
    const event = await eventMatching((e) => e.exception?.values?.[0]?.value === 'Test Error');
    assert.equal(event.exception?.values?.[0]?.mechanism?.handled, false);
    assert.match(stderr, /\[App\] Uncaught exception: Error: Test Error/);
  });

  it('a service that cannot be reached costs a warning, never a failure', async () => {
    const script = `import { reportError, flushErrorReports } from './browser/errorReporting.ts';
      await reportError(new Error('x'), { source: 'test' }); await flushErrorReports(500); console.log('went on');`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, OMBRIX_ERROR_REPORTING_DSN: 'http://k@127.0.0.1:9/1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 0);
    assert.match(stdout, /went on/);
    assert.match(stderr, /\[errorReporting\] A report could not be sent/);
  });
});

describe('the reporting environment', () => {
  const cases: [string, NodeJS.ProcessEnv, boolean, string | undefined, string][] = [
    ['the client variable wins', { SENTRY_ENVIRONMENT: 'staging' }, true, 'beta', 'staging'],
    ['an empty variable does not count', { SENTRY_ENVIRONMENT: '' }, true, 'beta', 'beta'],
    ['"latest" without auto-updating', {}, false, 'beta', 'latest'],
    ['the update channel', {}, true, 'beta', 'beta'],
    ['"unknown" without a channel', {}, true, undefined, 'unknown'],
  ];
  for (const [name, env, autoUpdating, channel, expected] of cases) {
    it(name, () => {
      const logs = captureLogs();
      try {
        assert.equal(reportingEnvironment({ env, supportsAutoUpdating: () => autoUpdating, updateChannel: () => channel }), expected);
      } finally {
        logs.stop();
      }
    });
  }
});
