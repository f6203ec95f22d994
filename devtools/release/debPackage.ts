// The Debian package: the program folder in /opt/ombrix-app (with DISABLE_APP_UPDATER, as
// the system's package manager updates it), the command on the PATH, a desktop entry whose
// StartupWMClass is the windows' class, and the icons in the hicolor theme.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { WINDOW_CLASS } from '../../browser/shell/chromium/windowClass.js';
import { PROJECT_ROOT } from '../testing/runCli.js';

/**
 * execFile starts the program without a shell, so paths with spaces need no quoting, and a
 * non-zero exit rejects the promise.
 */
const run = promisify(execFile);

export const DEB_INSTALL_FOLDER = '/opt/ombrix-app';
export const DEB_COMMAND = '/usr/bin/ombrix-app';
/**
 * Each size needs its own `build/icons/<size>x<size>.png`; a missing one makes the copy throw and
 * no package is built.
 */
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/**
 * The entries are joined with commas, and all must be met. A bar inside an entry separates
 * alternatives, so any one of the three browsers is enough.
 */
export const DEB_DEPENDS = [
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'libc6 (>= 2.28)',
  'libgcc-s1',
  'libstdc++6',
  // Opening files and addresses, the process queries, and the screen-share source lists.
  'xdg-utils',
  'procps',
  'wmctrl',
  'x11-utils',
  'x11-xserver-utils',
];
export const DEB_RECOMMENDS = ['gnome-keyring', 'ffmpeg', 'chromium-l10n'];

const MAINTAINER = 'ombrix <support@ombrix.cloud>';
/**
 * In a control file the first line is the short summary, and each further line must begin with a
 * space, or it would be read as a new field.
 */
const DESCRIPTION = [
  'Desktop client of the ombrix practice-management platform',
  ' Hosts the platform\'s web application for medical and dental practices in',
  ' windows of its own, with local files, printing and PDF, a local patient',
  ' search database, interface folders for the practice software, saved logins',
  ' and screen sharing. It also runs without windows as a reporting client that',
  ' exports decrypted CSV files.',
].join('\n');

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ombrix-app',
    'GenericName=Practice management',
    'Comment=Desktop client of the ombrix practice-management platform',
    `Exec=${DEB_COMMAND} %U`,
    'Icon=ombrix-app',
    'Terminal=false',
    'Categories=Office;MedicalSoftware;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/**
 * When several `Files` paragraphs match a path, the last one applies, so the runtime's paragraph
 * has to stay below the `*` one.
 */
function copyright(year: number): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: ombrix-app',
    '',
    'Files: *',
    `Copyright: ${year} ombrix`,
    'License: proprietary',
    ' All rights reserved.',
    '',
    'Files: opt/ombrix-app/runtime/*',
    'Copyright: Node.js contributors and others',
    'License: Expat',
    ' See /opt/ombrix-app/runtime/LICENSE.',
    '',
  ].join('\n');
}

/**
 * The trailer line has a fixed form: one leading space, two dashes, and two spaces before the
 * date. The date needs a numeric zone, so `10:00:00 GMT` becomes `10:00:00 +0000`.
 */
function changelog(version: string, date: Date): Buffer {
  const text = [
    `ombrix-app (${version}) stable; urgency=medium`,
    '',
    `  * Release ${version}.`,
    '',
    ` -- ${MAINTAINER}  ${date.toUTCString().replace('GMT', '+0000')}`,
    '',
  ].join('\n');
  // No name or time in the header, as Debian's tools write it.
  return gzipSync(text, { level: 9 });
}

/** Why lintian's findings that remain are kept (see "Releases" in the README). */
const LINTIAN_OVERRIDES = [
  // A package of its maker installs into /opt, with its own Node runtime and native module.
  'dir-or-file-in-opt [opt/ombrix-app/*]',
  'embedded-library *',
  'unstripped-binary-or-object [opt/ombrix-app/*]',
  'no-manual-page [usr/bin/ombrix-app]',
];

/**
 * Answers paths relative to `root` with forward slashes, as md5sums needs them. Symbolic links are
 * neither directory nor file to `withFileTypes`, so they are left out, as are empty folders: the
 * `usr/bin/ombrix-app` link gets no checksum.
 */
function listFiles(root: string, prefix = ''): string[] {
  return readdirSync(path.join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(prefix, entry.name);
    if (entry.isDirectory()) return listFiles(root, relative);
    return entry.isFile() ? [relative] : [];
  });
}

/**
 * Rounds the total up once, not each file: two files of 600 bytes make 1200 bytes and give 2, the
 * unit `Installed-Size` expects.
 */
function installedSizeKiB(root: string): number {
  return Math.ceil(listFiles(root).reduce((sum, file) => sum + statSync(path.join(root, file)).size, 0) / 1024);
}

