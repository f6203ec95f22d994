// Starts a server on a data directory: opens and locks it, loads the collections, listens,
// and logs readiness; stopping writes everything out and releases the lock. The program
// (mongod.ts) runs this in its own process; tests may run it in theirs.
import os from 'node:os';
import { Cursors } from '../engine/Cursors.js';
import { Databases } from '../engine/Databases.js';
import { FailPoints } from '../engine/FailPoints.js';
import { Operations } from '../engine/Operations.js';
import { TtlMonitor } from '../engine/TtlMonitor.js';
import { StorageWriteError } from '../storage/CollectionLog.js';
import { DataDirectory, DataDirectoryError } from '../storage/DataDirectory.js';
import { MongoServer } from './MongoServer.js';
import type { Flavour } from './serverFlavour.js';
import type { ServerContext } from './ServerContext.js';
import type { ServerLog } from './ServerLog.js';

/** Exit codes of the real server for the same situations. */
export const EXIT = { clean: 0, badOptions: 2, fatal: 14, listenFailed: 48, dataFormat: 62, startFailed: 100 } as const;

/**
 * Settings for one start. Either flavour runs through the same code; its name and version are also
 * handed to the data directory when that is opened.
 */
export interface StartOptions {
  flavour: Flavour;
  dbPath: string;
  bindIps: string[];
  /** 0 picks a free port (the log and `port` tell which). */
  port: number;
  log: ServerLog;
  argv?: string[];
  /** Seconds between the passes that remove expired documents (60 when not given). */
  ttlMonitorSleepSecs?: number;
  /** A write could not reach the disk; the program exits, nothing else is safe. */
  onFatal(error: StorageWriteError): void;
}

/** A start that failed; already logged. */
export class StartFailure extends Error {
  /**
   * The exit code travels with the error, so whoever catches it can end the process with the
   * status that fits the failure.
   */
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export interface RunningServer {
  port: number;
  context: ServerContext;
  /** Stops listening, ends connections and index builds, writes and syncs the data, unlocks. */
  stop(): Promise<void>;
}

/**
 * Opens the directory first and loads the collections from it second. Either step may fail, and
 * both failures leave as a StartFailure after one log line.
 */
function openData(options: StartOptions): { data: DataDirectory; databases: Databases } {
  const { flavour, log } = options;
  let data: DataDirectory | undefined;
  try {
    data = DataDirectory.open(options.dbPath, flavour.name, flavour.version);
    return { data, databases: new Databases(data) };
  } catch (error) {
    // data is set only if the directory was opened and loading then failed; the lock must go in
    // that case, or the directory would stay locked. When open itself threw, there is nothing to
    // release.
    data?.unlock();
    if (error instanceof DataDirectoryError && error.codeName === 'MustUpgrade') {
      log.write({ severity: 'F', component: 'CONTROL', id: 20573, context: 'initandlisten', msg: 'Wrong mongod version', attr: { error: error.message }, text: `** IMPORTANT: ${error.message}` });
      throw new StartFailure(error.message, error.exitCode);
    }
    // Directory errors bring their own code name and exit code. Other errors are logged under
    // Location28595 and end with EXIT.startFailed, which is 100.
    const text = error instanceof DataDirectoryError ? `${error.codeName}: ${error.message}` : `Location28595: ${(error as Error).message}`;
    log.write({ severity: 'E', component: 'STORAGE', id: 20557, context: 'initandlisten', msg: 'DBException in initAndListen, terminating', attr: { error: text }, text: `exception in initAndListen: ${text}, terminating` });
    throw new StartFailure(text, error instanceof DataDirectoryError ? error.exitCode : EXIT.startFailed);
  }
}

/**
 * The order matters: the data is opened before the port, so no client connects before the
 * collections are loaded, and the timers start only once listening has succeeded, so the failure
 * path has none to clear.
 */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { flavour, log } = options;
  log.write({
    component: 'CONTROL',
    id: 4615611,
    context: 'initandlisten',
    msg: 'MongoDB starting',
    attr: { pid: process.pid, port: options.port, dbPath: options.dbPath, architecture: '64-bit', host: os.hostname() },
    text: `MongoDB starting : pid=${process.pid} port=${options.port} dbpath=${options.dbPath} 64-bit host=${os.hostname()}`,
  });
  log.write({ component: 'CONTROL', id: 23403, context: 'initandlisten', msg: 'Build Info', attr: { buildInfo: { version: flavour.version } }, text: `db version v${flavour.version}` });
  log.write({ severity: 'W', component: 'CONTROL', id: 22120, context: 'initandlisten', msg: 'This is the development and test stand-in of the database server; it is never shipped', text: '** WARNING: This is the development and test stand-in of the database server; it is never shipped' });

