// The session bus and keyring of runs from a checkout: a Ctrl+C while they start (npm start
// before the client runs) leaves neither behind, and a started pair ends with stop().
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isAlive, runToEnd } from './testing/processes.js';
import { tempDir } from './testing/tempDir.js';

interface SessionBus {
  env: NodeJS.ProcessEnv;
  stop(): void;
}
interface SessionBusModule {
  canStartSessionBus(): boolean;
  startSessionBus(options: { dataHome: string; password: string; signal?: AbortSignal; env?: NodeJS.ProcessEnv }): Promise<SessionBus>;
}
const { canStartSessionBus, startSessionBus } = (await import(new URL('./sessionBus.mjs', import.meta.url).href)) as SessionBusModule;

/** Resolves once `file` exists (written by a program the test started). */
function whenWritten(file: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(path.dirname(file), () => {
      if (!existsSync(file)) return;
      watcher.close();
      resolve();
    });
    if (existsSync(file)) {
      watcher.close();
      resolve();
    }
  });
}

/** Programs that note their process id and then wait, so that a test can abort them mid-start. */
function fakePrograms(dir: string, { busAnswers }: { busAnswers: boolean }): NodeJS.ProcessEnv {
  const program = (name: string, body: string): void => {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  };
  program('dbus-daemon', `echo $$ > "${dir}/bus.pid.tmp" && mv "${dir}/bus.pid.tmp" "${dir}/bus.pid"\n${busAnswers ? 'echo unix:path=/nonexistent' : ''}\nexec sleep 600`);
  program('gnome-keyring-daemon', `echo $$ > "${dir}/keyring.pid.tmp" && mv "${dir}/keyring.pid.tmp" "${dir}/keyring.pid"\nexec sleep 600`);
  return { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` };
}

describe('a session bus of our own', () => {
  for (const { phase, busAnswers, waitFor } of [
    { phase: 'while the bus starts', busAnswers: false, waitFor: 'bus.pid' },
    { phase: 'while the keyring starts', busAnswers: true, waitFor: 'keyring.pid' },
  ]) {
    // Without the abort the start waits for ever: the cap turns that into a failure.
    test(`an abort ${phase} ends what was started`, { timeout: 60_000 }, async (t) => {
      const dir = tempDir(t, 'ombrix-bus-');
      const env = fakePrograms(dir, { busAnswers });
      const aborted = new AbortController();
      const starting = startSessionBus({ dataHome: dir, password: 'x', signal: aborted.signal, env });
      await whenWritten(path.join(dir, waitFor));
      aborted.abort();
      await assert.rejects(starting, { name: 'AbortError' });
      for (const name of ['bus.pid', 'keyring.pid']) {
        const file = path.join(dir, name);
        if (existsSync(file)) assert.equal(isAlive(Number(readFileSync(file, 'utf8'))), false, `${name} still runs`);
      }
    });
  }

  test('a bus started through the real programs keeps a password', { skip: canStartSessionBus() ? false : 'no dbus-daemon or gnome-keyring-daemon here' }, async (t) => {
    const dir = tempDir(t, 'ombrix-bus-');
    const { env, stop } = await startSessionBus({ dataHome: dir, password: 'ombrix-test', signal: new AbortController().signal });
    t.after(stop);
    // The credential store in a process of its own, on that bus alone.
    const roundTrip = `const { Entry } = await import('@napi-rs/keyring');
      const entry = new Entry('ombrix-bus-test', 'anna');
      entry.setPassword('Sonne & Mond');
      console.log(entry.getPassword());
      entry.deletePassword();`;
    const { code, stdout, stderr } = await runToEnd(process.execPath, ['--input-type=module', '-e', roundTrip], { env, cwd: process.cwd() });
    assert.equal(code, 0, stderr);
    assert.equal(stdout.trim(), 'Sonne & Mond');
  });
});
