// Collects every log line of a test, debug level included, with the console kept quiet,
// and restores the level and the console after.
import type { TestContext } from 'node:test';
import { isLevelEnabled, onLog, setConsoleLogging, setLogLevel } from '../../logger.js';
import type { LogLevel } from '../../logger.js';

export interface DebugLogCapture {
  lines: { level: LogLevel; message: string }[];
  messages(level?: LogLevel): string[];
}

export function captureDebugLogs(t: Pick<TestContext, 'after'>): DebugLogCapture {
  const level: LogLevel = isLevelEnabled('debug') ? 'debug' : 'info';
  const lines: DebugLogCapture['lines'] = [];
  setLogLevel('debug');
  setConsoleLogging(false);
  const off = onLog((lineLevel, message) => lines.push({ level: lineLevel, message }));
  t.after(() => {
    off();
    setConsoleLogging(true);
    setLogLevel(level);
  });
  return { lines, messages: (wanted) => lines.filter((line) => !wanted || line.level === wanted).map((line) => line.message) };
}