  const { data, databases } = openData(options);
  const shutdown = new AbortController();
  // Breaks a circle: the server needs the context, and the context reports the server's connection
  // count. This holder answers 0 until the server exists and its count function is replaced.
  const connections = { count: (): number => 0 };
  const context: ServerContext = {
    flavour,
    databases,
    cursors: new Cursors(),
    operations: new Operations(),
    failPoints: new FailPoints(),
    ttl: new TtlMonitor(databases, options.ttlMonitorSleepSecs ?? 60, (error) => {
      // fatal is declared further down, which works because this callback is not called before the
      // monitor starts, long after that declaration has run. Errors of other kinds are ignored
      // here.
      if (error instanceof StorageWriteError) fatal(error);
    }),
    shutdown: shutdown.signal,
    startedAt: Date.now(),
    dbPath: options.dbPath,
    argv: options.argv ?? [],
    bindIps: options.bindIps,
    port: options.port,
    // Goes through the holder on each call; passing connections.count itself would keep the first
    // function and report 0 forever.
    connectionCount: () => connections.count(),
  };
  // Unlocks the directory before giving control to onFatal, which is expected to end the process.
  // It does not close the databases, as that would mean writing again to a disk that has just
  // failed.
  const fatal = (error: StorageWriteError): void => {
    log.write({ severity: 'F', component: 'STORAGE', id: 22435, context: 'conn', msg: 'Fatal storage error; the server stops to protect the data', attr: { error: error.message }, text: `Fatal storage error; the server stops to protect the data: ${error.message}` });
    data.unlock();
    options.onFatal(error);
  };
  const server = new MongoServer(context, log, { fatal });
  connections.count = () => server.connectionCount;
  try {
    // With port 0 the system chooses, so the context takes the port that listen returns. The
    // readiness line and the returned object read it from there.
    context.port = await server.listen(options.bindIps, options.port);
  } catch (error) {
    const message = (error as Error).message;
    log.write({ severity: 'E', component: 'NETWORK', id: 23024, context: 'initandlisten', msg: 'Failed to set up listener', attr: { error: message }, text: `Failed to set up listener: ${message}` });
    // Undoes the start in reverse: first the server, then the databases that its commands would
    // use.
    await server.close();
    databases.close();
    throw new StartFailure(message, EXIT.listenFailed);
  }
  for (const address of options.bindIps) {
    log.write({ component: 'NETWORK', id: 23015, context: 'listener', msg: 'Listening on', attr: { address }, text: `bound to ${address}` });
  }
  log.write({ component: 'NETWORK', id: 23016, context: 'listener', msg: 'Waiting for connections', attr: { port: context.port, ssl: 'off' }, text: `waiting for connections on port ${context.port}` });

  // Written records reach the disk within a tenth of a second, as journal commits do.
  const syncTimer = setInterval(() => {
    // An error thrown from a timer callback has no caller to catch it, so a failed sync is passed
    // to fatal here.
    try {
      databases.sync();
    } catch (error) {
      fatal(error as StorageWriteError);
    }
  }, 100);
  const sweepTimer = setInterval(() => context.cursors.sweep(), 60_000);
  context.ttl.start();
  // Neither timer should keep a process alive by itself; without unref, a run that never calls
  // stop could not end on its own.
  syncTimer.unref();
  sweepTimer.unref();

  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    // The first call starts the shutdown and keeps its promise; later or simultaneous calls get
    // the same one, so the files are closed once.
    stopped ??= (async () => {
      // Signals the shutdown and ends the timers and the monitor first, so that no periodic sync
      // or removal meets closed files. The databases close last, after the server has finished
      // closing.
      shutdown.abort();
      clearInterval(syncTimer);
      clearInterval(sweepTimer);
      context.ttl.stop();
      await server.close();
      log.write({ component: 'STORAGE', id: 22261, context: 'SignalHandler', msg: 'Closing the data files', text: 'shutdown: closing all files...' });
      databases.close();
    })();
    return stopped;
  };
  return { port: context.port, context, stop };
}
