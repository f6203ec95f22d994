/*
 * Tests how the program's own mongod is started, watched until ready and stopped, using scripts
 * that print prepared output instead of a real server. A typical test writes a script with fake(),
 * then runs it through start() and stop(), or through failure() when the start has to be rejected.
 * The script's record of its runs shows the arguments, working directory and process id it really
 * had, and mongodOutputOf reads the output attached to a startup error. getFreePort, which
 * supplies the ports, is checked first.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { EXECUTABLE_PATH } from '../appFolder.js';
import { getFreePort } from './getFreePort.js';
import { MONGOD_STARTUP_TIMEOUT_MS, mongodOutputOf, startMongodProcess, stopMongodProcess } from './startMongodProcess.js';
import type { MongodStartResult } from './startMongodProcess.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { READY_V8, writeFakeProgram } from './testing/fakeServers.js';
import type { FakePlan } from './testing/fakeServers.js';
import { waitUntil as shellWaitUntil } from '../shell/testing/shellTestKit.js';
import { isAlive } from '../../devtools/testing/processes.js';

/**
 * Combines the script's path and run record with a data directory and the captured logs. The data
 * directory is only a path here and is not created, which is enough because the script stores no
 * data in it.
 */
function fake(t: TestContext, plan: FakePlan) {
  const dir = tempDir(t);
  const logs = captureDebugLogs(t);
  return { ...writeFakeProgram(path.join(dir, 'mongod'), plan), dataDir: path.join(dir, 'data'), logs };
}

/** Starts and makes sure the server does not outlive the test. */
async function start(t: TestContext, ...args: Parameters<typeof startMongodProcess>): Promise<MongodStartResult> {
  const started = await startMongodProcess(...args);
  t.after(() => void started.process.kill('SIGKILL'));
  return started;
}

async function stop(started: MongodStartResult): Promise<void> {
  // Listening begins before the stop request, so the exit event cannot be missed.
  const exited = once(started.process, 'exit');
  stopMongodProcess(started.process);
  await exited;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  // Turns a rejection into a value. A start that succeeds by mistake yields undefined and fails
  // the assertion below instead of passing unnoticed.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  assert.ok(outcome instanceof Error, 'the start should have failed');
  return outcome;
}

describe('getFreePort', () => {
  it('answers a port that can be listened on right after', async () => {
    const port = await getFreePort();
    // Listening works only if getFreePort has already released the port it tried; otherwise the
    // error event makes the wait below reject.
    const server = net.createServer().listen(port, '127.0.0.1');
    await once(server, 'listening');
    server.close();
  });
});