export interface DebOptions {
  programFolder: string;
  version: string;
  outputFolder: string;
  releaseDate?: Date;
}

/**
 * Lays out a staging tree that mirrors the target system's root, adds the `DEBIAN` control folder
 * last, and has `dpkg-deb` pack it. `outputFolder` must already exist, as `mkdtempSync` doesn't
 * create parents, and `dpkg-deb` must be on the PATH.
 */
export async function buildDebPackage({ programFolder, version, outputFolder, releaseDate = new Date() }: DebOptions): Promise<string> {
  const stage = mkdtempSync(path.join(outputFolder, '.deb-'));
  const file = path.join(outputFolder, `ombrix-app_${version}_amd64.deb`);
  try {
    const install = path.join(stage, DEB_INSTALL_FOLDER.slice(1));
    // Works on a copy, so the marker file written next stays out of the program folder, from which
    // the archive may be built at the same time.
    cpSync(programFolder, install, { recursive: true });
    writeFileSync(path.join(install, 'DISABLE_APP_UPDATER'), 'This installation is updated by the system\'s package manager.\n');

    mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
    // The link points to the installed location, not into the stage, so it resolves properly only
    // once the package is installed; only the link itself is placed under the stage.
    symlinkSync(path.posix.join(DEB_INSTALL_FOLDER, 'ombrix-app'), path.join(stage, DEB_COMMAND.slice(1)));
    const share = path.join(stage, 'usr', 'share');
    mkdirSync(path.join(share, 'applications'), { recursive: true });
    writeFileSync(path.join(share, 'applications', 'ombrix-app.desktop'), desktopEntry());
    for (const size of ICON_SIZES) {
      const folder = path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
      mkdirSync(folder, { recursive: true });
      cpSync(path.join(PROJECT_ROOT, 'build', 'icons', `${size}x${size}.png`), path.join(folder, 'ombrix-app.png'));
    }
    mkdirSync(path.join(share, 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true });
    cpSync(path.join(PROJECT_ROOT, 'build', 'ombrix-app.svg'), path.join(share, 'icons', 'hicolor', 'scalable', 'apps', 'ombrix-app.svg'));
    mkdirSync(path.join(share, 'doc', 'ombrix-app'), { recursive: true });
    writeFileSync(path.join(share, 'doc', 'ombrix-app', 'copyright'), copyright(releaseDate.getUTCFullYear()));
    writeFileSync(path.join(share, 'doc', 'ombrix-app', 'changelog.gz'), changelog(version, releaseDate));
    mkdirSync(path.join(share, 'lintian', 'overrides'), { recursive: true });
    writeFileSync(path.join(share, 'lintian', 'overrides', 'ombrix-app'), `${LINTIAN_OVERRIDES.map((tag) => `ombrix-app: ${tag}`).join('\n')}\n`);

    // Taken before `DEBIAN` exists, so the control files don't end up in md5sums, which covers
    // installed files only.
    const files = listFiles(stage);
    const control = path.join(stage, 'DEBIAN');
    mkdirSync(control);
    // The size is computed while the text is put together, when `DEBIAN` is still empty, so the
    // control files add nothing to it.
    writeFileSync(
      path.join(control, 'control'),
      [
        'Package: ombrix-app',
        `Version: ${version}`,
        'Architecture: amd64',
        `Maintainer: ${MAINTAINER}`,
        `Installed-Size: ${installedSizeKiB(stage)}`,
        `Depends: ${DEB_DEPENDS.join(', ')}`,
        `Recommends: ${DEB_RECOMMENDS.join(', ')}`,
        'Section: misc',
        'Priority: optional',
        'Homepage: https://www.ombrix.cloud',
        `Description: ${DESCRIPTION}`,
        '',
      ].join('\n'),
    );
    // Each line is the hash, two spaces and the path without a leading slash, the form `md5sum`
    // checks.
    const sums = files.map((relative) => `${createHash('md5').update(readFileSync(path.join(stage, relative))).digest('hex')}  ${relative}`);
    writeFileSync(path.join(control, 'md5sums'), `${sums.join('\n')}\n`);
    // Sets the mode whatever the umask was. Both files here are plain data; a maintainer script
    // added to this folder would need its execute bit and so must be exempt from this loop.
    for (const entry of readdirSync(control)) chmodSync(path.join(control, entry), 0o644);
    // gzip: the runtime makes the package large, and xz would take most of the build's time.
    await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, file], { maxBuffer: 16 * 1024 * 1024 });
    return file;
  } finally {
    // Removes the full copy of the program folder before the returned promise settles, whether
    // packing worked or threw.
    rmSync(stage, { recursive: true, force: true });
  }
}
