// Runs one command: finds its handler, refuses what a standalone server refuses
// (transactions), writes the command's changes to disk before the reply, and turns every
// failure into the server's error reply ({ok: 0, errmsg, code, codeName}).
import { ADMIN_COMMANDS } from '../commands/adminCommands.js';
import { CATALOG_COMMANDS } from '../commands/catalogCommands.js';
import { CRUD_COMMANDS } from '../commands/crudCommands.js';
import { QUERY_COMMANDS } from '../commands/queryCommands.js';
import { asCommandError, CommandError } from '../engine/CommandError.js';
import type { Doc } from '../engine/DocRecord.js';
import { isPlainObject } from '../engine/pathValues.js';
import { StorageWriteError } from '../storage/CollectionLog.js';
import { afterWrites, commandStarted } from './heapCollection.js';
import type { CommandHandler, CommandReply, CommandRequest, ServerContext } from './ServerContext.js';

/**
 * The tables merge in this order, so a name present in two of them would get the handler of the
 * later one.
 */
export const COMMANDS: Record<string, CommandHandler> = {
  ...ADMIN_COMMANDS,
  ...QUERY_COMMANDS,
  ...CRUD_COMMANDS,
  ...CATALOG_COMMANDS,
};

/** Commands a client may send before it knows which server it talks to (over OP_QUERY). */
export const HANDSHAKE_COMMANDS = new Set(['hello', 'isMaster', 'ismaster']);

export interface Caller {
  connectionId: number;
  client: string;
}

function errorReply(error: unknown): Doc {
  return { ok: 0, ...asCommandError(error).toReply() };
}

/**
 * The first key of the body names the command, so key order matters. An explicit db wins over the
 * body's $db. Failures inside the try become an error reply, except StorageWriteError, which
 * rejects so that the caller can stop the server.
 */
export async function runCommand(server: ServerContext, body: Doc, caller: Caller, db?: string): Promise<CommandReply> {
  commandStarted();
  const name = Object.keys(body)[0];
  try {
    const database = db ?? body.$db;
    if (!name) throw new CommandError('FailedToParse', 'Empty command');
    if (typeof database !== 'string' || database.length === 0) throw new CommandError('FailedToParse', "Command is missing the '$db' field");
    if (body.txnNumber !== undefined || body.startTransaction !== undefined || body.autocommit !== undefined) {
      throw new CommandError('IllegalOperation', 'Transaction numbers are only allowed on a replica set member or mongos');
    }
    // The own-property check keeps names such as 'toString' or 'constructor' from resolving to
    // members inherited from Object.prototype.
    const handler = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!handler) throw new CommandError('CommandNotFound', `no such command: '${name}'`);
    const request: CommandRequest = { name, body, db: database, server, connectionId: caller.connectionId, client: caller.client };
    const reply = await handler(request);
    if (server.databases.flush() > 0) afterWrites();
    const concern = body.writeConcern;
    // Only a write concern with j or fsync waits for the sync; other writes are flushed here and
    // synced later by the timer in startServer.
    if (isPlainObject(concern) && (concern.j === true || concern.fsync === true)) server.databases.sync();
    // A handler may return a finished Buffer, which passes through untouched; a document gets ok:
    // 1 added last.
    return Buffer.isBuffer(reply) ? reply : { ...reply, ok: 1 };
  } catch (error) {
    if (error instanceof StorageWriteError) throw error;
    try {
      // A command can fail after changing some documents, so those changes are written out before
      // the error reply. Another kind of flush error is dropped in favour of the command's own
      // error.
      server.databases.flush();
    } catch (flushError) {
      if (flushError instanceof StorageWriteError) throw flushError;
    }
    return errorReply(error);
  }
}
