// Which proxy a request of ours goes through: the command-line tools' variables
// (HTTPS_PROXY, HTTP_PROXY, NO_PROXY, in either case) first, else the Windows system proxy,
// else none. Decisions only; the system proxy is read in windowsSystemProxy.ts.

export interface ProxySettings {
  /** Where the settings came from, for the log: "environment", "system" or "none". */
  source: 'environment' | 'system' | 'none';
  /** Proxy address for http: addresses, with any login in it. */
  http: string | undefined;
  /** Proxy address for https: addresses. */
  https: string | undefined;
  /** True for a host (and port) that is reached directly. */
  bypass: (host: string, port: number) => boolean;
}

export const NO_PROXY: ProxySettings = { source: 'none', http: undefined, https: undefined, bypass: () => true };

function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value?.trim() || undefined;
}

/** A proxy address as the tools take it: "host:port" means http://host:port. */
export function proxyAddress(value: string): string {
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The proxy ${url.protocol}//${url.host} is not an HTTP proxy`);
  return url.href.replace(/\/$/, '');
}

function withoutBrackets(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** NO_PROXY: "*", or host names (a leading "." or "*." allows sub-domains too, as the bare name does), each with an optional port. */
export function noProxyMatcher(value: string | undefined): ProxySettings['bypass'] {
  const entries = (value ?? '')
    .split(/[,\s]+/)
    .filter(Boolean)
    .map((entry) => {
      if (entry === '*') return { host: '*', port: 0 };
      const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(entry);
      const host = withoutBrackets((match?.[1] ?? entry).replace(/^\*?\./, ''));
      return { host, port: match?.[2] ? Number(match[2]) : 0 };
    });
  return (host, port) => {
    const name = withoutBrackets(host);
    return entries.some((entry) => entry.host === '*' || ((name === entry.host || name.endsWith(`.${entry.host}`)) && (entry.port === 0 || entry.port === port)));
  };
}

/** The proxy variables of the environment, or undefined when none is set. */
export function environmentProxy(env: NodeJS.ProcessEnv): ProxySettings | undefined {
  const http = variable(env, 'http_proxy');
  const https = variable(env, 'https_proxy') ?? http;
  if (!http && !https) return undefined;
  return {
    source: 'environment',
    http: http ? proxyAddress(http) : undefined,
    https: https ? proxyAddress(https) : undefined,
    bypass: noProxyMatcher(variable(env, 'no_proxy')),
  };
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** The proxy address for a request to `url`, or undefined for a direct connection. */
export function proxyFor(url: URL, settings: ProxySettings): string | undefined {
  const proxy = url.protocol === 'https:' ? settings.https : url.protocol === 'http:' ? settings.http : undefined;
  if (!proxy) return undefined;
  const port = url.port ? Number(url.port) : defaultPort(url.protocol);
  return settings.bypass(url.hostname, port) ? undefined : proxy;
}

/** The proxy address as the log may show it: without its login. */
export function proxyForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.username ? ' (with a login)' : ''}`;
  } catch {
    return '(invalid proxy address)';
  }
}
