// The two server versions the stand-in plays: what each reports (version, wire version),
// how it logs, and the few answers in which the old one differs.

export type FlavourName = 'v3' | 'v8';

export interface Flavour {
  name: FlavourName;
  version: string;
  versionArray: number[];
  gitVersion: string;
  /** Highest wire protocol version: 6 is the oldest that the project's drivers still accept (driver 5). */
  maxWireVersion: number;
  /** Plain-text log lines instead of structured (JSON) ones. */
  textLog: boolean;
  /** drop and create answer NamespaceNotFound / NamespaceExists instead of success. */
  strictNamespaces: boolean;
  /** listIndexes shows each index's namespace ("ns"), as old servers did. */
  indexNamespaces: boolean;
}

export const FLAVOURS: Record<FlavourName, Flavour> = {
  v8: {
    name: 'v8',
    version: '8.0.4',
    versionArray: [8, 0, 4, 0],
    gitVersion: 'ombrix-dev-stand-in',
    maxWireVersion: 25,
    textLog: false,
    strictNamespaces: false,
    indexNamespaces: false,
  },
  v3: {
    name: 'v3',
    version: '3.6.23',
    versionArray: [3, 6, 23, 0],
    gitVersion: 'ombrix-dev-stand-in',
    maxWireVersion: 6,
    textLog: true,
    strictNamespaces: true,
    indexNamespaces: true,
  },
};

/** The flavour a flag names, else the one the program name suggests ("mongod-v3"), else v8. */
export function chooseFlavour(flag: unknown, programName: string): Flavour {
  if (flag === 'v3' || flag === 'v8') return FLAVOURS[flag];
  if (flag !== undefined) throw new Error(`Unknown flavour "${String(flag)}" (use v3 or v8)`);
  return /-v3(\.[a-z]+)?$/i.test(programName) ? FLAVOURS.v3 : FLAVOURS.v8;
}
