// The window title of a session window: "[instance] page title - ombrix-app v<version>".
import { APP_NAME, getAppVersion } from '../appInfo.js';

export function titlePrefix(instanceId: string): string {
  return instanceId === 'default' ? '' : `[${instanceId}]`;
}

export function titleSuffix(version: string = getAppVersion()): string {
  return `${APP_NAME} v${version}`;
}

export function makeTitle(prefix: string, title: string, suffix: string): string {
  return `${prefix ? `${prefix} ` : ''}${title ? `${title} - ` : ''}${suffix}`;
}
