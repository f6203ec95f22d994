// The user-agent mark " (3)": tells the platform that this client's local search database
// still runs the legacy server version, until the data have been migrated.
import type { ConfigRecord } from '../appConfig.js';
import { hasMigratedToV8 } from '../mongodb/mongoDataPaths.js';

export const USER_AGENT_TOKEN = 'ombrix-app/';
export const LEGACY_MARK = ' (3)';

/** Whether the mark applies: not migrated yet and no central database server configured. */
export function legacyMarkApplies(userDataDir: string, config: ConfigRecord): boolean {
  const migrated = hasMigratedToV8(userDataDir);
  const centralServer = Boolean(config.mongoUrl) || Boolean(config.mongoHost && config.mongoPort);
  return !migrated && !centralServer;
}

/** Inserts " (3)" right after the first "ombrix-app/…" token (which ends at the next blank). */
export function insertLegacyMark(userAgent: string): string {
  const start = userAgent.indexOf(USER_AGENT_TOKEN);
  if (start < 0) return userAgent;
  const blank = userAgent.indexOf(' ', start);
  const end = blank < 0 ? userAgent.length : blank;
  return `${userAgent.slice(0, end)}${LEGACY_MARK}${userAgent.slice(end)}`;
}
