// A stored document and the record identity that indexes point at.

export type Doc = Record<string, unknown>;

export interface DocRecord {
  /** Record id: unique within its collection for the server's run, in insertion order. */
  readonly rid: number;
  /** The current version; replaced (never changed in place) by each update. */
  doc: Doc;
  deleted: boolean;
}
