// Answers a page's questions about a path (does it exist, may the user read it, may the
// user write into the folder) and creates folders for it. Never fails: an error is false.
import { constants, existsSync } from 'node:fs';
import { access, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeFolders } from '../makeFolders.js';

export type PathPermission = 'EXIST' | 'READ' | 'WRITE';

async function canWriteInto(folder: string): Promise<boolean> {
  const probe = path.join(folder, `.temp_${Date.now()}`);
  try {
    await writeFile(probe, 'temp', { flag: 'wx' });
  } catch {
    return false;
  }
  try {
    await rm(probe);
    return true;
  } catch {
    return false;
  }
}

export async function checkPathPermissions(target: string, permission: string = 'EXIST'): Promise<boolean> {
  try {
    if (permission === 'WRITE') return await canWriteInto(target);
    await access(target, permission === 'READ' ? constants.R_OK : constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export function existsPath(target: string): Promise<boolean> {
  return checkPathPermissions(target, 'EXIST');
}

/**
 * False when the path exists already (folder or file), or is relative (it would land in the
 * client's own working folder); otherwise creates it with its parents. A leading "$HOME"
 * stands for the home directory.
 */
export async function createDirectory(given: string, home: string): Promise<boolean> {
  try {
    const target = String(given).startsWith('$HOME') ? home + String(given).slice('$HOME'.length) : String(given);
    if (!path.isAbsolute(target) || existsSync(target)) return false;
    await makeFolders(target);
    return true;
  } catch {
    return false;
  }
}
