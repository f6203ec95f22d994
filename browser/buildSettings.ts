// The build's settings: endpoints, host patterns and keys. Defaults stand here; an
// installation overrides them with "build-settings.json" beside the program (found like
// a marker file) or with a file named by OMBRIX_BUILD_SETTINGS. Secret keys have no
// default: they come from that file or from their environment variable.
import { readFileSync } from 'node:fs';
import { findFileInAppFolder } from './appFolder.js';

export interface BuildSettings {
  /** Addresses of the hosted application. */
  productionUrl: string;
  stagingUrl: string;
  developmentUrl: string;
  /** Allowed sender hosts: the maker's public and internal domains and the loopback host name. */
  publicDomain: string;
  internalDomain: string;
  loopbackHost: string;
  /** Error-reporting project address (carries its access key); empty switches reporting off. */
  errorReportingDsn: string;
  /** Update server (an HTTPS origin) and the channel of the build's own update configuration. */
  updateServerUrl: string;
  updateChannel: string | undefined;
  /** Base64 of the 32-byte Ed25519 public key that update manifests are signed with; none: updates are refused. */
  updatePublicKey: string;
  systemRequirementsUrl: string;
  /** The troubleshooting window's connectivity test: an address and the exact body it answers. */
  connectivityTestUrl: string;
  connectivityTestBody: string;
  /** Base address of the certificate service, ending with "/"; the issuing path is added to it. */
  certificateServiceUrl: string;
  windowsAppUserModelId: string;
  /** Base64 of the 32-byte key of encrypted app.cfg values; no default, see credentialKey(). */
  credentialKey: string | undefined;
  /** Suffix of the login hash: "-" and the platform's client host name (17 characters). */
  loginHashClientSuffix: string;
}

const DEFAULTS: BuildSettings = {
  productionUrl: 'https://app.ombrix.cloud',
  stagingUrl: 'https://staging.ombrix.cloud',
  developmentUrl: 'http://localhost:8642',
  publicDomain: 'ombrix.cloud',
  internalDomain: 'ombrix.internal',
  loopbackHost: 'localhost',
  errorReportingDsn: '',
  updateServerUrl: 'https://updates.ombrix.cloud',
  updateChannel: 'latest',
  updatePublicKey: '',
  systemRequirementsUrl: 'https://www.ombrix.cloud/systemvoraussetzungen',
  connectivityTestUrl: 'http://www.msftconnecttest.com/connecttest.txt',
  connectivityTestBody: 'Microsoft Connect Test',
  certificateServiceUrl: 'https://dgc.ombrix.cloud/',
  windowsAppUserModelId: 'cloud.ombrix.app',
  credentialKey: undefined,
  loginHashClientSuffix: '-app.ombrix.cloud',
};

/** Environment variables that override single settings. */
const ENVIRONMENT_OVERRIDES: Partial<Record<keyof BuildSettings, string>> = {
  credentialKey: 'OMBRIX_CREDENTIAL_KEY',
  errorReportingDsn: 'OMBRIX_ERROR_REPORTING_DSN',
};

export const BUILD_SETTINGS_FILE = 'build-settings.json';

let cached: BuildSettings | undefined;

function readOverrides(file: string | undefined): Partial<BuildSettings> {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Partial<BuildSettings>) : {};
  } catch (error) {
    throw new Error(`The build settings in ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

export function getBuildSettings(): BuildSettings {
  if (cached) return cached;
  const settings: BuildSettings = {
    ...DEFAULTS,
    ...readOverrides(findFileInAppFolder(BUILD_SETTINGS_FILE)),
    ...readOverrides(process.env.OMBRIX_BUILD_SETTINGS),
  };
  for (const [key, variable] of Object.entries(ENVIRONMENT_OVERRIDES) as [keyof BuildSettings, string][]) {
    const value = process.env[variable];
    if (value) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  cached = settings;
  return settings;
}

/** Forgets the cached settings, so that a changed environment takes effect (tests). */
export function resetBuildSettings(): void {
  cached = undefined;
}
