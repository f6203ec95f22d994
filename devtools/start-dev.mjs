#!/usr/bin/env node
// `npm start`: the platform simulator (with the hosted application's stand-in) on the
// development address, and the client from the sources in development mode against it.
// Extra arguments go to the client. Ending the client ends the simulator.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVELOPMENT_PORT = 8642;

const simulator = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devtools', 'platform-sim', 'cli.ts'), '--port', String(DEVELOPMENT_PORT)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
simulator.on('exit', (code) => {
  if (code) {
    console.error(`The platform simulator ended (exit ${code}); is port ${DEVELOPMENT_PORT} taken?`);
    process.exit(1);
  }
});

const first = await new Promise((resolve) => readline.createInterface({ input: simulator.stdout }).once('line', resolve));
const practice = JSON.parse(first);
console.log(`Platform simulator at ${practice.url}; the hosted application's stand-in at http://localhost:${DEVELOPMENT_PORT}/start`);
console.log(`Reporting login: ${practice.username} / ${practice.password}`);

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !process.env.OMBRIX_HEADLESS) {
  console.warn('No display found: the client runs headless (start it under Xvfb, or set DISPLAY, to see its window).');
}
const client = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'browser', 'main.ts'), '--dev', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ...(process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY ? { OMBRIX_HEADLESS: process.env.OMBRIX_HEADLESS ?? '1' } : {}),
  },
});
const stop = () => simulator.kill('SIGTERM');
client.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => client.kill(signal));
