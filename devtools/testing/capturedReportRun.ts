// One report run as the reporting tests compare runs: its outcome, its output lines, the
// warnings it logged and the CSV it wrote, if any.
import { existsSync, readFileSync } from 'node:fs';
import { downloadReport } from '../../browser/api/reporting/downloadReport.js';
import type { ReportClass } from '../../browser/api/reporting/Report.js';
import type { ReportOutput } from '../../browser/api/reporting/reportTypes.js';
import type { PlatformSimulator } from '../platform-sim/server.js';
import { captureLogs } from './captureLogs.js';

export interface CapturedRun {
  ok: boolean;
  /** Standard output as it was written; standard error's lines begin with "stderr: ". */
  lines: string[];
  warnings: string[];
  csv: Buffer | undefined;
}

export async function capturedReportRun(sim: PlatformSimulator, file: string, ReportType: ReportClass, templateName: string, dataType: string | undefined): Promise<CapturedRun> {
  const lines: string[] = [];
  const output: ReportOutput = { line: (text) => lines.push(text), error: (text) => lines.push(`stderr: ${text}`) };
  const logs = captureLogs();
  try {
    const { username, password } = sim.practice;
    const ok = await downloadReport({ templateName, username, password, outputFile: file }, sim.url, ReportType, dataType, output);
    return { ok, lines, warnings: logs.messages('warn'), csv: existsSync(file) ? readFileSync(file) : undefined };
  } finally {
    logs.stop();
  }
}
