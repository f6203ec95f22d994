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

/**
 * Starts gnome-keyring's Secret Service on the bus that `env` names, with its keyrings in
 * `dataHome`, and unlocks the login keyring with `password` (made with it on first use).
 * Answers the variables the daemon gives its clients.
 */
export async function startKeyring({ env, dataHome, password }) {
  const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...env, XDG_DATA_HOME: dataHome },
  });
  let output = '';
  daemon.stdout.on('data', (chunk) => (output += chunk));
  daemon.stdin.end(`${password}\n`);
  await new Promise((resolve) => daemon.on('close', resolve));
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
 */
export async function startSessionBus({ dataHome, password }) {
  // Its own log (an fd limit it may not raise, services it starts) is no news to the user.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  const address = await new Promise((resolve, reject) => {
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (exit ${code})`)));
    readline.createInterface({ input: bus.stdout }).once('line', resolve);
  });
  const stop = () => {
    if (bus.exitCode === null) process.kill(bus.pid, 'SIGTERM');
  };
  try {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    return { env: { ...env, ...(await startKeyring({ env, dataHome, password })) }, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
