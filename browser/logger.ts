// The one logger of the program: levels error, warn, info and debug, the lowest level
// written taken from LOG_LEVEL when this module loads, printf placeholders formatted as
// Node's console does, each line written to the console and to the log file.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const SEVERITY: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
export const LOG_FILE_NAME = 'ombrix-app.log';

function levelFromEnvironment(value: string | undefined): LogLevel {
  const wanted = value?.trim().toLowerCase();
  return wanted && wanted in SEVERITY ? (wanted as LogLevel) : 'info';
}

let threshold = SEVERITY[levelFromEnvironment(process.env.LOG_LEVEL)];
let logFd: number | undefined;
let consoleEnabled = true;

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

/** Starts writing to `<dir>/ombrix-app.log` (appending). Failing to open it never stops the program. */
export function setLogDirectory(dir: string): void {
  closeLogFile();
  try {
    mkdirSync(dir, { recursive: true });
    logFd = openSync(path.join(dir, LOG_FILE_NAME), 'a');
  } catch (error) {
    logFd = undefined;
    write('warn', [`[logger] Cannot open the log file in ${dir}: ${(error as Error).message}`]);
  }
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

function write(level: LogLevel, args: unknown[]): void {
  if (SEVERITY[level] > threshold) return;
  const message = formatWithOptions({ colors: false, depth: 6 }, ...args);
  for (const listener of listeners) listener(level, message);
  if (consoleEnabled) {
    const stream = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
    stream.write(`${message}\n`);
  }
  if (logFd !== undefined) {
    try {
      // Synchronous, so that lines written just before an exit are not lost.
      writeSync(logFd, `${new Date().toISOString()} [${level}] ${message}\n`);
    } catch {
      logFd = undefined;
    }
  }
}

export const log = {
  error: (...args: unknown[]): void => write('error', args),
  warn: (...args: unknown[]): void => write('warn', args),
  info: (...args: unknown[]): void => write('info', args),
  debug: (...args: unknown[]): void => write('debug', args),
};
