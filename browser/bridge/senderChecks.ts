// The two checks that guard requests from pages: the hosted application (a page whose
// host matches the allowed sender hosts) and the client's own pages (file pages strictly
// inside the page folder). Both read the address of the script context that sent the
// request, which is fixed for that context's life, never the page's current address.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATIC_PATH } from '../appFolder.js';
import { getBuildSettings } from '../buildSettings.js';
import type { BuildSettings } from '../buildSettings.js';

/** What the checks need to know of a sender: the address of its document. */
export interface SenderAddress {
  url: string;
}

type HostPatterns = Pick<BuildSettings, 'publicDomain' | 'internalDomain' | 'loopbackHost'>;

/** Host name, and ":" with the port when the address names a port other than its scheme's default. */
export function hostPart(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function isAllowedSenderHost(host: string, patterns: HostPatterns = getBuildSettings()): boolean {
  const lower = host.toLowerCase();
  const underDomain = (domain: string): boolean => !lower.includes(':') && lower.endsWith(`.${domain.toLowerCase()}`);
  if (underDomain(patterns.publicDomain) || underDomain(patterns.internalDomain)) return true;
  const loopback = `${patterns.loopbackHost.toLowerCase()}:`;
  return lower.startsWith(loopback) && /^\d+$/.test(lower.slice(loopback.length));
}

export function verifySenderIsOmbrixApp(sender: SenderAddress, patterns?: HostPatterns): void {
  const host = hostPart(sender.url);
  if (!isAllowedSenderHost(host, patterns)) {
    throw new Error(`IPC sender host ${host} (${sender.url}) is not allowed to send us IPC calls`);
  }
}

export interface LocalPageOptions {
  staticPath?: string;
  platform?: NodeJS.Platform;
}

export function verifySenderIsLocalRendererPage(sender: SenderAddress, { staticPath = STATIC_PATH, platform = process.platform }: LocalPageOptions = {}): void {
  let protocol = '';
  let pathname = '';
  let inside = false;
  try {
    const address = new URL(sender.url);
    protocol = address.protocol;
    pathname = address.pathname;
    if (protocol === 'file:') {
      const paths = platform === 'win32' ? path.win32 : path.posix;
      const filePath = fileURLToPath(address, { windows: platform === 'win32' });
      const relative = paths.relative(staticPath, filePath);
      inside = relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative);
    }
  } catch {
    inside = false;
  }
  if (!inside) {
    throw new Error(`IPC sender ${protocol} ${pathname} is not allowed to send us IPC calls (must be inside file://${staticPath})`);
  }
}
