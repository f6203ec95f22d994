#!/usr/bin/env node
// Sets a machine up for running and testing the client: the Debian packages the tests
// and the shell need (installed when running as root, otherwise listed; Wine for the
// Windows run where it can be had), the npm
// packages, the build, and the development database launchers.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages and the command (or a file, given by its full path) that tells whether each is there. */
const PACKAGES = [
  ['chromium', 'chromium'],
  // The engine's own texts in the user's language (German file chooser, print preview, prompts).
  ['chromium-l10n', '/usr/lib/chromium/locales/de.pak'],
  ['xvfb', 'Xvfb'],
  ['xauth', 'xauth'],
  ['openbox', 'openbox'],
  ['gnome-keyring', 'gnome-keyring-daemon'],
  ['dbus', 'dbus-run-session'],
  ['openssl', 'openssl'],
  ['poppler-utils', 'pdfinfo'],
  ['x11-utils', 'xwininfo'],
  ['x11-xserver-utils', 'xrandr'],
  ['wmctrl', 'wmctrl'],
  // Real keystrokes for the tests of what a keyboard does that the protocol's keys do not.
  ['xdotool', 'xdotool'],
  ['imagemagick', 'import'],
  ['ffmpeg', 'ffmpeg'],
  // The release's Windows launcher is compiled with it.
  ['gcc-mingw-w64-x86-64-win32', 'x86_64-w64-mingw32-gcc'],
];

function run(command, args, options = {}) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`${command} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function installSystemPackages() {
  const missing = PACKAGES.filter(([, check]) => (check.startsWith('/') ? !existsSync(check) : !hasCommand(check))).map(([name]) => name);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  } else {
    console.warn(`These system packages are missing; install them (Debian: apt-get install ${missing.join(' ')}).`);
  }
}

/**
 * Wine runs the Windows program for its tests (npm run test:windows). A machine that cannot
 * install it still sets up: that run then says why it skips. CI must have it.
 */
function installWine() {
  if (existsSync('/usr/lib/wine/wine64') || hasCommand('wine64') || hasCommand('wine')) return;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let installed = false;
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log('$ apt-get install wine64');
    installed =
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'wine64'], { stdio: 'inherit', env }).status === 0;
  }
  if (installed) return;
  const message = 'Wine could not be installed (Debian: apt-get install wine64); the Windows run (npm run test:windows) will skip.';
  if (process.env.CI) {
    console.error(`${message} CI needs it.`);
    process.exit(1);
  }
  console.warn(message);
}

installSystemPackages();
installWine();
run('npm', [existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund']);
run('npm', ['run', 'build']);
run(process.execPath, ['--import', 'tsx', 'devtools/mongo/installLaunchers.ts']);
