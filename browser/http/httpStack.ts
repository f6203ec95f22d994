// The one HTTP stack of our process: every request that the reporting client, the update
// client, the certificate service, the troubleshooting checks and error reporting send
// goes through a dispatcher from here. It takes the proxy (the environment's variables,
// else the Windows system proxy, with a login from the proxy address) and trusts the
// system's certificate authorities besides Node's. The proxy is read when the first request
// needs it, not while a window starts; the authorities when the first TLS connection does
// (a plain-http address never reads them).
import { createSecureContext } from 'node:tls';
import type { SecureContext } from 'node:tls';
import { Agent, buildConnector, Pool, ProxyAgent } from 'undici';
import type { Dispatcher } from 'undici';
import { log } from '../logger.js';
import { environmentProxy, NO_PROXY, proxyFor, proxyForLog } from './proxySettings.js';
import type { ProxySettings } from './proxySettings.js';
import { loadTrustedCertificates } from './trustedCertificates.js';
import { readWindowsSystemProxy } from './windowsSystemProxy.js';

export const CONNECT_TIMEOUT_MS = 15_000;

export interface NetworkSettings {
  proxy: ProxySettings;
  /** Node's bundled authorities, NODE_EXTRA_CA_CERTS and the system's, read once when first asked for. */
  certificates: () => Promise<string[]>;
}

export interface NetworkSources {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  systemProxy: () => Promise<ProxySettings | undefined>;
  certificates: () => Promise<string[]>;
}

const realSources = (): NetworkSources => ({
  env: process.env,
  platform: process.platform,
  systemProxy: () => readWindowsSystemProxy(),
  certificates: async () => (await loadTrustedCertificates()).certificates,
});

async function proxySettings(sources: NetworkSources): Promise<ProxySettings> {
  let fromEnvironment: ProxySettings | undefined;
  try {
    fromEnvironment = environmentProxy(sources.env);
  } catch (error) {
    throw new Error(`The proxy setting of the environment (HTTPS_PROXY, HTTP_PROXY) is not a valid address: ${(error as Error).message}`);
  }
  if (fromEnvironment) return fromEnvironment;
  if (sources.platform !== 'win32') return NO_PROXY;
  try {
    return (await sources.systemProxy()) ?? NO_PROXY;
  } catch (error) {
    log.warn('[http] The system proxy setting cannot be read; requests go directly: %s', (error as Error).message);
    return NO_PROXY;
  }
}

export async function loadNetworkSettings(sources: NetworkSources = realSources()): Promise<NetworkSettings> {
  const proxy = await proxySettings(sources);
  const proxies = [...new Set([proxy.http, proxy.https].filter((address): address is string => address !== undefined))];
  if (proxies.length > 0) log.info('[http] Requests go through the proxy %s (from the %s)', proxies.map(proxyForLog).join(' and '), proxy.source === 'system' ? 'system settings' : 'environment');
  // Reading them and making a secure context of them takes 50-90 ms, which plain http does without.
  let certificates: Promise<string[]> | undefined;
  return { proxy, certificates: () => (certificates ??= sources.certificates()) };
}

let shared: Promise<{ settings: NetworkSettings; dispatcher: Dispatcher }> | undefined;

/** The process's settings, read once. */
export function networkSettings(): Promise<NetworkSettings> {
  return sharedStack().then(({ settings }) => settings);
}

function sharedStack(): Promise<{ settings: NetworkSettings; dispatcher: Dispatcher }> {
  shared ??= loadNetworkSettings().then(async (settings) => ({ settings, dispatcher: await createDispatcher(settings) }));
  // A failed reading (a proxy variable that is no address) is told to every request, and read again.
  shared.catch(() => (shared = undefined));
  return shared;
}

/** The shared dispatcher of the process: connection pools per origin, through the proxy where one applies. */
export async function httpDispatcher(): Promise<Dispatcher> {
  return (await sharedStack()).dispatcher;
}

export interface DispatcherOptions {
  /** Client authentication (mutual TLS): a PKCS #12 archive and its passphrase. */
  clientCertificate?: { pfx: Buffer; passphrase?: string | undefined };
  connectTimeoutMs?: number;
}

/** A dispatcher of its own on the process's settings, for requests with a client certificate; close it after use. */
export async function createHttpDispatcher(options: DispatcherOptions): Promise<Dispatcher> {
  return createDispatcher(await networkSettings(), options);
}

/** The secure contexts of a dispatcher: towards the servers, and towards a proxy reached over TLS. */
interface TlsContexts {
  secureContext: SecureContext;
  proxyContext: SecureContext;
}

