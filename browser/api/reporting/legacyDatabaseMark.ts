// Whether this computer's local search database still runs the old server generation:
// not yet migrated and no central database server configured. The platform learns it
// from the " (3)" in the user agent.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getConfig } from '../../appConfig.js';
import type { ConfigRecord } from '../../appConfig.js';
import { getPath } from '../../appPaths.js';

export const MIGRATION_MARKER = path.join('mongo', '.migrated-to-v8');

export interface LegacyDatabaseSources {
  userDataDir?: string;
  config?: ConfigRecord;
}

export function usesLegacyDatabase({ userDataDir = getPath('userData'), config }: LegacyDatabaseSources = {}): boolean {
  if (existsSync(path.join(userDataDir, MIGRATION_MARKER))) return false;
  const { mongoUrl, mongoHost, mongoPort } = config ?? getConfig();
  return !(mongoUrl || (mongoHost && mongoPort));
}
