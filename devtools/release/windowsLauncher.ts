// The Windows launcher, ombrix-app.exe: build/windows/launcher.c compiled with Debian's
// MinGW-w64 cross compiler, with the client's icon. A program and not a batch file, so that
// the arguments the practice's software passes arrive unchanged.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT } from '../testing/runCli.js';

/**
 * Makes the launcher in a temporary folder: the PNG icons are packed into one .ico, a one-line
 * resource script naming it is turned into an object file, and the C compiler links that with the
 * source into the destination. The folder is removed whether or not a step fails.
 */
const run = promisify(execFile);
const COMPILER = 'x86_64-w64-mingw32-gcc';
const RESOURCE_COMPILER = 'x86_64-w64-mingw32-windres';
export const MINGW_PACKAGE = 'gcc-mingw-w64-x86-64-win32';
const ICON_SIZES = [16, 32, 48, 256];

/** An .ico of the client's PNG icons (an icon file may hold PNG images as they are). */
export function iconFile(pngs: Buffer[], sizes: number[]): Buffer {
  // Six bytes of header and 16 for each image come before the image data: with four icons that is
  // 70, so the first image starts at offset 70.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach((png, index) => {
    const entry = 6 + 16 * index;
    const size = sizes[index]!;
    // Width and height have one byte each, so 256 does not fit; the format writes it as 0.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs]);
}

export async function buildWindowsLauncher(destination: string): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ombrix-launcher-'));
  try {
    const icons = ICON_SIZES.map((size) => readFileSync(path.join(PROJECT_ROOT, 'build', 'icons', `${size}x${size}.png`)));
    // Both arrays must keep the same order, as each image takes its size by index.
    writeFileSync(path.join(work, 'ombrix-app.ico'), iconFile(icons, ICON_SIZES));
    writeFileSync(path.join(work, 'launcher.rc'), '1 ICON "ombrix-app.ico"\n');
    try {
      await run(RESOURCE_COMPILER, ['-O', 'coff', '-o', path.join(work, 'launcher.res.o'), path.join(work, 'launcher.rc')], { cwd: work });
      await run(COMPILER, ['-O2', '-s', '-municode', '-Wall', '-o', destination, path.join(PROJECT_ROOT, 'build', 'windows', 'launcher.c'), path.join(work, 'launcher.res.o')], { cwd: work });
    } catch (error) {
      // ENOENT means that the program itself was not found. A compiler that ran and failed has its
      // exit code here, and its stderr goes into the message.
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing
          ? `The Windows launcher is compiled with MinGW-w64, which is not installed: install ${MINGW_PACKAGE} (Debian: apt-get install ${MINGW_PACKAGE}; npm run setup does as root), or build without the zip (--only folder,archive,deb)`
          : `The Windows launcher could not be compiled: ${(error as { stderr?: string }).stderr?.trim() || (error as Error).message}`,
        { cause: error },
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
