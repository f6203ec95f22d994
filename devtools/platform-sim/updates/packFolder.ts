// Update packages for the simulator: a program folder as a gzipped tar, as the update
// client unpacks it.
import { readdirSync } from 'node:fs';
import { create } from 'tar';

export async function packFolder(folder: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  const stream = create({ gzip: true, cwd: folder, portable: true }, readdirSync(folder));
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
