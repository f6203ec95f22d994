// Step 7 of start-up: the report options. Each report record present starts its run
// (appointment, form, document, then the records export); the program quits when a run
// completes. A records export without a year only warns.
import type { OptionRecord } from './commandLine.js';
import { log } from './logger.js';
import type * as ReportingModule from './api/reporting/downloadReport.js';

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
  const start = (run: (reporting: Reporting) => Promise<void>): void => void runs.push(loadReporting().then(run));
  const { downloadAppointmentReport, downloadFormReport, downloadDocumentReport, downloadMhrEntries, baseUrl } = options;
  if (downloadAppointmentReport) start((reporting) => reporting.downloadAppointmentReport(downloadAppointmentReport, baseUrl));
  if (downloadFormReport) start((reporting) => reporting.downloadFormReport(downloadFormReport, baseUrl));
  if (downloadDocumentReport) start((reporting) => reporting.downloadDocumentReport(downloadDocumentReport, baseUrl));
  if (downloadMhrEntries) {
    if (downloadMhrEntries.year === undefined) log.warn(MISSING_YEAR_WARNING);
    else start((reporting) => reporting.downloadMhrEntries(downloadMhrEntries, baseUrl));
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

type Reporting = typeof ReportingModule;

/** The reporting modules are loaded only for a report run, so the other start paths stay fast. */
let reporting: Promise<Reporting> | undefined;
function loadReporting(): Promise<Reporting> {
  reporting ??= import('./api/reporting/downloadReport.js');
  return reporting;
}
