// The page utilities of a session window: writing, opening, converting and printing files,
// folder checks, starting programs, the templated CSV export and this computer's login rule,
// all run in our process on the page's behalf. Operations that the page expects at once
// (getConfig, printFile, isUserAllowedToLogin) are synchronous.
import { writeFileSync } from 'node:fs';
import { writeFile as writeBytes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ConfigRecord } from '../appConfig.js';
import { log } from '../logger.js';
import { openWithSystem } from '../systemOpener.js';
import { checkPathPermissions, createDirectory, existsPath } from './checkPathPermissions.js';
import { ExportsTemplatedCSV } from './ExportsTemplatedCSV.js';
import { checkedLoginRules, currentLoginIdentity, isAllowedToLogin } from './isUserAllowedToLogin.js';
import type { LoginIdentity } from './isUserAllowedToLogin.js';
import { fillCommand } from './printing/commandTemplate.js';
import type { CommandEnvironment, Placeholders } from './printing/commandTemplate.js';
import { getDefaultDocxPrintCommand, runCommand } from './printing/getDefaultDocxPrintCommand.js';
import type { CommandRunner } from './printing/getDefaultDocxPrintCommand.js';
import { runToEnd, startDetached } from './printing/launchProgram.js';
import { safeFileName } from './safeFileName.js';
import { splitCommandLine } from './splitCommandLine.js';
import { makeTemporaryFolder, makeTemporaryFolderSync } from './temporaryFolder.js';
import { writeFile } from './writeFile.js';

/** Bytes as the bridge forwards a page's binary object. */
export type BinaryData = Uint8Array | ArrayBuffer | readonly number[];

export interface UtilsPaths {
  home: string;
  documents: string;
  /** The system's directory for temporary files. */
  temp: string;
}

/** What the operations learn about the computer; tests replace parts of it. */
export interface UtilsSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Runs REG QUERY on Windows. */
  runCommand: CommandRunner;
  loginIdentity: () => LoginIdentity;
}

