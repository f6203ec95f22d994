#!/usr/bin/env node
// `npm start`: the platform simulator (with the hosted application's stand-in) on the
// development address, and the client from the sources in development mode against it.
// Extra arguments go to the client. Ending the client ends the simulator. Without a session
// bus (a console, ssh) the client gets one of its own with a development keyring, so that
// saved logins work.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { canStartSessionBus, startSessionBus } from './sessionBus.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVELOPMENT_PORT = 8642;

// A second `npm start` beside a running one: its simulator holds the port.
const portInUse = await new Promise((resolve) => {
  const probe = net.createServer();
  probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
  probe.listen(DEVELOPMENT_PORT, '127.0.0.1', () => probe.close(() => resolve(false)));
});
if (portInUse) {
  console.error(`Port ${DEVELOPMENT_PORT} is in use: does \`npm start\` run already? A second instance beside it: node bin/ombrix-app.js --dev --instance-id praxis2`);
  process.exit(1);
}

const simulator = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devtools', 'platform-sim', 'cli.ts'), '--port', String(DEVELOPMENT_PORT)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
simulator.on('exit', (code) => {
  if (code) {
    console.error(`The platform simulator ended (exit ${code}).`);
    process.exit(1);
  }
});

const first = await new Promise((resolve) => readline.createInterface({ input: simulator.stdout }).once('line', resolve));
const practice = JSON.parse(first);
console.log(`Platform simulator at ${practice.url}; the hosted application's stand-in at http://localhost:${DEVELOPMENT_PORT}/start`);
console.log(`Reporting login: ${practice.username} / ${practice.password}`);

let sessionBus;
let client;
// Ends a session bus and keyring that are still starting.
const starting = new AbortController();
const stop = () => {
  simulator.kill('SIGTERM');
  starting.abort();
  sessionBus?.stop();
};
// Before the client runs, a Ctrl+C ends what was started so far; then it goes to the client.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (client) return client.kill(signal);
    stop();
    process.exit(1);
  });
}
if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) {
  if (canStartSessionBus()) {
    const dataHome = path.join(root, '.tmp', 'dev-keyring');
    mkdirSync(dataHome, { recursive: true, mode: 0o700 });
    sessionBus = await startSessionBus({ dataHome, password: process.env.OMBRIX_DEV_KEYRING_PASSWORD ?? 'ombrix-dev', signal: starting.signal });
    console.log(`No session bus found: the client runs on one of its own, with the development keyring in ${path.relative(root, dataHome)}/.`);
  } else {
    console.warn('No session bus found and no dbus-daemon or gnome-keyring-daemon to start one: saved logins will fail (npm run setup installs them).');
  }
}

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !process.env.OMBRIX_HEADLESS) {
  console.warn('No display found: the client runs headless (start it under Xvfb, or set DISPLAY, to see its window).');
}
client = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'browser', 'main.ts'), '--dev', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...(sessionBus?.env ?? process.env),
    ...(process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY ? { OMBRIX_HEADLESS: process.env.OMBRIX_HEADLESS ?? '1' } : {}),
  },
});
client.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
