// Asks a database server to write everything it holds to the disk (the admin command
// fsync), so that what the restore put into it is durable before the migration marker says so.
import { MongoClient } from 'mongodb';
import { log } from '../logger.js';

/** Answers whether the server confirmed the flush; a server that cannot be asked is logged. */
export async function flushServerData(port: number, serverSelectionTimeoutMs: number): Promise<boolean> {
  const client = new MongoClient(`mongodb://127.0.0.1:${port}`, { serverSelectionTimeoutMS: serverSelectionTimeoutMs, directConnection: true });
  try {
    await client.db('admin').command({ fsync: 1 });
    return true;
  } catch (error) {
    log.warn('[mongodb-migration] The v8 server could not be asked to flush its data; its files are flushed once it has stopped:', error);
    return false;
  } finally {
    await client.close().catch(() => undefined);
  }
}
