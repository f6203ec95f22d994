// The user agent of the reporting client: "ombrix-app/<version>", marked " (3)" while the
// local search database runs the old server generation.
import { APP_NAME, getAppVersion } from '../../appInfo.js';
import { usesLegacyDatabase } from './legacyDatabaseMark.js';
import type { LegacyDatabaseSources } from './legacyDatabaseMark.js';

export function getAppUserAgent(sources?: LegacyDatabaseSources): string {
  return `${APP_NAME}/${getAppVersion()}${usesLegacyDatabase(sources) ? ' (3)' : ''}`;
}
