// The web requests of the troubleshooting window, made for its page by the main process
// (a page of the client's own may not read other origins): the connectivity test, the
// platform's address and the release manifest, each named by kind, never by address. They
// go through the process's HTTP stack, so they tell what the client itself can reach (its
// proxy, its trusted authorities), and follow redirects only within the same host: a captive
// portal or a proxy's block page elsewhere is not an answer.
import { getBuildSettings } from '../buildSettings.js';
import type { BuildSettings } from '../buildSettings.js';

export const RELEASE_MANIFEST_PATH = '/ombrix-app/ombrix-app-win32/stable/manifest.txt';
const NO_CACHE = { 'Cache-Control': 'no-cache, no-store, must-revalidate' };
/** Enough for the connectivity test's text and a version; the rest is not read. */
const MAX_BODY_CHARACTERS = 4096;
const MAX_REDIRECTS = 5;

interface ConnectionAnswer {
  status: number;
  body: string;
}

function connectionCheckUrl(kind: unknown, settings: BuildSettings = getBuildSettings()): string {
  switch (kind) {
    case 'internet':
      return settings.connectivityTestUrl;
    case 'platform':
      return settings.productionUrl;
    case 'releaseManifest':
      return `${settings.updateServerUrl.replace(/\/+$/, '')}${RELEASE_MANIFEST_PATH}`;
    default:
      throw new Error(`There is no connection check "${String(kind)}"`);
  }
}

/** Requests the address of `kind` without any cache; fails when the request fails. */
export async function checkConnection(kind: unknown, settings: BuildSettings = getBuildSettings()): Promise<ConnectionAnswer> {
  // The HTTP stack loads when the window asks, not at start.
  const [{ request }, { httpDispatcher }] = await Promise.all([import('undici'), import('../http/httpStack.js')]);
  const dispatcher = await httpDispatcher();
  let url = new URL(connectionCheckUrl(kind, settings));
  for (let redirects = 0; ; redirects++) {
    const response = await request(url, { headers: NO_CACHE, dispatcher });
    const location = response.headers.location;
    const next = response.statusCode >= 300 && response.statusCode < 400 && typeof location === 'string' ? new URL(location, url) : undefined;
    if (next && next.host === url.host && next.protocol === url.protocol && redirects < MAX_REDIRECTS) {
      await response.body.dump();
      url = next;
      continue;
    }
    if (kind === 'platform') {
      await response.body.dump();
      return { status: response.statusCode, body: '' };
    }
    return { status: response.statusCode, body: (await response.body.text()).slice(0, MAX_BODY_CHARACTERS) };
  }
}
