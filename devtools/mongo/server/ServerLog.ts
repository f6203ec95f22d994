// The server's log on standard output, in the form of the version it plays: structured JSON
// lines for v8 ({"t":…,"s":"I","c":"NETWORK",…,"msg":"Waiting for connections"}), plain text
// lines for v3 ("… I NETWORK  [initandlisten] waiting for connections on port 27017").
import { appendFileSync } from 'node:fs';

export type Severity = 'I' | 'W' | 'E' | 'F';

export interface LogEntry {
  severity?: Severity;
  component: string;
  id: number;
  context: string;
  msg: string;
  attr?: Record<string, unknown>;
  /** The text of the line in the plain-text form; `msg` when not given. */
  text?: string;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timestamp(now: Date, colon: boolean): string {
  const date = `${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
  const time = `${pad(now.getUTCHours())}:${pad(now.getUTCMinutes())}:${pad(now.getUTCSeconds())}.${pad(now.getUTCMilliseconds(), 3)}`;
  return `${date}T${time}${colon ? '+00:00' : '+0000'}`;
}

export class ServerLog {
  /** Lines go to `sink` when given (tests), else to the file, else to standard output. */
  constructor(
    private readonly textForm: boolean,
    private readonly file?: string,
    private readonly sink?: (line: string) => void,
  ) {}

  format(entry: LogEntry, now = new Date()): string {
    const severity = entry.severity ?? 'I';
    if (this.textForm) {
      return `${timestamp(now, false)} ${severity} ${entry.component.padEnd(8)} [${entry.context}] ${entry.text ?? entry.msg}`;
    }
    return JSON.stringify({
      t: { $date: timestamp(now, true) },
      s: severity,
      c: entry.component,
      id: entry.id,
      ctx: entry.context,
      msg: entry.msg,
      ...(entry.attr ? { attr: entry.attr } : {}),
    });
  }

  write(entry: LogEntry): void {
    const line = `${this.format(entry)}\n`;
    if (this.sink) this.sink(line);
    else if (this.file) appendFileSync(this.file, line);
    else process.stdout.write(line);
  }
}
