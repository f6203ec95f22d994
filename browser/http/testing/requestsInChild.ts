// Runs the main process's own requests in a process of their own, whose environment names
// the proxy and the system's certificate store as an installation's would: an update check,
// a certificate request, the troubleshooting checks and an error report. Reads its tasks as JSON from the file
// named first and writes each outcome as JSON to the second.
import { readFileSync, writeFileSync } from 'node:fs';
import { issueCertificate } from '../../api/dgc/issueCertificate.js';
import type { IssueCertificateOptions } from '../../api/dgc/issueCertificate.js';
import { flushErrorReports, reportError } from '../../errorReporting.js';
import { checkConnection } from '../../troubleshooting/connectionChecks.js';
import { AcceptedManifests } from '../../updater/acceptedManifests.js';
import { UpdateClient } from '../../updater/UpdateClient.js';

export interface ChildTasks {
  update: { feedURL: string; publicKey: string; appFolder: string };
  certificate: IssueCertificateOptions;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

const [tasksFile, outcomeFile] = process.argv.slice(2) as [string, string];
const tasks = JSON.parse(readFileSync(tasksFile, 'utf8')) as ChildTasks;

async function outcome(work: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

const client = new UpdateClient({
  appName: 'ombrix-app',
  currentVersion: () => '38.0.1',
  publicKey: tasks.update.publicKey,
  appFolder: tasks.update.appFolder,
  feedURL: tasks.update.feedURL,
  channel: 'latest',
  acceptedManifests: new AcceptedManifests(tasks.update.appFolder),
  quit: () => undefined,
});
client.on('error', () => undefined);
const results = {
  update: await outcome(async () => (await client.checkForUpdates()).updateInfo.version),
  certificate: await outcome(() => issueCertificate(tasks.certificate)),
  internet: await outcome(async () => (await checkConnection('internet')).body),
  platform: await outcome(async () => (await checkConnection('platform')).status),
  releaseManifest: await outcome(async () => (await checkConnection('releaseManifest')).body.trim()),
  // Sent to the address of OMBRIX_ERROR_REPORTING_DSN; the test counts what arrived there.
  errorReport: await outcome(async () => {
    await reportError(new Error('Test Error'), { source: 'proxy-test' });
    await flushErrorReports(10_000);
    return 'sent';
  }),
};
writeFileSync(outcomeFile, JSON.stringify(results));
