// app.cfg: finding the file along its search paths, reading it as JSON5 into the
// configuration record (afresh on every use), and writing single keys back.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import JSON5 from 'json5/dist/index.mjs';
import { APP_FOLDER, EXECUTABLE_PATH } from './appFolder.js';
import { writeFileAtomicSync } from './atomicWrite.js';
import { APP_NAME } from './appInfo.js';
import { getPath } from './appPaths.js';
import { decryptCredential } from './credentialCipher.js';
import { log } from './logger.js';

export const CONFIG_FILE_NAME = 'app.cfg';
export const DEFAULT_CACHE_SIZE_MB = 1024;

export interface ConfigRecord {
  mongoUrl?: string;
  mongoUser?: string;
  mongoPass?: string;
  mongoHost?: string;
  mongoPort?: number | string;
  printProgram?: string[];
  printDocxProgram?: string[];
  docxPrinter?: string;
  pdfConverter?: string[];
  pdfConverterOpensAfterConversion?: true;
  allowedUserLogins?: unknown;
  startPath?: string;
  disableSystemScreenPicker?: true;
  cache?: { maxSizeMB: unknown };
}

/** Where the configuration is looked for; the defaults describe this process. */
export interface ConfigEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  executableDir: string;
  appFolder: string;
  userDataDir: string;
}

export function currentConfigEnvironment(): ConfigEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    executableDir: path.dirname(EXECUTABLE_PATH),
    appFolder: APP_FOLDER,
    userDataDir: getPath('userData'),
  };
}

export function configSearchPaths({ platform, env, executableDir, appFolder, userDataDir }: ConfigEnvironment): string[] {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const paths = [
    join(executableDir, CONFIG_FILE_NAME),
    join(appFolder, '..', CONFIG_FILE_NAME),
    join(userDataDir, CONFIG_FILE_NAME),
  ];
  if (platform === 'win32') {
    for (const programFiles of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
      if (!programFiles) continue;
      paths.push(join(programFiles, `${APP_NAME} Installer`, CONFIG_FILE_NAME), join(programFiles, APP_NAME, CONFIG_FILE_NAME));
    }
  }
  return paths;
}

/** The parsed content of one file, or nothing when the path is empty, missing or unparsable. */
export function loadConfigFile(filePath: string | undefined): unknown {
  if (!filePath || !existsSync(filePath)) return undefined;
  try {
    const parsed: unknown = JSON5.parse(readFileSync(filePath, 'utf8'));
    log.debug('[appConfig] app.cfg found at %o', filePath);
    return parsed;
  } catch (error) {
    log.error('[appConfig] %o cannot be parsed as json: %O', filePath, error);
    return undefined;
  }
}

/** Absent in the sense of app.cfg: missing, null, false, 0 or the empty text. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** What the last search logged at info level: the file is read at every use, its search told once. */
let lastSearchLogged: string | undefined;

export function findConfigFilePath(environment: ConfigEnvironment = currentConfigEnvironment()): string | undefined {
  const paths = configSearchPaths(environment);
  const found = paths.find((candidate) => isPresent(loadConfigFile(candidate)));
  // Told at info once per process, and again when the paths or the outcome change.
  const search = JSON.stringify([paths, found]);
  const level = search === lastSearchLogged ? 'debug' : 'info';
  lastSearchLogged = search;
  log[level]('[appConfig] Config search paths:');
  for (const candidate of paths) log[level](`  ${candidate}`);
  if (found) log[level](`[appConfig] Found valid config at ${found}`);
  else log[level]('[appConfig] No valid config file found');
  return found;
}

type CommandLineKey = 'printProgram' | 'printDocxProgram' | 'pdfConverter';

function commandLineValue(key: CommandLineKey, value: unknown): string[] | undefined {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value as string[];
  log.warn(`[appConfig] app.cfg[${key}] is of unknown type: %O`, value);
  return undefined;
}

function decrypted(key: 'mongoEncryptedUser' | 'mongoEncryptedPass', value: unknown): string | undefined {
  try {
    return decryptCredential(String(value));
  } catch (error) {
    log.error(`[appConfig] app.cfg[${key}] cannot be decrypted: %O`, error);
    return undefined;
  }
}

