// Free space for the user on the volume that holds a path (the application folder by default).
import { statfs } from 'node:fs/promises';
import { APP_FOLDER } from '../appFolder.js';

export interface DiskUsage {
  /** Bytes free for an unprivileged user. */
  available: number;
  /** Size of the volume in bytes. */
  total: number;
}

export async function getDiskUsage(target: string = APP_FOLDER): Promise<DiskUsage> {
  const stats = await statfs(target);
  return { available: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
}
