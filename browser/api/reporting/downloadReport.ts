// The report run driver: checks the input, prepares the output place, makes the platform
// client and the CSV writer, runs the report and prints its outcome. Never raises; answers
// whether the run succeeded.
import path from 'node:path';
import { CsvGenerator } from '../CsvGenerator.js';
import { PlatformApi } from '../PlatformApi.js';
import { ServerApi } from '../ServerApi.js';
import { AppointmentReport } from './AppointmentReport.js';
import { cryptorBuilder, deriveLoginKeyAhead } from './cryptorBuilder.js';
import { FormReport } from './FormReport.js';
import { MhrReport } from './MhrReport.js';
import type { ReportClass } from './Report.js';
import type { ReportOutput } from './reportTypes.js';
import { besideDataOutput, standardOutput } from './reportTypes.js';
import { checkOutputFile } from './checkOutputFile.js';
import { makeFolders } from '../../makeFolders.js';
import { PRIVATE_FOLDER_MODE } from '../../privateModes.js';

/** The fields the driver reads from a report record or a records export record. */
export interface ReportRunRecord {
  templateName?: string;
  username?: string;
  password?: string;
  outputFile?: string;
  outputPath?: string;
  year?: number;
}

export const SUCCESS_LINE = 'The report was successfully downloaded.';
export const ERROR_LINE = 'There was an error downloading the report:';
export const MISSING_CREDENTIALS = 'username and password must be be provided';

/** Whether a run of the record prints its CSV to standard output (it has no output file). */
export function printsToStandardOutput(record: ReportRunRecord): boolean {
  return !record.outputFile && !record.outputPath;
}

/** Runs one report and prints its outcome; answers whether it succeeded. */
export async function downloadReport(
  record: ReportRunRecord,
  baseUrl: string,
  ReportType: ReportClass,
  dataType: string | undefined,
  output: ReportOutput = printsToStandardOutput(record) ? besideDataOutput : standardOutput,
): Promise<boolean> {
  try {
    const platformApi = new PlatformApi(baseUrl, new ServerApi());
    const { username, password, templateName, year } = record;
    if (!username || !password) throw new Error(MISSING_CREDENTIALS);
    let outputFile = record.outputFile;
    if (record.outputPath) {
      const folder = path.join(record.outputPath, String(year));
      try {
        await makeFolders(folder, PRIVATE_FOLDER_MODE);
      } catch (error) {
        throw new Error(`The export folder ${folder} cannot be created: ${(error as Error).message}`, { cause: error });
      }
      outputFile = path.join(folder, `${year}.csv`);
    }
    // Before logging in: a run that cannot write its result fetches nothing.
    if (outputFile) await checkOutputFile(outputFile);
    const csv = new CsvGenerator(outputFile, ReportType === FormReport);
    deriveLoginKeyAhead(username, password);
    const report = new ReportType(platformApi, cryptorBuilder, csv, outputFile, output);
    await report.generateAndDownload(username, password, templateName, dataType, year);
    output.line(SUCCESS_LINE);
    return true;
  } catch (error) {
    output.line(`${ERROR_LINE} ${(error as Error | undefined)?.message ?? ''}`);
    return false;
  }
}

export const downloadAppointmentReport = (record: ReportRunRecord, baseUrl: string): Promise<boolean> =>
  downloadReport(record, baseUrl, AppointmentReport, undefined);

export const downloadFormReport = (record: ReportRunRecord, baseUrl: string): Promise<boolean> =>
  downloadReport(record, baseUrl, FormReport, 'form');

export const downloadDocumentReport = (record: ReportRunRecord, baseUrl: string): Promise<boolean> =>
  downloadReport(record, baseUrl, FormReport, 'document');

export const downloadMhrEntries = (record: ReportRunRecord, baseUrl: string): Promise<boolean> =>
  downloadReport(record, baseUrl, MhrReport, undefined);
