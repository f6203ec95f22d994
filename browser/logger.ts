// The one logger of the program: levels error, warn, info and debug, the lowest level
// written taken from LOG_LEVEL when this module loads, printf placeholders formatted as
// Node's console does, each line written to the console and to the log file, which is
// rotated at 10 MB with three older files kept beside it.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import { onStreamFailure, writeQuietly } from './standardStreams.js';
import type { StreamName } from './standardStreams.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './privateModes.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const SEVERITY: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
export const LOG_FILE_NAME = 'ombrix-app.log';
/** The log file is rotated before it would grow beyond this. */
export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;
/** Older log files kept beside the current one: ombrix-app.1.log (the newest) to ombrix-app.3.log. */
export const KEPT_LOG_FILES = 3;

/** The name of the n-th older log file (n from 1); 0 names the current one. */
export function rotatedLogFileName(n: number): string {
  return n === 0 ? LOG_FILE_NAME : LOG_FILE_NAME.replace(/\.log$/, `.${n}.log`);
}

function levelFromEnvironment(value: string | undefined): LogLevel {
  const wanted = value?.trim().toLowerCase();
  return wanted && wanted in SEVERITY ? (wanted as LogLevel) : 'info';
}

let threshold = SEVERITY[levelFromEnvironment(process.env.LOG_LEVEL)];
let logDir: string | undefined;
let logFd: number | undefined;
/** Bytes in the current log file as far as this process knows (others may write too). */
let logBytes = 0;
let consoleEnabled = true;
/** Where info and debug lines go: stdout, or stderr when stdout carries data. */
let infoStream: StreamName = 'stdout';

export type LogListener = (level: LogLevel, message: string) => void;
const listeners = new Set<LogListener>();

/** Calls `listener` with every line written; answers the function that stops it. */
export function onLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lowest level written; tests and embedders may change it. */
export function setLogLevel(level: LogLevel): void {
  threshold = SEVERITY[level];
}

export function isLevelEnabled(level: LogLevel): boolean {
  return SEVERITY[level] <= threshold;
}

function openLogFile(file: string): void {
  logFd = openSync(file, 'a', PRIVATE_FILE_MODE);
  logBytes = fstatSync(logFd).size;
}

/** Starts writing to `<dir>/ombrix-app.log` (appending). Failing to open it never stops the program. */
export function setLogDirectory(dir: string): void {
  closeLogFile();
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    logDir = dir;
    openLogFile(path.join(dir, LOG_FILE_NAME));
  } catch (error) {
    logFd = undefined;
    write('warn', [`[logger] Cannot open the log file in ${dir}: ${(error as Error).message}`]);
  }
}

/** The log file written now (the menu's "Open ombrix-app.log"), once a directory is set. */
export function logFilePath(): string | undefined {
  return logDir === undefined ? undefined : path.join(logDir, LOG_FILE_NAME);
}

export function closeLogFile(): void {
  if (logFd !== undefined) {
    try {
      closeSync(logFd);
    } catch {
      // already closed
    }
    logFd = undefined;
  }
}

/** The console output can be switched off where standard output carries data. */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** While standard output carries data (a CSV), every console line goes to standard error. */
export function keepStandardOutputForData(): void {
  infoStream = 'stderr';
}

function sameFile(fd: number, file: string): boolean {
  try {
    const open = fstatSync(fd);
    const named = statSync(file);
    return open.ino === named.ino && open.dev === named.dev;
  } catch {
    return false;
  }
}

/** Moves a full log file aside (ombrix-app.log → .1 → .2 → .3, the oldest dropped) and starts a new one. */
function rotate(dir: string, fd: number, incoming: number): void {
  const current = path.join(dir, LOG_FILE_NAME);
  // Another process of the same user may have rotated it already: then only reopen.
  if (sameFile(fd, current)) {
    const size = fstatSync(fd).size;
    if (size + incoming <= MAX_LOG_FILE_BYTES) {
      logBytes = size;
      return;
    }
    for (let n = KEPT_LOG_FILES; n > 0; n--) {
      try {
        renameSync(path.join(dir, rotatedLogFileName(n - 1)), path.join(dir, rotatedLogFileName(n)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  closeLogFile();
  openLogFile(current);
}

function writeToFile(line: string): void {
  if (logFd === undefined) return;
  const bytes = Buffer.byteLength(line);
  if (logDir !== undefined && logBytes + bytes > MAX_LOG_FILE_BYTES) {
    try {
      rotate(logDir, logFd, bytes);
    } catch {
      // Keep writing where we are; try again after another full file.
      logBytes = 0;
    }
    if (logFd === undefined) return;
  }
  try {
    // Synchronous, so that lines written just before an exit are not lost.
    logBytes += writeSync(logFd, line);
  } catch {
    logFd = undefined;
  }
}

const fileLine = (level: LogLevel, message: string): string => `${new Date().toISOString()} [${level}] ${message}\n`;

onStreamFailure((name, error) => {
  if (!isLevelEnabled('warn')) return;
  const code = (error as NodeJS.ErrnoException).code ?? error.message;
  const which = name === 'stdout' ? 'Standard output' : 'Standard error';
  writeToFile(fileLine('warn', `[logger] ${which} cannot be written (${code}); console lines to it stop here`));
});

function write(level: LogLevel, args: unknown[]): void {
  if (SEVERITY[level] > threshold) return;
  const message = formatWithOptions({ colors: false, depth: 6 }, ...args);
  for (const listener of listeners) listener(level, message);
  if (consoleEnabled) writeQuietly(level === 'error' || level === 'warn' ? 'stderr' : infoStream, `${message}\n`);
  writeToFile(fileLine(level, message));
}

export const log = {
  error: (...args: unknown[]): void => write('error', args),
  warn: (...args: unknown[]): void => write('warn', args),
  info: (...args: unknown[]): void => write('info', args),
  debug: (...args: unknown[]): void => write('debug', args),
};
