// What command handlers see: the server's state and the request being answered.
import type { Cursors } from '../engine/Cursors.js';
import type { Databases } from '../engine/Databases.js';
import type { Doc } from '../engine/DocRecord.js';
import type { FailPoints } from '../engine/FailPoints.js';
import type { Operations } from '../engine/Operations.js';
import type { TtlMonitor } from '../engine/TtlMonitor.js';
import type { Flavour } from './serverFlavour.js';

export interface ServerContext {
  flavour: Flavour;
  databases: Databases;
  cursors: Cursors;
  operations: Operations;
  failPoints: FailPoints;
  ttl: TtlMonitor;
  /** Aborted when the server shuts down (ends index builds). */
  shutdown: AbortSignal;
  startedAt: number;
  dbPath: string;
  argv: string[];
  bindIps: string[];
  port: number;
  connectionCount(): number;
}

export interface CommandRequest {
  name: string;
  body: Doc;
  db: string;
  server: ServerContext;
  connectionId: number;
  /** Address of the client, "host:port". */
  client: string;
}

/** A reply document (ok is added), or a serialised one that already holds ok. */
export type CommandReply = Doc | Buffer;

export type CommandHandler = (request: CommandRequest) => CommandReply | Promise<CommandReply>;
