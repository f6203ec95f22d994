// Application name and version. The version is the build's semantic version from
// package.json; at interactive start-up `setAppVersion` extends it by the build variant.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type parseSemverFunction from 'semver/functions/parse.js';
import { APP_MANIFEST, findFileInAppFolder } from './appFolder.js';

export const APP_NAME = 'ombrix-app';

/** The build's own version, before any build variant is added. */
export const BUILD_VERSION: string = APP_MANIFEST.version;

let appVersion = BUILD_VERSION;

/** The application version as shown and answered everywhere (with the variant once extended). */
export function getAppVersion(): string {
  return appVersion;
}

/** The version without build metadata: major, minor, patch and any pre-release part. */
export function versionWithoutBuildMetadata(version: string = appVersion): string {
  return version.split('+')[0] ?? version;
}

export interface VariantSources {
  findFile?: (name: string) => string | undefined;
  supportsAutoUpdating: () => boolean;
}

/** The build variant: the trimmed "VARIANT" marker file, else "auto-updater" when auto-updating is supported. */
export function buildVariant({ findFile = findFileInAppFolder, supportsAutoUpdating }: VariantSources): string {
  const marker = findFile('VARIANT');
  if (marker) return readFileSync(marker, 'utf8').trim();
  return supportsAutoUpdating() ? 'auto-updater' : '';
}

/** Extends the application version by the build variant as build metadata. */
export function setAppVersion(sources: VariantSources, version: string = appVersion): string {
  // Loaded here: every start reads BUILD_VERSION, only the interactive client extends it.
  const parseSemver = createRequire(import.meta.url)('semver/functions/parse.js') as typeof parseSemverFunction;
  const parsed = parseSemver(version);
  if (!parsed) return (appVersion = version);
  const variant = buildVariant(sources);
  appVersion = variant ? `${parsed.version}+${variant}` : version;
  return appVersion;
}
