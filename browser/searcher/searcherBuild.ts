// The searcher library as the service sees it: a build offers the class `SearcherApi` and
// perhaps the format of its backfill markers. Loading picks the build that the running
// database server needs (the legacy one for the own v3 server).
/** One instance of the library; the arguments come from the page, and the library checks them. */
export interface SearcherInstance {
  connect(databaseName: unknown): Promise<unknown>;
  close(): Promise<unknown>;
  count(query: unknown): Promise<unknown>;
  clearTables(): Promise<unknown>;
  addAll(patients: unknown): Promise<unknown>;
  search(options: unknown): Promise<unknown>;
  remove(patient: unknown): Promise<unknown>;
  last(): Promise<unknown>;
  getByIds(ids: unknown): Promise<unknown>;
  getBackfillMarkers?(): Promise<unknown>;
  setBackfillMarker?(marker: unknown): Promise<unknown>;
}

export interface SearcherBuild {
  SearcherApi: new (connectionString?: string) => SearcherInstance;
  BACKFILL_MARKER_SCHEMA?: unknown;
}

export async function loadSearcherBuild(legacy: boolean): Promise<SearcherBuild> {
  return legacy ? import('../api/searcher/legacy/SearcherApi.js') : import('../api/searcher/SearcherApi.js');
}
