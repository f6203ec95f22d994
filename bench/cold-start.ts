// Cold start of the interactive client (the built program, headless, a home whose user has
// seen this machine's compatibility notice, second start of that home) to the hosted
// page's first script, against the baseline measured in the same run: bare Chromium with
// the client's launch flags opening the same page. Run `npm run build` first.
// Node reads the file named by NODE_EXTRA_CA_CERTS before the program's first line (some
// 40 ms for a system bundle): a development shell that sets it for its own tools is not
// how a practice starts the client, so the client runs without it, as the output says
// (BENCH_KEEP_EXTRA_CA_CERTS=1 keeps it, to see what it costs). A development build has no
// error-reporting address; BENCH_ERROR_REPORTING=1 gives the client one, as a shipped build
// has (a closed port on this machine: nothing is sent anywhere).
// Run: node --import tsx bench/cold-start.ts [runs]
import path from 'node:path';
import { PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { compareColdStarts, formatRuns, ratio } from './coldStartComparison.js';

const RUNS = Number(process.argv[2] ?? 5);
const keepExtraCaCerts = process.env.BENCH_KEEP_EXTRA_CA_CERTS === '1';
const withErrorReporting = process.env.BENCH_ERROR_REPORTING === '1';

const figures = await compareColdStarts({
  runs: RUNS,
  command: [process.execPath, path.join(PROJECT_ROOT, 'bin', 'ombrix-app.js')],
  cwd: PROJECT_ROOT,
  env: withErrorReporting ? { OMBRIX_ERROR_REPORTING_DSN: 'http://bench@127.0.0.1:9/1' } : {},
  keepExtraCaCerts,
});
if (withErrorReporting) console.log('the client has an error-reporting address, as a shipped build has');
if (process.env.NODE_EXTRA_CA_CERTS) console.log(`NODE_EXTRA_CA_CERTS of this shell ${keepExtraCaCerts ? 'kept in' : 'left out of'} the client's environment`);
console.log(`bare Chromium to the page's first script (baseline): ${formatRuns(figures.bare)}`);
console.log(`client, second start, to the hosted page's first script: ${formatRuns(figures.client)}`);
console.log(`ratio ${ratio(figures)} the baseline; goal <= 2×, on the way to 1.5×`);
