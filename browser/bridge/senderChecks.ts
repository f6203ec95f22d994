// The checks that guard requests from pages: the top-level document (the bridge objects
// are the top-level page's; a frame gets none, whatever its origin), the hosted application
// (a page whose host matches the allowed sender hosts) and the client's own pages (file
// pages strictly inside the page folder). They read the address of the script context that
// sent the request, which is fixed for that context's life, never the page's current address.
// The loopback host is an allowed sender only in a client started on a loopback address.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATIC_PATH } from '../appFolder.js';
import { getBuildSettings } from '../buildSettings.js';
import type { BuildSettings } from '../buildSettings.js';

/** What the checks need to know of a sender: the address of its document. */
export interface SenderAddress {
  url: string;
}

/** The allowed sender hosts; without `loopbackHost` no loopback page is one. */
export interface HostPatterns {
  publicDomain: string;
  internalDomain: string;
  loopbackHost?: string | undefined;
}

let startedOnLoopback = false;

/** Whether an address names this machine: the loopback host name, 127.0.0.0/8 or ::1. */
export function isLoopbackAddress(url: string, loopbackHost: string = getBuildSettings().loopbackHost): boolean {
  let hostname: string;
  try {
    hostname = new URL(url).hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  } catch {
    return false;
  }
  if (hostname === loopbackHost.toLowerCase()) return true;
  if (isIP(hostname) === 4) return hostname.startsWith('127.');
  return isIP(hostname) === 6 && hostname === '::1';
}

/**
 * Fixes, once at start, whether loopback pages may send requests: only when the client
 * itself loads the hosted application from this machine (development). In any other
 * client a local web service, or another user's listener on a shared terminal server,
 * would otherwise reach files and programs.
 */
export function setClientBaseUrl(baseUrl: string): void {
  startedOnLoopback = isLoopbackAddress(baseUrl);
  // Those who follow the allowed hosts hear of a change now, not at the next check.
  senderHostPatterns();
}

let lastPatterns: { settings: BuildSettings; loopback: boolean; patterns: HostPatterns } | undefined;
const hostListeners = new Set<() => void>();

/** Calls `listener` whenever the allowed sender hosts change; answers the function that stops it. */
export function onAllowedHostsChange(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

/** The allowed sender hosts of this client; the same record until the settings or the loopback rule change. */
export function senderHostPatterns(settings: BuildSettings = getBuildSettings()): HostPatterns {
  if (lastPatterns?.settings === settings && lastPatterns.loopback === startedOnLoopback) return lastPatterns.patterns;
  const patterns = Object.freeze({ publicDomain: settings.publicDomain, internalDomain: settings.internalDomain, ...(startedOnLoopback ? { loopbackHost: settings.loopbackHost } : {}) });
  const before = lastPatterns?.patterns;
  lastPatterns = { settings, loopback: startedOnLoopback, patterns };
  const changed = before !== undefined && JSON.stringify(before) !== JSON.stringify(patterns);
  if (changed) for (const listener of [...hostListeners]) listener();
  return patterns;
}

/** Host name, and ":" with the port when the address names a port other than its scheme's default. */
export function hostPart(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function isAllowedSenderHost(host: string, patterns: HostPatterns = senderHostPatterns()): boolean {
  const lower = host.toLowerCase();
  const underDomain = (domain: string): boolean => !lower.includes(':') && lower.endsWith(`.${domain.toLowerCase()}`);
  if (underDomain(patterns.publicDomain) || underDomain(patterns.internalDomain)) return true;
  if (!patterns.loopbackHost) return false;
  const loopback = `${patterns.loopbackHost.toLowerCase()}:`;
  return lower.startsWith(loopback) && /^\d+$/.test(lower.slice(loopback.length));
}

/** A request of a frame (of any origin, the page's own included) is refused; an unknown address counts as opaque. */
export function verifySenderIsTopLevel(sender: { url: string | undefined; isMainFrame: boolean }): void {
  if (!sender.isMainFrame) throw new Error(`IPC sender ${sender.url ?? '://'} is a frame of its page; only the top-level document may send us IPC calls`);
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