function bytesOf(data: BinaryData): Buffer {
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data as number[]);
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export class Utils {
  private config: ConfigRecord;
  private readonly paths: UtilsPaths;
  private readonly system: UtilsSystem;

  constructor(config: ConfigRecord = {}, paths: Partial<UtilsPaths> = {}, system: Partial<UtilsSystem> = {}) {
    this.config = config;
    const home = paths.home ?? os.homedir();
    this.paths = { home, documents: paths.documents ?? path.join(home, 'Documents'), temp: paths.temp ?? os.tmpdir() };
    this.system = {
      platform: system.platform ?? process.platform,
      env: system.env ?? process.env,
      runCommand: system.runCommand ?? runCommand,
      loginIdentity: system.loginIdentity ?? currentLoginIdentity,
    };
  }

  /** The configuration copy: empty until the record from the main process is installed. */
  getConfig(): ConfigRecord {
    return this.config;
  }

  setConfig(config: ConfigRecord): void {
    this.config = config ?? {};
  }

  /** Writes the data to a temporary file (text as UTF-8 with byte-order mark) and opens it. */
  saveAndOpenFile(fileName: string, data: string, binary: boolean): Promise<void> {
    return this.boundary('saveAndOpenFile', async () => {
      const folder = await makeTemporaryFolder(this.paths.temp);
      const outName = path.join(folder, safeFileName(fileName));
      log.debug(`[Utils.saveAndOpenFile]: writing to ${outName}`);
      const bytes = binary ? Buffer.from(String(data), 'base64') : Buffer.concat([UTF8_BOM, Buffer.from(String(data), 'utf8')]);
      await writeBytes(outName, bytes);
      void openWithSystem(outName);
    });
  }

  writeFile(contents: string, target: string, charset: string = 'UTF-8'): Promise<string> {
    return this.boundary('writeFile', () => writeFile(contents, String(target), charset, this.paths.home));
  }

  existsPath(target: string): Promise<boolean> {
    return existsPath(target);
  }

  checkPathPermissions(target: string, permission: string = 'EXIST'): Promise<boolean> {
    return checkPathPermissions(target, permission);
  }

  createDirectory(target: string): Promise<boolean> {
    return createDirectory(target, this.paths.home);
  }

  /** Converts the file with the configured converter and opens the PDF; false without a converter. */
  openAsPDF(fileName: string, contents: BinaryData): Promise<boolean> {
    return this.boundary('openAsPDF', async () => {
      const safeName = safeFileName(fileName);
      const converter = this.config.pdfConverter;
      if (!converter) return false;
      const bytes = bytesOf(contents);
      const folder = await makeTemporaryFolder(this.paths.temp);
      const inputName = path.join(folder, safeName);
      const outName = path.join(folder, `${path.parse(safeName).name}.pdf`);
      log.debug(`[Utils.openAsPDF]: writing to ${outName}, using ${inputName} as input`);
      await writeBytes(inputName, bytes);
      if (converter.length === 0) return false;
      const placeholders = { '%input_file%': inputName, '%output_file%': outName, '%output_dir%': folder };
      const { program, args } = fillCommand(converter, placeholders, this.commandEnvironment(), false);
      log.debug('[Utils.openAsPDF] Running %o with the arguments %o', program, args);
      const failure = `Error running ${program} ${args.join(' ')}`;
      const end = await runToEnd(program, args, this.system.platform).catch((error: Error) => {
        throw new Error(`${failure}: ${error.message}`);
      });
      if (end.code !== 0) throw new Error(`${failure}: exit code: ${end.code}, signal: ${end.signal}`);
      if (this.config.pdfConverterOpensAfterConversion !== true) void openWithSystem(outName);
      return true;
    });
  }

  /** Writes the file and hands it to the configured print program without waiting; false without one. */
  printFile(fileName: string, base64: string): boolean {
    try {
      const outName = path.join(makeTemporaryFolderSync(this.paths.temp), safeFileName(fileName));
      log.debug(`[Utils.printFile]: writing to ${outName}`);
      writeFileSync(outName, Buffer.from(String(base64), 'base64'));
      return this.startPrintProgram('printFile', this.config.printProgram, outName);
    } catch (error) {
      log.error(`[Utils.printFile] ${(error as Error).message}`);
      throw error;
    }
  }

  /** Prints with printDocxProgram or, on Windows, with the print command registered for .docx files. */
  printDocx(fileName: string, contents: BinaryData): Promise<boolean> {
    return this.boundary('printDocx', async () => {
      const folder = await makeTemporaryFolder(this.paths.temp);
      const outName = path.join(folder, safeFileName(fileName));
      log.debug(`[Utils.printDocx]: writing to ${outName}`);
      await writeBytes(outName, bytesOf(contents));
      const { printDocxProgram, docxPrinter } = this.config;
      log.debug('[Utils.printDocx] printDocxProgram: %o, platform: %s', printDocxProgram, this.system.platform);
      if (printDocxProgram && printDocxProgram.length > 0) return this.startPrintProgram('printDocx', printDocxProgram, outName);
      if (this.system.platform !== 'win32') return false;

      const command = await getDefaultDocxPrintCommand(Boolean(docxPrinter), this.system.runCommand);
      log.debug('[Utils.printDocx] Detected print command: %o', command);
      if (!command) return false;
      const placeholders: Placeholders = docxPrinter ? { '%1': outName, '%2': docxPrinter, '%3': '', '%4': '' } : { '%1': outName };
      const { program, args } = fillCommand([command], placeholders, this.commandEnvironment());
      this.start('printDocx', program, args);
      return true;
    });
  }

  /** Whether the pseudonym may log in on this computer, by `allowedUserLogins`. */
  isUserAllowedToLogin(pseudonym: string): boolean {
    const rules = checkedLoginRules(this.config.allowedUserLogins);
    if (!rules) return true;
    const { username, hostname } = this.system.loginIdentity();
    log.info('[Utils.isUserAllowedToLogin] Checking if %o is allowed to log in.', pseudonym);
    log.info('[Utils.isUserAllowedToLogin] Username: %o, Hostname: %o', username, hostname);
    log.info('[Utils.isUserAllowedToLogin] Rules: %O', rules);
    return isAllowedToLogin(pseudonym, username, hostname, rules);
  }

  /** Starts the program of a command line without waiting; a failure to start is only logged. */
  runProgram(commandLine: string): void {
    const { program, args } = splitCommandLine(String(commandLine));
    log.debug('[Utils.runProgram] Running program %o, %o', program, args);
    startDetached(program, args, (error) => log.error('[Utils.runProgram] Error spawning process: %o', error), this.system.platform);
  }

  exportTemplatedCSV(baseName: string, csv: string): Promise<boolean> {
    return this.boundary('exportTemplatedCSV', () =>
      new ExportsTemplatedCSV(safeFileName(baseName), csv, { ...this.paths, env: this.system.env }).call(),
    );
  }

  private commandEnvironment(): CommandEnvironment {
    return { platform: this.system.platform, env: this.system.env };
  }

  private startPrintProgram(operation: string, elements: readonly string[] | undefined, file: string): boolean {
    if (!elements || elements.length === 0) return false;
    const { program, args } = fillCommand(elements, { '%file%': file }, this.commandEnvironment());
    this.start(operation, program, args);
    return true;
  }

  private start(operation: string, program: string, args: string[]): void {
    log.debug('[Utils.%s] Running %o with the arguments %o', operation, program, args);
    startDetached(program, args, (error) => log.error(`[Utils.${operation}] Error spawning process: %o`, error), this.system.platform);
  }

  /** Logs a failure with the operation's tag; the page sees it as a failed call. */
  private async boundary<T>(operation: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      log.error(`[Utils.${operation}] ${(error as Error).message}`);
      throw error;
    }
  }
}
