// A D-Bus session bus with an unlocked keyring of its own, for runs from a checkout where
// none is there (a console, ssh, CI): the credential store needs a Secret Service on the
// session bus, and without one saved logins fail.
import { spawn, spawnSync } from 'node:child_process';
import readline from 'node:readline';

export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Whether this machine can give a run a bus and keyring of its own. */
export function canStartSessionBus() {
  return hasCommand('dbus-daemon') && hasCommand('gnome-keyring-daemon');
}

function abortError(signal) {
  return signal.reason instanceof Error ? signal.reason : Object.assign(new Error('The start was aborted'), { name: 'AbortError' });
}

/**
 * Starts gnome-keyring's Secret Service on the bus that `env` names, with its keyrings in
 * `dataHome`, and unlocks the login keyring with `password` (made with it on first use).
 * Answers the variables the daemon gives its clients. An abort ends the starting daemon.
 */
export async function startKeyring({ env, dataHome, password, signal }) {
  signal?.throwIfAborted();
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...env, XDG_DATA_HOME: dataHome },
  });
  const onAbort = () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let output = '';
  daemon.stdout.on('data', (chunk) => (output += chunk));
  // A daemon that ended before it read the password (a Ctrl+C reaches it too) is told by its exit.
  daemon.stdin.on('error', () => undefined);
  daemon.stdin.end(`${password}\n`);
  try {
    await new Promise((resolve, reject) => {
      daemon.once('error', reject);
      daemon.once('close', resolve);
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (signal?.aborted) throw abortError(signal);
  const variables = {};
  for (const line of output.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) variables[match[1]] = match[2];
  }
  return variables;
}

/**
 * Starts a session bus in a process group of its own (a terminal's Ctrl+C then reaches only
 * the program, which can still quit cleanly through the bus) and a keyring on it. Answers
 * the environment for the program and `stop`, which ends the bus and, with it, the keyring.
 * An abort while they start (a Ctrl+C before the program runs) ends what was started.
 */
export async function startSessionBus({ dataHome, password, signal, env: baseEnv = process.env }) {
  signal?.throwIfAborted();
  // Its own log (an fd limit it may not raise, services it starts) is no news to the user.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true, env: baseEnv });
  const exited = new Promise((resolve) => {
    bus.once('exit', resolve);
    bus.once('error', resolve);
  });
  const stop = () => {
    if (bus.exitCode === null && bus.signalCode === null && bus.pid !== undefined) process.kill(bus.pid, 'SIGTERM');
  };
  // Synchronous, so that a signal handler that exits right after the abort leaves no bus behind.
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const address = await new Promise((resolve, reject) => {
      bus.once('error', reject);
      bus.once('exit', (code) => reject(signal?.aborted ? abortError(signal) : new Error(`dbus-daemon ended (exit ${code})`)));
      readline.createInterface({ input: bus.stdout }).once('line', resolve);
    });
    const env = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address };
    return { env: { ...env, ...(await startKeyring({ env, dataHome, password, signal })) }, stop };
  } catch (error) {
    stop();
    await exited;
    throw error;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}
