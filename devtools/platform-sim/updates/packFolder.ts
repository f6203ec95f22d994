// Update packages for the simulator: a program folder as a gzipped tar, as the update
// client unpacks it, and as a release archive lays it out (the installation folder with the
// stable launcher and the program as one version in it).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { create } from 'tar';
import { INSTALLATION_FOLDER } from '../../../browser/updater/installLayout.js';
import { stageInstallation } from '../../release/archive.js';

async function pack(folder: string, entries: string[], follow = false): Promise<Buffer> {
  const parts: Buffer[] = [];
  const stream = create({ gzip: true, cwd: folder, portable: true, follow }, entries);
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** The folder's contents as they are. */
export function packFolder(folder: string): Promise<Buffer> {
  return pack(folder, readdirSync(folder));
}

/** The program folder as version `version` of an installation, as the release archive holds it. */
export async function packInstallation(programFolder: string, version: string): Promise<Buffer> {
  const stage = mkdtempSync(path.join(tmpdir(), 'ombrix-pack-'));
  try {
    stageInstallation(stage, programFolder, version);
    return await pack(stage, [INSTALLATION_FOLDER], true);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
