// The Windows system proxy as the user's Internet settings hold it (what the engine and the
// system's own programs use), read with the REG QUERY tool once per process. A proxy
// configuration script (AutoConfigURL) is not evaluated: the log says so.
import { execFile } from 'node:child_process';
import { log } from '../logger.js';
import { proxyAddress } from './proxySettings.js';
import type { ProxySettings } from './proxySettings.js';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** REG QUERY's output and exit code (1 when the key does not exist). */
export type RegistryQuery = (key: string) => Promise<{ code: number; stdout: string }>;

const queryRegistry: RegistryQuery = (key) =>
  new Promise((resolve, reject) => {
    execFile('reg', ['query', key], { windowsHide: true, encoding: 'utf8', timeout: 10_000 }, (error, stdout) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout });
    });
  });

/** The values of one key in REG QUERY's output, by name. */
export function registryValues(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+(\S.*?)\s+REG_[A-Z_]+\s+(.*)$/.exec(line);
    if (match) values.set(match[1]!.toLowerCase(), match[2]!.trim());
  }
  return values;
}

function dword(value: string | undefined): number {
  return value ? Number.parseInt(value, value.startsWith('0x') ? 16 : 10) || 0 : 0;
}

/** "host:port" for all protocols, or "http=host:port;https=host:port". */
function serversByProtocol(proxyServer: string): { http: string | undefined; https: string | undefined } {
  if (!proxyServer.includes('=')) return { http: proxyServer, https: proxyServer };
  const byProtocol = new Map<string, string>();
  for (const part of proxyServer.split(';')) {
    const [protocol, server] = part.split('=', 2).map((text) => text.trim());
    if (protocol && server) byProtocol.set(protocol.toLowerCase(), server);
  }
  return { http: byProtocol.get('http'), https: byProtocol.get('https') };
}

const LOOPBACK = /^(localhost|127(?:\.\d+){3}|\[?::1\]?)$/i;

/** ProxyOverride: "<local>" (names without a dot), and patterns with "*", separated by ";". */
export function overrideMatcher(proxyOverride: string | undefined): ProxySettings['bypass'] {
  const patterns: RegExp[] = [];
  let local = false;
  for (const entry of (proxyOverride ?? '').split(';').map((text) => text.trim().toLowerCase()).filter(Boolean)) {
    if (entry === '<local>') {
      local = true;
      continue;
    }
    const source = entry.replace(/^[a-z]+:\/\//, '').replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    patterns.push(new RegExp(`^${source}$`));
  }
  return (host, port) => {
    const name = host.toLowerCase();
    // The system never sends its own machine's addresses to the proxy.
    if (LOOPBACK.test(name)) return true;
    if (local && !name.includes('.') && !name.includes(':')) return true;
    return patterns.some((pattern) => pattern.test(name) || pattern.test(`${name}:${port}`));
  };
}

/** The system proxy of these settings, or undefined when none is on. */
export function systemProxyOf(values: Map<string, string>): ProxySettings | undefined {
  const autoConfig = values.get('autoconfigurl');
  if (autoConfig) log.warn('[http] The system names a proxy configuration script (%s), which the client does not evaluate; set HTTPS_PROXY to name the proxy', autoConfig);
  if (dword(values.get('proxyenable')) !== 1) return undefined;
  const server = values.get('proxyserver');
  if (!server) return undefined;
  const { http, https } = serversByProtocol(server);
  if (!http && !https) return undefined;
  return {
    source: 'system',
    http: http ? proxyAddress(http) : undefined,
    https: https ? proxyAddress(https) : undefined,
    bypass: overrideMatcher(values.get('proxyoverride')),
  };
}

export async function readWindowsSystemProxy(query: RegistryQuery = queryRegistry): Promise<ProxySettings | undefined> {
  const { code, stdout } = await query(INTERNET_SETTINGS_KEY);
  return code === 0 ? systemProxyOf(registryValues(stdout)) : undefined;
}
