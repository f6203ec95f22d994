// One report run of the benchmark in a process of its own, so that its peak memory is
// its own: runs the export and prints one JSON line with the time and the peak memory.
import { downloadAppointmentReport, downloadFormReport } from '../browser/api/reporting/downloadReport.js';

const [kind, baseUrl, username, password, templateName, outputFile] = process.argv.slice(2);
if (!kind || !baseUrl || !username || !password || !templateName || !outputFile) {
  process.stderr.write('usage: report-run.ts form|appointment <base url> <user> <password> <template> <output file>\n');
  process.exit(2);
}
const run = kind === 'form' ? downloadFormReport : downloadAppointmentReport;
const start = process.hrtime.bigint();
await run({ templateName, username, password, outputFile }, baseUrl);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
process.stdout.write(`BENCH ${JSON.stringify({ seconds, maxRssKiB: process.resourceUsage().maxRSS })}\n`);
