// The web requests of the troubleshooting window, made for its page by the main process
// (a page of the client's own may not read other origins): the connectivity test, the
// platform's address and the release manifest, each named by kind, never by address.
import { getBuildSettings } from '../buildSettings.js';
import type { BuildSettings } from '../buildSettings.js';

export const RELEASE_MANIFEST_PATH = '/ombrix-app/ombrix-app-win32/stable/manifest.txt';
const NO_CACHE = { 'Cache-Control': 'no-cache, no-store, must-revalidate' };
/** Enough for the connectivity test's text and a version; the rest is not read. */
const MAX_BODY_CHARACTERS = 4096;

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
  const response = await fetch(connectionCheckUrl(kind, settings), { headers: NO_CACHE });
  if (kind === 'platform') {
    await response.body?.cancel();
    return { status: response.status, body: '' };
  }
  return { status: response.status, body: (await response.text()).slice(0, MAX_BODY_CHARACTERS) };
}
