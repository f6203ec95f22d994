// The address of the error page with the failed load's parameters, percent-encoded in order.
import { STATIC_PATH, staticPageUrl } from '../appFolder.js';

export interface LoadFailure {
  /** The engine's net error code; for a crashed page process, the crash's reason. */
  code?: number | string;
  description?: string;
  url?: string;
}

export function errorPageUrl({ code, description, url }: LoadFailure, staticPath: string = STATIC_PATH): string {
  const address = staticPageUrl('error', staticPath);
  const parameters: string[] = [];
  if (code !== undefined) parameters.push(`code=${encodeURIComponent(String(code))}`);
  if (description !== undefined) parameters.push(`description=${encodeURIComponent(description)}`);
  if (url !== undefined) parameters.push(`url=${encodeURIComponent(url)}`);
  return parameters.length ? `${address}?${parameters.join('&')}` : address;
}

/** The address a window had: the failed one when it shows the error page already. */
export function addressBeforeError(current: string, staticPath: string = STATIC_PATH): string {
  const errorPage = staticPageUrl('error', staticPath);
  if (!current.startsWith(errorPage)) return current;
  return new URLSearchParams(current.slice(errorPage.length).replace(/^\?/, '')).get('url') ?? '';
}
