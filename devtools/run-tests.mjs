#!/usr/bin/env node
// Runs the test suite (all *.test.ts files, or those under the paths given) with node's
// own test runner and tsx. The credential-store tests need a Secret Service, so when no
// session bus is there the suite runs itself again inside dbus-run-session with a fresh,
// unlocked keyring; without those programs it runs as is and those tests say why they skip.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasCommand, startKeyring } from './sessionBus.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEST_ROOTS = ['browser', 'shared', 'devtools', 'static', 'bench'];

function collect(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.name.endsWith('.test.ts')) out.push(full);
  }
}

function testFiles(args) {
  const wanted = args.filter((a) => !a.startsWith('-'));
  const files = [];
  if (wanted.length === 0) {
    for (const dir of TEST_ROOTS) collect(path.join(root, dir), files);
  } else {
    for (const item of wanted) {
      const full = path.resolve(item);
      if (statSync(full, { throwIfNoEntry: false })?.isDirectory()) collect(full, files);
      else files.push(full);
    }
  }
  return files.sort();
}

async function main() {
  const args = process.argv.slice(2);
  const inBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
  if (!inBus && !process.env.OMBRIX_TEST_KEYRING && hasCommand('dbus-run-session') && hasCommand('gnome-keyring-daemon')) {
    const child = spawn('dbus-run-session', ['--', process.execPath, fileURLToPath(import.meta.url), ...args], {
      stdio: 'inherit',
      env: { ...process.env, OMBRIX_TEST_KEYRING: 'start' },
    });
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    return;
  }
  if (process.env.OMBRIX_TEST_KEYRING === 'start') {
    const dataHome = mkdtempSync(path.join(tmpdir(), 'ombrix-test-keyring-'));
    // The tests' own credential stores read it too.
    process.env.XDG_DATA_HOME = dataHome;
    Object.assign(process.env, await startKeyring({ env: process.env, dataHome, password: 'ombrix-test' }));
    process.env.OMBRIX_TEST_KEYRING = 'running';
  }
  const files = testFiles(args);
  if (files.length === 0) {
    console.error('No test files found.');
    process.exit(1);
  }
  const flags = args.filter((a) => a.startsWith('-'));
  // Many test files drive a real Chromium each: half the cores keeps them from starving each other.
  if (!flags.some((flag) => flag.startsWith('--test-concurrency'))) {
    flags.push(`--test-concurrency=${Math.max(2, Math.floor(availableParallelism() / 2))}`);
  }
  // A test that waits for something that never comes fails with its name after ten minutes,
  // instead of holding the whole run until CI's limit ends it without a word.
  if (!flags.some((flag) => flag.startsWith('--test-timeout'))) flags.push('--test-timeout=600000');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', ...flags, ...files.map((f) => path.relative(root, f))],
    { stdio: 'inherit', cwd: root, env: process.env },
  );
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

await main();
