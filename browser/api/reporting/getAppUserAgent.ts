// The user agent of the reporting client: "ombrix-app/<version>", marked " (3)" while the
// local search database runs the old server generation (the same rule as the windows').
import { getConfig } from '../../appConfig.js';
import type { ConfigRecord } from '../../appConfig.js';
import { APP_NAME, getAppVersion } from '../../appInfo.js';
import { getPath } from '../../appPaths.js';
import { LEGACY_MARK, legacyMarkApplies } from '../../sessions/userAgentMark.js';

export interface LegacyDatabaseSources {
  userDataDir?: string;
  config?: ConfigRecord;
}

export function getAppUserAgent({ userDataDir, config }: LegacyDatabaseSources = {}): string {
  const marked = legacyMarkApplies(userDataDir ?? getPath('userData'), config ?? getConfig());
  return `${APP_NAME}/${getAppVersion()}${marked ? LEGACY_MARK : ''}`;
}