describe('startMongodProcess', () => {
  it('keeps 30 seconds for readiness', () => {
    assert.equal(MONGOD_STARTUP_TIMEOUT_MS, 30000);
  });

  it('starts the server on the loopback interface and a free port, ready on standard output', async (t) => {
    // Readiness comes after another line, so it must be found anywhere in the output and not just
    // at its beginning.
    const server = fake(t, { stdout: ['starting', ...READY_V8.stdout] });
    const started = await start(t, server.path, server.dataDir);
    assert.equal(started.connectionString, `mongodb://127.0.0.1:${started.port}`);
    const [run] = server.runs();
    assert.deepEqual(run?.args, ['--bind_ip', '127.0.0.1', '--port', String(started.port), '--dbpath', server.dataDir]);
    // No working directory was passed, so this is the default: the folder of the program's
    // executable.
    assert.equal(run?.cwd, path.dirname(EXECUTABLE_PATH));
    assert.ok(server.logs.messages('debug').includes(`[mongodb] Launching own mongod ${server.path} ${run?.args.join(' ')}`));
    await stop(started);
    assert.ok(server.logs.messages('debug').includes('[mongodb] mongod process exited with code 0'));
  });

  it('sees readiness that arrives split across two pieces of output', async (t) => {
    // Neither piece contains the whole phrase, and the 200 ms pause makes them arrive as separate
    // reads. A check of each piece by itself would run into the time limit.
    const server = fake(t, { chunks: ['{"msg":"Waiting for con', 'nections","attr":{}}\n'], chunkPauseMs: 200 });
    const started = await start(t, server.path, server.dataDir, { timeoutMs: 20000 });
    await stop(started);
  });

  for (const text of ['waiting for connections on port 27017', 'listening on 127.0.0.1']) {
    it(`is ready on "${text}"`, async (t) => {
      const server = fake(t, { stdout: [text] });
      await stop(await start(t, server.path, server.dataDir));
    });
  }

  it('times out when readiness is only on standard error or in other capitals, asking the server to terminate', async (t) => {
    // Stricter than startMongodVersion, which accepts either stream and any capitals. Here the
    // right phrase on standard error does not count, nor does "Listening on" with a capital L,
    // although "listening on" does.
    const notReady: FakePlan[] = [{ stderr: ['{"msg":"Waiting for connections"}'] }, { stdout: ['WAITING FOR CONNECTIONS', 'Listening on 127.0.0.1'] }];
    // Run side by side, so that the two 4-second waits overlap.
    await Promise.all(
      notReady.map(async (plan) => {
        const server = fake(t, plan);
        // Long enough for a busy machine to start the script and print, far below the real limit.
        const error = await failure(startMongodProcess(server.path, server.dataDir, { timeoutMs: 4000 }));
        assert.equal(error.message, 'MongoDB startup timeout');
        // Output of both streams is kept for the error, even where it did not count as readiness.
        // Each plan fills only one stream, so the order of joining does not matter.
        assert.equal(mongodOutputOf(error), [...(plan.stderr ?? []), ...(plan.stdout ?? [])].join('\n'));
        await waitUntil(() => server.runs().length === 1);
        const pid = server.runs()[0]?.pid ?? 0;
        // The start may fail before the server is gone, since it is only asked to terminate; the
        // process is therefore polled until it has ended.
        await waitUntil(() => !isAlive(pid));
      }),
    );
  });

  it('an exit before readiness fails with the code and the last 20 lines', async (t) => {
    const lines = Array.from({ length: 25 }, (_, i) => `line ${i + 1}`);
    const server = fake(t, { stdout: lines, exitCode: 100 });
    const error = await failure(startMongodProcess(server.path, server.dataDir));
    assert.equal(error.message, 'MongoDB process exited with code 100 before it was ready to accept connections');
    assert.equal(mongodOutputOf(error), lines.slice(5).join('\n'));
  });

  it('keeps 500 characters of a 600-character line, and no output for blank lines', async (t) => {
    const long = fake(t, { stderr: ['y'.repeat(600)], exitCode: 1 });
    assert.equal(mongodOutputOf(await failure(startMongodProcess(long.path, long.dataDir))), 'y'.repeat(500));
    const blank = fake(t, { stdout: ['', '   ', ''], exitCode: 1 });
    const error = await failure(startMongodProcess(blank.path, blank.dataDir));
    assert.equal(mongodOutputOf(error), undefined);
    // With nothing but blank lines the property is left off the error altogether, not set to
    // undefined or an empty string.
    assert.ok(!('mongodOutput' in error));
  });

  it('a server whose port was taken meanwhile is started again on another port, a few times at most', async (t) => {
    const taken = fake(t, { stderr: ['Failed to set up listener: SocketException: Address already in use'], exitCode: 48 });
    const error = await failure(startMongodProcess(taken.path, taken.dataDir));
    assert.equal(error.message, 'MongoDB process exited with code 48 before it was ready to accept connections');
    // Each run asked the system for a free port of its own.
    assert.equal(taken.runs().length, 3);
    // Any other failure is final at once.
    const broken = fake(t, { stderr: ['Unrecoverable error'], exitCode: 100 });
    await failure(startMongodProcess(broken.path, broken.dataDir));
    assert.equal(broken.runs().length, 1);
  });

  it('a server ended by a signal before readiness reports code null', async (t) => {
    const server = fake(t, { stdout: ['loading'] });
    const starting = startMongodProcess(server.path, server.dataDir);
    // The run record supplies the process id, so the signal can be sent only after the script has
    // written it.
    await waitUntil(() => server.runs().length === 1);
    process.kill(server.runs()[0]?.pid ?? 0, 'SIGKILL');
    const error = await failure(starting);
    assert.equal(error.message, 'MongoDB process exited with code null before it was ready to accept connections');
  });

  it('a file that cannot be run fails with the error of the start unchanged', async (t) => {
    const dir = tempDir(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    const notExecutable = path.join(dir, 'mongod');
    // Written without execute permission, so the system refuses to start it. The code EACCES shows
    // that the original error reaches the caller and is not replaced by a startup message.
    writeFileSync(notExecutable, 'not a program');
    const error = await failure(startMongodProcess(notExecutable, dir));
    assert.equal((error as NodeJS.ErrnoException).code, 'EACCES');
  });
});

/**
 * Gives the shared polling helper a fixed description, so that calls in this test need only a
 * condition.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  await shellWaitUntil(condition, 'the fake server');
}