/** Turns the parsed file into the configuration record. */
export function buildConfigRecord(content: unknown, platform: NodeJS.Platform = process.platform): ConfigRecord {
  const file = (content && typeof content === 'object' && !Array.isArray(content) ? content : {}) as Record<string, unknown>;
  const record: ConfigRecord = {};
  const take = (key: string): unknown => (isPresent(file[key]) ? file[key] : undefined);

  const copied = (value: unknown): string | undefined => (value === undefined ? undefined : (value as string));
  record.mongoUrl = copied(take('mongoUrl'));
  const user = take('mongoEncryptedUser');
  if (user !== undefined) record.mongoUser = decrypted('mongoEncryptedUser', user);
  const pass = take('mongoEncryptedPass');
  if (pass !== undefined) record.mongoPass = decrypted('mongoEncryptedPass', pass);
  record.mongoHost = copied(take('mongoHost'));
  const port = take('mongoPort');
  if (port !== undefined) record.mongoPort = port as number | string;
  for (const key of ['printProgram', 'printDocxProgram'] as const) {
    const value = take(key);
    if (value !== undefined) record[key] = commandLineValue(key, value);
  }
  if (platform === 'win32' && record.printDocxProgram === undefined) {
    const printer = derivedDocxPrinter(record.printProgram, Array.isArray(file.printProgram));
    if (printer !== undefined) {
      record.docxPrinter = printer;
      log.debug(`[appConfig]: auto-detected docxPrinter "${printer}"`);
    }
  }
  const converter = take('pdfConverter');
  if (converter !== undefined) record.pdfConverter = commandLineValue('pdfConverter', converter);
  if (take('pdfConverterOpensAfterConversion') !== undefined) record.pdfConverterOpensAfterConversion = true;
  const allowed = take('allowedUserLogins');
  if (allowed !== undefined) record.allowedUserLogins = allowed;
  record.startPath = copied(take('startPath'));
  if (take('disableSystemScreenPicker') !== undefined) record.disableSystemScreenPicker = true;
  const cache = file.cache as { maxSizeMB?: unknown } | null | undefined;
  const maxSizeMB = cache && typeof cache === 'object' ? cache.maxSizeMB : undefined;
  record.cache = { maxSizeMB: maxSizeMB !== undefined && maxSizeMB !== null ? maxSizeMB : DEFAULT_CACHE_SIZE_MB };

  for (const key of Object.keys(record) as (keyof ConfigRecord)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/** The printer of a list-form print program that prints with "/t": its last element. */
function derivedDocxPrinter(printProgram: string[] | undefined, givenAsList: boolean): string | undefined {
  if (!givenAsList || !printProgram?.includes('/t')) return undefined;
  return printProgram[printProgram.length - 1];
}

/** The configuration record, read afresh from the file. */
export function getConfig(environment: ConfigEnvironment = currentConfigEnvironment()): ConfigRecord {
  const filePath = findConfigFilePath(environment);
  if (!filePath) return {};
  const content = loadConfigFile(filePath);
  if (!isPresent(content)) return {};
  return buildConfigRecord(content, environment.platform);
}

export function hasAppConfig(environment: ConfigEnvironment = currentConfigEnvironment()): boolean {
  return findConfigFilePath(environment) !== undefined;
}

/** Only an object literal's kind of value can stand for a whole configuration. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? `a ${(value as object).constructor?.name ?? 'special object'}` : `a ${typeof value}`;
}

/**
 * Writes the record as the whole file in compact JSON; never creates a new app.cfg. Anything
 * but a plain record leaves the file as it is, so that one wrong call cannot empty an
 * administrator's configuration.
 */
export function writeConfigFile(filePath: string | undefined, record: unknown): boolean {
  if (!filePath || !existsSync(filePath)) return false;
  if (!isPlainRecord(record)) {
    log.warn('[appConfig] %o not written: the configuration must be an object, not %s', filePath, kindOf(record));
    return false;
  }
  try {
    writeFileAtomicSync(filePath, JSON.stringify(record), { encoding: 'utf8' });
    log.debug('[appConfig] app.cfg written at %o', filePath);
    return true;
  } catch (error) {
    log.error('[appConfig] %o cannot write app.cfg: %O', filePath, error);
    return false;
  }
}

/** Sets one key of the valid file (in place when it exists, else at the end) and writes it. */
export function addAppConfig(key: string, value: unknown, environment: ConfigEnvironment = currentConfigEnvironment()): boolean {
  const filePath = findConfigFilePath(environment);
  if (!filePath) return false;
  const content = loadConfigFile(filePath);
  if (!content || typeof content !== 'object' || Array.isArray(content)) {
    log.warn('[appConfig] %o does not hold an object; %s not added', filePath, key);
    return false;
  }
  return writeConfigFile(filePath, { ...(content as Record<string, unknown>), [key]: value });
}

/** Opens the valid file with the application the system associates with it. */
/** Opens app.cfg with the system's opener; fails with the cause when there is none or it cannot be opened. */
export async function openAppConfig(environment: ConfigEnvironment = currentConfigEnvironment()): Promise<void> {
  const filePath = findConfigFilePath(environment);
  if (!filePath) throw new Error('No valid app.cfg was found');
  await (await import('./systemOpener.js')).openWithSystemOrFail(filePath);
}
