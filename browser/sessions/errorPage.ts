// The address of the error page with the failed load's parameters, percent-encoded in order.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { STATIC_PATH } from '../appFolder.js';

export interface LoadFailure {
  code?: number;
  description?: string;
  url?: string;
}

export function errorPageUrl({ code, description, url }: LoadFailure, staticPath: string = STATIC_PATH): string {
  const address = pathToFileURL(path.join(staticPath, 'error', 'index.html'));
  const parameters: string[] = [];
  if (code !== undefined) parameters.push(`code=${encodeURIComponent(String(code))}`);
  if (description !== undefined) parameters.push(`description=${encodeURIComponent(description)}`);
  if (url !== undefined) parameters.push(`url=${encodeURIComponent(url)}`);
  return parameters.length ? `${address.href}?${parameters.join('&')}` : address.href;
}