/** The dispatcher for these settings (exported for the stack's tests). */
export async function createDispatcher(settings: NetworkSettings, { clientCertificate, connectTimeoutMs = CONNECT_TIMEOUT_MS }: DispatcherOptions = {}): Promise<Dispatcher> {
  let made: Promise<TlsContexts> | undefined;
  const contexts = (): Promise<TlsContexts> =>
    (made ??= settings.certificates().then((ca) => {
      const secureContext = createSecureContext({
        ca,
        ...(clientCertificate ? { pfx: clientCertificate.pfx, passphrase: clientCertificate.passphrase } : {}),
      });
      // Towards a proxy that is itself reached over TLS: the same authorities, no client certificate.
      return { secureContext, proxyContext: clientCertificate ? createSecureContext({ ca }) : secureContext };
    }));
  // A proxy's agent takes its contexts when it is made, and a client certificate is for TLS only: both at once.
  const proxied = settings.proxy.http !== undefined || settings.proxy.https !== undefined;
  const ready = proxied || clientCertificate ? await contexts() : undefined;
  const connect = directConnector(contexts, connectTimeoutMs);
  return new Agent({
    factory: (origin, poolOptions) => {
      const url = new URL(String(origin));
      const proxy = proxyFor(url, settings.proxy);
      if (!proxy || !ready) return new Pool(url.origin, { ...(poolOptions as Pool.Options), connect });
      return new ProxyAgent({
        uri: proxy,
        // Plain http goes to the proxy as a forwarded request; a proxy may refuse a tunnel to port 80.
        proxyTunnel: url.protocol === 'https:',
        requestTls: { secureContext: ready.secureContext, timeout: connectTimeoutMs },
        proxyTls: { secureContext: ready.proxyContext, timeout: connectTimeoutMs },
      });
    },
  });
}

/** Connections that go directly: a TLS one waits for the secure context, which the first one makes. */
function directConnector(contexts: () => Promise<TlsContexts>, timeout: number): buildConnector.connector {
  const plain = buildConnector({ timeout });
  let secure: Promise<buildConnector.connector> | undefined;
  return (options, callback) => {
    if (options.protocol !== 'https:') return plain(options, callback);
    secure ??= contexts().then(({ secureContext }) => buildConnector({ secureContext, timeout }));
    secure.then(
      (connect) => connect(options, callback),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
}

/** The proxy a request to `url` goes through under the process's settings, once they are read. */
async function proxyOf(url: string): Promise<string | undefined> {
  try {
    return proxyFor(new URL(url), (await networkSettings()).proxy);
  } catch {
    return undefined;
  }
}

function innermost(error: unknown): Error {
  let current = error as Error & { cause?: unknown };
  while (current?.cause instanceof Error && !(current instanceof AggregateError)) current = current.cause as Error & { cause?: unknown };
  return current instanceof Error ? current : new Error(String(error));
}

/**
 * What went wrong with a request to `url` that went through a proxy, as a user or an admin
 * can act on it: a proxy that refused the login or the destination, a proxy that cannot be
 * reached, or the failure with the proxy named. Undefined for a direct request.
 */
export async function proxyFailure(url: string, error: unknown, settings?: NetworkSettings): Promise<string | undefined> {
  const cause = innermost(error);
  const message = cause.message || String(cause);
  const proxy = settings ? proxyFor(new URL(url), settings.proxy) : await proxyOf(url);
  if (!proxy) return undefined;
  const shown = proxyForLog(proxy);
  const status = /Proxy response \((\d+)\)|\((\d+)\)$/.exec(message);
  const code = Number(status?.[1] ?? status?.[2]);
  if (code === 407 || /Proxy Authentication Required/i.test(message)) {
    return `the proxy ${shown} refused the login (407 Proxy Authentication Required): check the user name and password in the proxy address`;
  }
  if (code) return `the proxy ${shown} answered ${code} instead of connecting to ${new URL(url).host}`;
  // Through a proxy our process connects only to the proxy: a connection failure is the proxy's.
  const systemCode = (cause as { code?: string }).code;
  if (systemCode && ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT'].includes(systemCode)) {
    return `the proxy ${shown} cannot be reached (${systemCode})`;
  }
  return `${message} (through the proxy ${shown})`;
}

/** The failure of a request to `url` in words: the proxy's part where it went through one. */
export async function describeRequestFailure(url: string, error: unknown, settings?: NetworkSettings): Promise<string> {
  return (await proxyFailure(url, error, settings)) ?? (innermost(error).message || String(error));
}
