// Whether a build of the searcher library can record backfill markers in the format this
// program understands, decided once on the build's class, and how that is announced.
import type { ReportContext } from '../errorReporting.js';
import { log } from '../logger.js';
import type { SearcherBuild } from './searcherBuild.js';

/** The backfill marker format this program understands. */
export const MARKER_SCHEMA = 2;

export interface MarkerSupport {
  supported: boolean;
  /** The build's constant, or "absent". */
  markerSchema: unknown;
  expectedMarkerSchema: number;
  /** Whether the build offers both marker operations. */
  markerMethods: boolean;
}

export function markerSupportOf(build: SearcherBuild): MarkerSupport {
  const prototype = build.SearcherApi.prototype as Partial<Record<string, unknown>>;
  const markerMethods = typeof prototype.getBackfillMarkers === 'function' && typeof prototype.setBackfillMarker === 'function';
  const schema = build.BACKFILL_MARKER_SCHEMA;
  return {
    supported: schema === MARKER_SCHEMA && markerMethods,
    markerSchema: schema === undefined ? 'absent' : schema,
    expectedMarkerSchema: MARKER_SCHEMA,
    markerMethods,
  };
}

export type Reporter = (error: unknown, context: ReportContext) => Promise<void>;

/**
 * Logs the decision once. A current build without markers is a packaging fault whose only
 * other symptom would be patients missing from search, so it is also reported.
 */
export function announceMarkerSupport(support: MarkerSupport, legacy: boolean, report: Reporter): void {
  if (support.supported) {
    log.info('[SearcherAPI] Backfill markers supported');
    return;
  }
  if (legacy) {
    log.info('[SearcherAPI] Backfill markers unsupported (legacy MongoDB v3)');
    return;
  }
  const { markerSchema, expectedMarkerSchema, markerMethods } = support;
  const details = { markerSchema, expectedMarkerSchema, markerMethods };
  log.error('[SearcherAPI] Backfill markers unsupported on a non-legacy build; check the resolved version of the searcher library:', details);
  void report(new Error('Backfill markers unsupported on a non-legacy searcher library build'), { source: 'searcher-backfill-markers', extra: details }).catch(
    (error: unknown) => log.warn('[SearcherAPI] Reporting the missing backfill markers failed:', error),
  );
}
