// Checks, before anything is fetched, that a report's output file can be written: its
// folder exists and may be written into, and the file itself is not a folder.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

const errorCode = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? (error as Error).message;

export async function checkOutputFile(file: string): Promise<void> {
  const folder = path.dirname(path.resolve(file));
  const problem = (reason: string): Error => new Error(`The output file ${file} cannot be written: ${reason}`);
  let folderStats;
  try {
    folderStats = await stat(folder);
  } catch (error) {
    throw problem(errorCode(error) === 'ENOENT' ? `the folder ${folder} does not exist` : `the folder ${folder} cannot be read (${errorCode(error)})`);
  }
  if (!folderStats.isDirectory()) throw problem(`${folder} is not a folder`);
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isDirectory()) throw problem('it is a folder');
  try {
    await access(existing ? file : folder, existing ? constants.W_OK : constants.W_OK | constants.X_OK);
  } catch (error) {
    throw problem(`no permission to write ${existing ? 'it' : `into the folder ${folder}`} (${errorCode(error)})`);
  }
}
