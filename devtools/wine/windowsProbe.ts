// Runs inside the Windows program's own runtime under Wine, bundled as the program is, and
// asks the program's modules what only the interactive client would otherwise reach (no
// web engine runs under Wine): the user's folders, the device identifier, the template
// folders, the credential store and the system description. It writes what it found, with
// the log lines of each check, as JSON to the file named first; the second argument names
// the check.
import { writeFileSync } from 'node:fs';
import { ExportsTemplatedCSV } from '../../browser/api/ExportsTemplatedCSV.js';
import { fixAppDirectories, getPath } from '../../browser/appPaths.js';
import { deviceIdFile, getDeviceId } from '../../browser/bridge/deviceId.js';
import { SavedLogins } from '../../browser/bridge/savedLogins.js';
import { onLog, setConsoleLogging } from '../../browser/logger.js';
import { detectAvx } from '../../browser/systemInfo/detectAvx.js';
import { getSystemSpecs } from '../../browser/systemInfo/systemDescription.js';
import { PROBE_LOGIN, PROBE_SERVICE, PROBE_TEMPLATE } from './probeValues.js';
import type { ProbeCheck } from './probeValues.js';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function places(): Promise<unknown> {
  const directories = fixAppDirectories();
  const templates = new ExportsTemplatedCSV(PROBE_TEMPLATE, '', { home: getPath('home'), documents: getPath('documents'), temp: getPath('temp'), env: process.env });
  return { ...directories, deviceIdFile: deviceIdFile(), deviceId: getDeviceId(), templateFolders: templates.getSearchPaths(), template: templates.findXLSTemplate() ?? null };
}

/** A login saved, committed, listed, read back by its entry and removed, each step's outcome kept. */
async function credentials(): Promise<unknown> {
  const logins = new SavedLogins();
  const outcome: Record<string, unknown> = {};
  const step = async (name: string, work: () => Promise<unknown>): Promise<boolean> => {
    try {
      outcome[name] = { ok: await work() };
      return true;
    } catch (error) {
      outcome[name] = { error: messageOf(error) };
      return false;
    }
  };
  logins.saveCredentials(PROBE_LOGIN.account, PROBE_LOGIN.password);
  if (!(await step('commit', () => logins.commitSavedCredentials(PROBE_SERVICE)))) return outcome;
  await step('list', () => logins.getSavedCredentials(PROBE_SERVICE));
  const { AsyncEntry } = await import('@napi-rs/keyring');
  await step('read', () => new AsyncEntry(PROBE_SERVICE, PROBE_LOGIN.account).getPassword());
  await step('remove', () => new AsyncEntry(PROBE_SERVICE, PROBE_LOGIN.account).deleteCredential());
  await step('readAfterRemove', async () => (await new AsyncEntry(PROBE_SERVICE, PROBE_LOGIN.account).getPassword()) ?? null);
  return outcome;
}

/** The system record, and the AVX answer once more with PowerShell gone from PATH. */
async function system(): Promise<unknown> {
  fixAppDirectories();
  const specs = await getSystemSpecs();
  const path = process.env.PATH ?? '';
  process.env.PATH = path.split(';').filter((dir) => !/windowspowershell/i.test(dir)).join(';');
  const avxWithoutPowerShell = await detectAvx();
  process.env.PATH = path;
  return { specs, avxWithoutPowerShell };
}

const CHECKS: Record<ProbeCheck, () => Promise<unknown>> = { places, credentials, system };

const [resultFile, check] = process.argv.slice(2) as [string, ProbeCheck];
setConsoleLogging(false);
const logLines: string[] = [];
onLog((level, message) => logLines.push(`[${level}] ${message}`));
let result: unknown;
try {
  result = await CHECKS[check]();
} catch (error) {
  result = { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
writeFileSync(resultFile, JSON.stringify({ result, log: logLines }));
