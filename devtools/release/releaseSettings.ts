// The build settings of a release: a JSON file named on the command line, checked before
// anything is built (only known settings, texts where texts belong, the keys that a
// release cannot do without, and keys of the right length), and written into the program
// folder as the program's build-settings.json.
import { readFileSync } from 'node:fs';
import type { BuildSettings } from '../../browser/buildSettings.js';

/** Every setting a release may set, and whether it may be left out. */
const SETTINGS: Record<keyof BuildSettings, 'required' | 'optional'> = {
  productionUrl: 'required',
  stagingUrl: 'optional',
  developmentUrl: 'optional',
  publicDomain: 'required',
  internalDomain: 'optional',
  loopbackHost: 'optional',
  errorReportingDsn: 'optional',
  updateServerUrl: 'required',
  updateChannel: 'optional',
  updatePublicKey: 'required',
  systemRequirementsUrl: 'optional',
  connectivityTestUrl: 'optional',
  connectivityTestBody: 'optional',
  certificateServiceUrl: 'optional',
  windowsAppUserModelId: 'optional',
  credentialKey: 'required',
  loginHashClientSuffix: 'optional',
};

const BASE64_32_BYTES = ['updatePublicKey', 'credentialKey'] as const;
const ADDRESSES = ['productionUrl', 'stagingUrl', 'developmentUrl', 'updateServerUrl', 'systemRequirementsUrl', 'connectivityTestUrl', 'certificateServiceUrl'] as const;

export type ReleaseSettings = Partial<BuildSettings> & Pick<BuildSettings, 'productionUrl' | 'publicDomain' | 'updateServerUrl' | 'updatePublicKey'> & { credentialKey: string };

export const MISSING_SETTINGS_MESSAGE =
  'A release needs its build settings: name them with --settings <file> (a JSON object with productionUrl, publicDomain, ' +
  'updateServerUrl, updatePublicKey, credentialKey and any other build setting; see "Releases" in the README).';

/** The checked settings of `file`; fails with every fault found, named. */
export function readReleaseSettings(file: string | undefined): ReleaseSettings {
  if (!file) throw new Error(MISSING_SETTINGS_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The release settings ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`The release settings ${file} must be a JSON object`);
  const settings = parsed as Record<string, unknown>;
  const faults: string[] = [];
  for (const [key, value] of Object.entries(settings)) {
    if (!(key in SETTINGS)) faults.push(`"${key}" is not a build setting`);
    else if (typeof value !== 'string') faults.push(`"${key}" must be a text`);
  }
  for (const [key, need] of Object.entries(SETTINGS)) {
    if (need === 'required' && (typeof settings[key] !== 'string' || settings[key] === '')) faults.push(`"${key}" is missing`);
  }
  for (const key of BASE64_32_BYTES) {
    const value = settings[key];
    if (typeof value === 'string' && value !== '' && Buffer.from(value, 'base64').length !== 32) faults.push(`"${key}" must be the Base64 of 32 bytes`);
  }
  for (const key of ADDRESSES) {
    const value = settings[key];
    if (typeof value !== 'string' || value === '') continue;
    try {
      const { protocol } = new URL(value);
      if (protocol !== 'https:' && protocol !== 'http:') faults.push(`"${key}" must be an http(s) address`);
    } catch {
      faults.push(`"${key}" is not an address`);
    }
  }
  if (faults.length > 0) throw new Error(`The release settings ${file} are not valid: ${faults.join('; ')}`);
  return settings as ReleaseSettings;
}
