// The shared helpers that the client's own pages use, given to them as the page global
// `ombrixPageHelpers`: the same functions the main process runs, as source.
import { formatBytes } from '../../shared/formatBytes.js';
import { NAMING_HELPER_PRELUDE } from '../shell/pageSource.js';

export function pageHelpersScript(): string {
  return `${NAMING_HELPER_PRELUDE}
if (window === window.top && location.protocol === 'file:') {
  Object.defineProperty(window, 'ombrixPageHelpers', { value: Object.freeze({ formatBytes: (${formatBytes.toString()}) }) });
}`;
}
