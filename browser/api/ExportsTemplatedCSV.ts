// Exports CSV data into a spreadsheet template of the practice's own: finds the ".xls"
// template named after the stored search, puts a copy of it and the data as data.csv
// (ISO-8859-15) into a new temporary folder, and opens the copy.
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import { APP_NAME } from '../appInfo.js';
import { log } from '../logger.js';
import { isFolder } from '../isFolder.js';
import { openWithSystem } from '../systemOpener.js';

export interface TemplateEnvironment {
  home: string;
  documents: string;
  /** The system's directory for temporary files. */
  temp: string;
  /** ProgramFiles, ProgramFiles(x86) and ProgramW6432 name further template folders (Windows). */
  env: NodeJS.ProcessEnv;
}

export const OUTPUT_FOLDER_PREFIX = 'ombrix-csv-';
export const DATA_FILE_NAME = 'data.csv';
export const DATA_CHARSET = 'iso-8859-15';
const PROGRAM_FOLDER_VARIABLES = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'];

export class ExportsTemplatedCSV {
  /** `baseName` must already be safe as a file name. */
  constructor(
    private readonly baseName: string,
    private readonly csv: string,
    private readonly environment: TemplateEnvironment,
  ) {}

  /** The template folders that exist, in the order they are searched. */
  getSearchPaths(): string[] {
    const { home, documents, env } = this.environment;
    const folders = [path.join(home, `.${APP_NAME}-templates`), path.join(documents, `${APP_NAME}-templates`)];
    for (const variable of PROGRAM_FOLDER_VARIABLES) {
      const programFolder = env[variable];
      if (programFolder) folders.push(path.join(programFolder, APP_NAME, 'templates'));
    }
    return folders.filter(isFolder);
  }

  findXLSTemplate(): string | undefined {
    for (const folder of this.getSearchPaths()) {
      const candidateFile = path.join(folder, `${this.baseName}.xls`);
      log.debug(`[ExportsTemplatedCSV] Looking for template file in ${candidateFile}`);
      if (existsSync(candidateFile)) return candidateFile;
    }
    return undefined;
  }

  /** True when a template was found, copied beside the data and opened; false when there is none. */
  async call(): Promise<boolean> {
    const templateFile = this.findXLSTemplate();
    if (!templateFile) {
      log.debug('[ExportsTemplatedCSV] No template found in search paths!');
      return false;
    }
    const tmpDir = await mkdtemp(path.join(this.environment.temp, OUTPUT_FOLDER_PREFIX));
    log.info(`[ExportsTemplatedCSV] Using template ${templateFile}, writing to ${tmpDir}`);
    const copy = path.join(tmpDir, path.basename(templateFile));
    await copyFile(templateFile, copy);
    // Characters Latin-9 lacks become the converter's substitute, "?".
    await writeFile(path.join(tmpDir, DATA_FILE_NAME), iconv.encode(String(this.csv), DATA_CHARSET));
    void openWithSystem(copy);
    return true;
  }
}
