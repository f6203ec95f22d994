/*
 * Checks error reporting from the report call to the event that arrives at a collector started for
 * these tests. Tests in this process share one loaded client, so each finds its event by its own
 * source tag. Where a fresh start, an uncaught failure or another address is needed, a child
 * process runs a short module script, and its exit code and output are checked as well. The last
 * group checks the choice of the environment name alone, with its sources passed in.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { captureLogs } from '../devtools/testing/captureLogs.js';
import { startReportCollector } from '../devtools/testing/reportCollector.js';
import type { SentEvent } from '../devtools/testing/reportCollector.js';
import { resetBuildSettings } from './buildSettings.js';
import { flushErrorReports, reportError, reportingEnvironment, reportingRelease, setReportContext } from './errorReporting.js';

const collector = await startReportCollector({ after });
const eventMatching = (predicate: (event: SentEvent) => boolean): Promise<SentEvent> => collector.eventMatching(predicate);
const dsn = collector.dsn;
before(() => {
  // Both variables must be set before the first report: the client is loaded once per process,
  // reads them then, and even a load that found no DSN is kept.
  process.env.OMBRIX_ERROR_REPORTING_DSN = dsn;
  process.env.SENTRY_ENVIRONMENT = 'ci-test';
  resetBuildSettings();
});
after(() => {
  delete process.env.OMBRIX_ERROR_REPORTING_DSN;
  delete process.env.SENTRY_ENVIRONMENT;
  resetBuildSettings();
});

describe('error reporting', () => {
  it('sends a caught failure with its source tag, release and environment', async () => {
    await reportError(new Error('mongod did not start'), { source: 'mongodb-start', tags: { consecutive_failures: '2' }, extra: { attempt: 3 } });
    // `reportError` settles once the client has taken the failure; the flush waits for it to be
    // sent.
    await flushErrorReports();
    const event = await eventMatching((e) => e.tags?.source === 'mongodb-start');
    assert.equal(event.exception?.values?.[0]?.value, 'mongod did not start');
    assert.equal(event.extra?.attempt, 3);
    assert.equal(event.tags?.consecutive_failures, '2');
    // The first check compares with the function's own result, the second pins the shape: the
    // name, then a three-part version.
    assert.equal(event.release, reportingRelease());
    assert.match(event.release ?? '', /^ombrix-app-\d+\.\d+\.\d+/);
    assert.equal(event.environment, 'ci-test');
  });

  it('later reports carry a named context once it is attached', async () => {
    // The previous test has already loaded the client, so this context is set on it directly
    // instead of waiting in `pendingContexts`.
    await setReportContext('systemSpecs', { osInfo: { platform: 'linux' } });
    await reportError(new Error('after context'), { source: 'context-test' });
    await flushErrorReports();
    const event = await eventMatching((e) => e.tags?.source === 'context-test');
    assert.deepEqual(event.contexts?.systemSpecs, { osInfo: { platform: 'linux' } });
  });

  it('a context attached before the client is loaded loads none, and the first report carries it', async () => {
    // The library marks the process with its global carrier once it is loaded.
    const script = `import { setReportContext, reportError, flushErrorReports } from './browser/errorReporting.ts';
      await setReportContext('startup', { step: 'compatibility' }); console.log('loaded:', '__SENTRY__' in globalThis);
      await reportError(new Error('after an early context'), { source: 'early-context' }); await flushErrorReports();`;
    // A new process is needed because the client is already loaded in this one. The script's
    // relative import resolves from `cwd`, the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, OMBRIX_ERROR_REPORTING_DSN: dsn },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered, so a wrong exit code fails with the child's own messages.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 0, output);
    assert.match(output, /loaded: false/);
    const event = await eventMatching((e) => e.tags?.source === 'early-context');
    // `loadClient` hands over the waiting contexts before it returns the client, so even the first
    // event has them.
    assert.deepEqual(event.contexts?.startup, { step: 'compatibility' });
  });

  it('sendTestError raises "Test Error" that nothing catches, and it arrives', async () => {
    const script = `import { initialize, sendTestError } from './browser/errorReporting.ts'; initialize(); sendTestError();`;
    // Run in a child because the default policy 'exit' ends the process after the report has been
    // flushed.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, OMBRIX_ERROR_REPORTING_DSN: dsn },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = (await once(child, 'exit')) as [number];
    // Node also exits with 1 on an uncaught exception without a handler, so the event and the log
    // line below are what prove that the handler ran.
    assert.equal(code, 1, stderr);
    // Found by its message, since uncaught failures are sent without a context and so have no
    // `source` tag.
    const event = await eventMatching((e) => e.exception?.values?.[0]?.value === 'Test Error');
    assert.equal(event.exception?.values?.[0]?.mechanism?.handled, false);
    assert.match(stderr, /\[App\] Uncaught exception: Error: Test Error/);
  });

  it('a service that cannot be reached costs a warning, never a failure', async () => {
    const script = `import { reportError, flushErrorReports } from './browser/errorReporting.ts';
      await reportError(new Error('x'), { source: 'test' }); await flushErrorReports(500); console.log('went on');`;
    // The DSN here replaces the collector's, which the spread environment carries along.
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
    // The transport catches the failed request, logs the warning and returns an empty answer, so
    // nothing is thrown into the script.
    assert.equal(code, 0);
    assert.match(stdout, /went on/);
    assert.match(stderr, /\[errorReporting\] A report could not be sent/);
  });
});

describe('the reporting environment', () => {
  // Each row gives name, environment, auto-updating, channel and expected result, in order of
  // precedence. In the third, `{}` and `false` give 'latest' although the channel is 'beta'.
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
        // Stops the capture even when the assertion throws, so it does not run on into the next
        // case.
        logs.stop();
      }
    });
  }
});
