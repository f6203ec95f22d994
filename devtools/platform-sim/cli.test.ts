/*
 * Runs the simulator's command line as a real child process and checks what a caller can see: its
 * output, its HTTP answers and its exit code. Each test spawns its own process through the tsx
 * loader, with the project root as working directory. The first talks to the running server and
 * then ends it; the other two expect the process to end by itself, with code 1 for a failed start
 * and 2 for a bad argument.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { PROJECT_ROOT } from '../testing/runCli.js';

const CLI = path.join(PROJECT_ROOT, 'devtools', 'platform-sim', 'cli.ts');

describe('platform simulator command line', () => {
  it('prints one JSON line with what to try, serves the platform and ends on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--faults', '{"login":"no-session"}'], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening from the start means that an early exit is not missed; the promise is awaited only
    // after the signal is sent.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const lines = createInterface({ input: child.stdout });
    // The command prints this line once its server listens, so waiting for it also makes the
    // requests below possible.
    const first = await new Promise<string>((resolve) => lines.once('line', resolve));
    const info = JSON.parse(first) as Record<string, unknown>;
    assert.deepEqual(Object.keys(info), ['url', 'username', 'password', 'formView', 'documentView', 'appointmentSearch', 'year']);
    assert.match(String(info.url), /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(info.year, 2024);
    const login = `${String(info.url)}/login.json?user[pseudonym]=${encodeURIComponent(String(info.username))}&user[password]=${encodeURIComponent(String(info.password))}`;
    const answer = await fetch(login, { method: 'POST' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('set-cookie'), null, 'the fault given on the command line applies');
    // Without a session cookie from the login, the account page must refuse the request.
    assert.equal((await fetch(`${String(info.url)}/account`)).status, 401);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });

  it('a port in use ends it with one line, no stack trace, and exit code 1', async (t) => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port. The holder keeps it open, so the child's attempt to
    // listen there fails with EADDRINUSE.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    t.after(() => holder.close());
    const { port } = holder.address() as AddressInfo;
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', String(port)], { cwd: PROJECT_ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 1);
    // Comparing the whole text, not a pattern, is what rules out a stack trace.
    assert.equal(stderr, `Port ${port} is in use: does the simulator ("npm start") run already?\n`);
  });

  it('refuses a port that is not a number', async () => {
    // Number('achtzig') is NaN, which the integer check refuses before any server is started.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', 'achtzig'], { cwd: PROJECT_ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 2);
    assert.match(stderr, /--port must be a port number, not achtzig/);
  });
});
