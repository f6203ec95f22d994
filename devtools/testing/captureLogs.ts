// Collects the logger's lines during a test, with the console kept quiet.
import { onLog, setConsoleLogging } from '../../browser/logger.js';
import type { LogLevel } from '../../browser/logger.js';

export interface CapturedLine {
  level: LogLevel;
  message: string;
}

export interface LogCapture {
  /**
   * The live array: it keeps growing until stop is called, and its lines stay readable afterwards.
   */
  lines: CapturedLine[];
  messages(level?: LogLevel): string[];
  stop(): void;
}

export function captureLogs(): LogCapture {
  const lines: CapturedLine[] = [];
  setConsoleLogging(false);
  const off = onLog((level, message) => lines.push({ level, message }));
  return {
    lines,
    messages: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.message),
    // Call this even when the test fails, for instance in a finally block; otherwise the console
    // stays quiet for later tests.
    stop: () => {
      off();
      setConsoleLogging(true);
    },
  };
}
