import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveAppDirectories } from './appPaths.js';
import type { PlatformEnvironment } from './appPaths.js';

describe('the user-data directory', () => {
  const cases: [string, PlatformEnvironment, { appData: string; userData: string }][] = [
    [
      'Windows keeps its data below LOCALAPPDATA',
      { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, homedir: 'C:\\Users\\u' },
      { appData: 'C:\\Users\\u\\AppData\\Local', userData: 'C:\\Users\\u\\AppData\\Local\\ombrix-app' },
    ],
    [
      'Windows without LOCALAPPDATA uses the roaming folder',
      { platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, homedir: 'C:\\Users\\u' },
      { appData: 'C:\\Users\\u\\AppData\\Roaming', userData: 'C:\\Users\\u\\AppData\\Roaming\\ombrix-app' },
    ],
    [
      'macOS',
      { platform: 'darwin', env: {}, homedir: '/Users/u' },
      { appData: '/Users/u/Library/Application Support', userData: '/Users/u/Library/Application Support/ombrix-app' },
    ],
    ['Linux with XDG_CONFIG_HOME', { platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, homedir: '/home/u' }, { appData: '/cfg', userData: '/cfg/ombrix-app' }],
    ['Linux without it', { platform: 'linux', env: {}, homedir: '/home/u' }, { appData: '/home/u/.config', userData: '/home/u/.config/ombrix-app' }],
  ];
  for (const [name, environment, expected] of cases) it(name, () => assert.deepEqual(resolveAppDirectories(environment), expected));
});
