// Step 7 of start-up: the report options. Each report record present starts its run
// (appointment, form, document, then the records export); the program quits when a run
// completes. A records export without a year only warns.
import type { OptionRecord } from './commandLine.js';
import { log } from './logger.js';

export const MISSING_YEAR_WARNING = 'MHR entires cannot be downloaded. A year must be provided';

export function hasReportOptions(options: OptionRecord): boolean {
  return Boolean(
    options.downloadAppointmentReport ||
      options.downloadFormReport ||
      options.downloadDocumentReport ||
      options.downloadMhrEntries,
  );
}

/** Runs the reports named by the options; answers the exit code once the first run has completed. */
export async function runReports(options: OptionRecord): Promise<number> {
  const runs: Promise<unknown>[] = [];
  const reports = [options.downloadAppointmentReport, options.downloadFormReport, options.downloadDocumentReport];
  if (reports.some(Boolean)) runs.push(reportingUnavailable());
  if (options.downloadMhrEntries) {
    if (options.downloadMhrEntries.year === undefined) log.warn(MISSING_YEAR_WARNING);
    else runs.push(reportingUnavailable());
  }
  if (runs.length === 0) return 0;
  try {
    await Promise.race(runs);
    return 0;
  } catch (error) {
    log.error(`[Reporting] ${(error as Error).message}`);
    return 2;
  }
}

async function reportingUnavailable(): Promise<never> {
  throw new Error('The reporting client is not part of this build yet; no report was downloaded.');
}
