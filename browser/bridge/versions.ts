// The versions record of the about page: the application, the operating system and the
// runtime components this client is made of.
import os from 'node:os';
import { getAppVersion } from '../appInfo.js';

export interface VersionsRecord {
  appVersion: string;
  osVersion: string;
  /** The desktop shell (this client's own layer on the browser engine). */
  shell: string;
  chrome: string;
  node: string;
  openssl: string;
  v8: string;
  [component: string]: string;
}

export function getVersions(browserVersion: string): VersionsRecord {
  return {
    appVersion: getAppVersion(),
    osVersion: `${os.type()} ${os.release()} (${os.version()}, ${os.arch()})`,
    shell: getAppVersion(),
    chrome: browserVersion,
    node: process.versions.node,
    openssl: process.versions.openssl ?? '',
    v8: process.versions.v8,
  };
}
