// One report run of the benchmark in a process of its own, so that its peak memory is its
// own: imports the reporting module named by BENCH_REPORTING_MODULE (a checkout's build, or
// its sources when started with tsx), runs the export and prints one JSON line with the
// time, the peak memory, the time the main thread was busy (on Linux), which a loaded
// machine blurs less than the time on the clock, and the CPU time of the whole process (its
// threads together).
// Usage: BENCH_REPORTING_MODULE=<downloadReport.js> node bench/report-run.mjs form|appointment <base url> <user> <password> <template> <output file>
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** The main thread's CPU seconds so far, or undefined where the system does not say. */
function mainThreadSeconds() {
  try {
    // After the command's closing parenthesis: state is field 3, user and system time fields 14 and 15, in ticks of 1/100 s.
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

const processSeconds = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

const [kind, baseUrl, username, password, templateName, outputFile] = process.argv.slice(2);
const reportingModule = process.env.BENCH_REPORTING_MODULE;
if (!kind || !baseUrl || !username || !password || !templateName || !outputFile || !reportingModule) {
  process.stderr.write('usage: BENCH_REPORTING_MODULE=<downloadReport.js> report-run.mjs form|appointment <base url> <user> <password> <template> <output file>\n');
  process.exit(2);
}
const { downloadAppointmentReport, downloadFormReport } = await import(pathToFileURL(reportingModule).href);
const run = kind === 'form' ? downloadFormReport : downloadAppointmentReport;
const start = process.hrtime.bigint();
const busyBefore = mainThreadSeconds();
const processBefore = processSeconds();
await run({ templateName, username, password, outputFile }, baseUrl);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
const busyAfter = mainThreadSeconds();
const mainThreadBusy = busyBefore === undefined || busyAfter === undefined ? undefined : busyAfter - busyBefore;
const processBusy = processSeconds() - processBefore;
process.stdout.write(`BENCH ${JSON.stringify({ seconds, maxRssKiB: process.resourceUsage().maxRSS, mainThreadBusy, processBusy })}\n`);
