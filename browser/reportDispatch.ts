// Step 7 of start-up: the report options. Each report record present starts its run
// (appointment, form, document, then the records export); the program quits when a run
// completes. A records export without a year only warns. The exit code tells a
// scheduled job the outcome.
import type { OptionRecord } from './commandLine.js';
import { keepStandardOutputForData, log } from './logger.js';
import type * as ReportingModule from './api/reporting/downloadReport.js';

/** Exit codes of a report start. */
export const EXIT_SUCCESS = 0;
/** The run printed its error line, or a records export had no year. */
export const EXIT_REPORT_FAILED = 1;
/** The run itself broke down (a fault of the program rather than of the export). */
export const EXIT_INTERNAL_FAILURE = 2;

export const MISSING_YEAR_WARNING = 'MHR entires cannot be downloaded. A year must be provided';

export function hasReportOptions(options: OptionRecord): boolean {
  return Boolean(
    options.downloadAppointmentReport ||
      options.downloadFormReport ||
      options.downloadDocumentReport ||
      options.downloadMhrEntries,
  );
}

/** Whether some run prints its CSV to standard output, which must then carry nothing else. */
function printsData(options: OptionRecord): boolean {
  const { downloadAppointmentReport, downloadFormReport, downloadDocumentReport, downloadMhrEntries } = options;
  const reports = [downloadAppointmentReport, downloadFormReport, downloadDocumentReport];
  if (reports.some((record) => record && !record.outputFile)) return true;
  return Boolean(downloadMhrEntries && downloadMhrEntries.year !== undefined && !downloadMhrEntries.outputPath);
}

/** Runs the reports named by the options; answers the exit code once the first run has completed. */
export async function runReports(options: OptionRecord): Promise<number> {
  if (printsData(options)) keepStandardOutputForData();
  const runs: Promise<boolean>[] = [];
  const start = (run: (reporting: Reporting) => Promise<boolean>): void => void runs.push(loadReporting().then(run));
  const { downloadAppointmentReport, downloadFormReport, downloadDocumentReport, downloadMhrEntries, baseUrl } = options;
  if (downloadAppointmentReport) start((reporting) => reporting.downloadAppointmentReport(downloadAppointmentReport, baseUrl));
  if (downloadFormReport) start((reporting) => reporting.downloadFormReport(downloadFormReport, baseUrl));
  if (downloadDocumentReport) start((reporting) => reporting.downloadDocumentReport(downloadDocumentReport, baseUrl));
  if (downloadMhrEntries) {
    if (downloadMhrEntries.year === undefined) {
      log.warn(MISSING_YEAR_WARNING);
      if (runs.length === 0) return EXIT_REPORT_FAILED;
    } else start((reporting) => reporting.downloadMhrEntries(downloadMhrEntries, baseUrl));
  }
  if (runs.length === 0) return EXIT_SUCCESS;
  try {
    return (await Promise.race(runs)) ? EXIT_SUCCESS : EXIT_REPORT_FAILED;
  } catch (error) {
    log.error(`[Reporting] ${(error as Error).message}`);
    return EXIT_INTERNAL_FAILURE;
  }
}

type Reporting = typeof ReportingModule;

/** The reporting modules are loaded only for a report run, so the other start paths stay fast. */
let reporting: Promise<Reporting> | undefined;
function loadReporting(): Promise<Reporting> {
  reporting ??= import('./api/reporting/downloadReport.js');
  return reporting;
}
