// Handshake, server information and administration commands: hello/isMaster, ping,
// buildInfo, listDatabases, currentOp, sessions, parameters, status, fail points, fsync.
import os from 'node:os';
import { UUID } from 'bson';
import { CommandError } from '../engine/CommandError.js';
import { compileFilter } from '../engine/compileFilter.js';
import type { Doc } from '../engine/DocRecord.js';
import { documentArgument, requireAdmin } from '../server/commandArguments.js';
import type { CommandHandler, CommandRequest } from '../server/ServerContext.js';

/**
 * Answers administration commands from the live state on request.server (databases, operations,
 * the TTL schedule, cursors, fail points) and from the operating system. ADMIN_COMMANDS maps each
 * command name, spelling variants included, to a handler that takes the request and returns the
 * reply's fields or throws a CommandError. Handlers that call requireAdmin do so before they read
 * or change anything. The two exported limits are reported to clients here and enforced by the
 * write commands, so both sides must keep using the same constants.
 */
export const MAX_BSON_OBJECT_SIZE = 16 * 1024 * 1024;
export const MAX_WRITE_BATCH_SIZE = 100_000;
const MAX_MESSAGE_SIZE = 48_000_000;

function hello(request: CommandRequest): Doc {
  const { flavour } = request.server;
  // Three names share this handler, and the name the client used picks the field: hello gets
  // isWritablePrimary, while isMaster and ismaster get ismaster.
  const modern = request.name === 'hello';
  return {
    ...(request.body.helloOk === true ? { helloOk: true } : {}),
    ...(modern ? { isWritablePrimary: true } : { ismaster: true }),
    maxBsonObjectSize: MAX_BSON_OBJECT_SIZE,
    maxMessageSizeBytes: MAX_MESSAGE_SIZE,
    maxWriteBatchSize: MAX_WRITE_BATCH_SIZE,
    localTime: new Date(),
    logicalSessionTimeoutMinutes: 30,
    connectionId: request.connectionId,
    minWireVersion: 0,
    maxWireVersion: flavour.maxWireVersion,
    readOnly: false,
  };
}

/**
 * Needs nothing of the request but its server, so it can be called where there is no full command
 * request.
 */
export function buildInfo(request: Pick<CommandRequest, 'server'>): Doc {
  const { flavour } = request.server;
  return {
    version: flavour.version,
    gitVersion: flavour.gitVersion,
    versionArray: flavour.versionArray,
    modules: [],
    allocator: 'system',
    javascriptEngine: 'none',
    sysInfo: 'deprecated',
    bits: 64,
    debug: false,
    maxBsonObjectSize: MAX_BSON_OBJECT_SIZE,
    storageEngines: ['wiredTiger'],
    openssl: { running: 'disabled' },
    buildEnvironment: { target_os: process.platform, target_arch: process.arch },
  };
}

function listDatabases(request: CommandRequest): Doc {
  requireAdmin(request);
  const { databases } = request.server;
  let entries = databases.databaseNames().map((name) => {
    const collections = databases.collections(name);
    // A database's size is the sum over its collections; one with no collections gets 0 and counts
    // as empty, since every() is true for an empty list.
    const sizeOnDisk = collections.reduce((sum, c) => sum + databases.sizeOnDisk(c), 0);
    return { name, sizeOnDisk, empty: collections.every((c) => c.count === 0) };
  });
  // The filter runs while the entries still have all their fields, so it can test sizeOnDisk or
  // empty even when nameOnly strips them from the reply.
  const filter = documentArgument(request.body, 'filter');
  if (filter) {
    const matches = compileFilter(filter);
    entries = entries.filter((e) => matches(e));
  }
  if (request.body.nameOnly === true) return { databases: entries.map((e) => ({ name: e.name })) };
  // Summed after filtering, so the total covers just the databases in the reply. Megabytes are
  // rounded down: 1,572,864 bytes give 1.
  const totalSize = entries.reduce((sum, e) => sum + e.sizeOnDisk, 0);
  return { databases: entries, totalSize, totalSizeMb: Math.floor(totalSize / (1024 * 1024)) };
}

/**
 * Body keys that are not conditions on an operation. A key missing from this set is taken by
 * currentOp as part of its filter.
 */
const CURRENT_OP_OPTIONS = new Set(['currentOp', '$all', '$ownOps', '$db', 'lsid', '$clusterTime', '$readPreference', 'comment', 'apiVersion', 'apiStrict', 'apiDeprecationErrors']);

function currentOp(request: CommandRequest): Doc {
  requireAdmin(request);
  // What is left of the body is the filter: { currentOp: 1, $db: 'admin', active: true } becomes {
  // active: true }. With nothing left, the whole list is returned.
  const filter = Object.fromEntries(Object.entries(request.body).filter(([k]) => !CURRENT_OP_OPTIONS.has(k)));
  let inprog = request.server.operations.list();
  if (Object.keys(filter).length > 0) {
    const matches = compileFilter(filter);
    inprog = inprog.filter((op) => matches(op));
  }
  return { inprog };
}

function getParameter(request: CommandRequest): Doc {
  requireAdmin(request);
  const [major, minor] = request.server.flavour.versionArray;
  const all: Doc = {
    featureCompatibilityVersion: { version: `${major}.${minor}` },
    authenticationMechanisms: [],
    enableTestCommands: true,
    ttlMonitorSleepSecs: request.server.ttl.sleepSecs,
  };
  if (request.body.getParameter === '*') return all;
  // The body's keys name the wanted parameters, whatever their values, so { getParameter: 1,
  // ttlMonitorSleepSecs: 0 } still asks for the second. An unknown name is left out of the reply
  // without an error.
  return Object.fromEntries(Object.entries(all).filter(([name]) => name in request.body));
}

/**
 * Body keys that do not name a parameter. Any other key is treated by setParameter as one to set,
 * and refused if it is unknown.
 */
const SET_PARAMETER_OPTIONS = new Set(['setParameter', '$db', 'lsid', '$clusterTime', '$readPreference', 'comment', 'apiVersion', 'apiStrict', 'apiDeprecationErrors']);

function setParameter(request: CommandRequest): Doc {
  requireAdmin(request);
  const names = Object.keys(request.body).filter((k) => !SET_PARAMETER_OPTIONS.has(k));
  if (names.length === 0) throw new CommandError('BadValue', 'no option found to set, use help:true to see options');
  const was: Doc = {};
  for (const name of names) {
    if (name !== 'ttlMonitorSleepSecs') throw new CommandError('InvalidOptions', `attempted to set unrecognized parameter [${name}], use help:true to see options`);
    const seconds = Number(request.body[name]);
    // Whole seconds from 1 up: 0, 1.5 and text that is no number (NaN) are refused before the
    // schedule is touched.
    if (!Number.isInteger(seconds) || seconds < 1) throw new CommandError('BadValue', `Invalid value for parameter ${name}: ${String(request.body[name])}`);
    // Read before schedule() is given the new interval, because the reply reports the one that
    // applied until now.
    was.was = request.server.ttl.sleepSecs;
    request.server.ttl.schedule(seconds);
  }
  return was;
}

function serverStatus(request: CommandRequest): Doc {
  const memory = process.memoryUsage();
  const uptimeMillis = Date.now() - request.server.startedAt;
  return {
    host: os.hostname(),
    version: request.server.flavour.version,
    process: 'mongod',
    pid: process.pid,
    uptime: Math.floor(uptimeMillis / 1000),
    uptimeMillis,
    localTime: new Date(),
    connections: { current: request.server.connectionCount(), available: 1000 },
    mem: { bits: 64, resident: Math.round(memory.rss / (1024 * 1024)), virtual: Math.round(memory.rss / (1024 * 1024)), supported: true },
    metrics: { cursor: { open: { total: request.server.cursors.size } }, ttl: { passes: request.server.ttl.passes, deletedDocuments: request.server.ttl.deletedDocuments } },
  };
}

/**
 * Data size and storage size are the same figure here, the collections' size on disk. The average
 * is not rounded, and is 0 without documents rather than a division by zero: 250 bytes in 4
 * documents give 62.5.
 */
function dbStats(request: CommandRequest): Doc {
  const { databases } = request.server;
  const collections = databases.collections(request.db);
  const objects = collections.reduce((sum, c) => sum + c.count, 0);
  const storageSize = collections.reduce((sum, c) => sum + databases.sizeOnDisk(c), 0);
  const indexes = collections.reduce((sum, c) => sum + c.indexes().length, 0);
  return {
    db: request.db,
    collections: collections.length,
    views: 0,
    objects,
    avgObjSize: objects ? storageSize / objects : 0,
    dataSize: storageSize,
    storageSize,
    indexes,
    indexSize: 0,
    totalSize: storageSize,
    scaleFactor: 1,
  };
}

/**
 * Makes a new object for each call, so fields added to one reply cannot turn up in another.
 */
const ok = (): Doc => ({});

export const ADMIN_COMMANDS: Record<string, CommandHandler> = {
  hello,
  isMaster: hello,
  ismaster: hello,
  ping: ok,
  buildInfo,
  buildinfo: buildInfo,
  listDatabases,
  currentOp,
  endSessions: ok,
  killAllSessions: ok,
  killSessions: ok,
  refreshSessions: ok,
  // Hands out a new id and records nothing; the commands that end or refresh sessions accordingly
  // just answer ok.
  startSession: () => ({ id: { id: new UUID() }, timeoutMinutes: 30 }),
  getParameter,
  setParameter,
  getCmdLineOpts: (request) => ({
    argv: request.server.argv,
    parsed: { net: { bindIp: request.server.bindIps.join(','), port: request.server.port }, storage: { dbPath: request.server.dbPath } },
  }),
  serverStatus,
  hostInfo: () => ({
    system: { hostname: os.hostname(), cpuAddrSize: 64, memSizeMB: Math.round(os.totalmem() / (1024 * 1024)), numCores: os.cpus().length, cpuArch: process.arch },
    os: { type: os.type(), name: os.platform(), version: os.release() },
    extra: {},
  }),
  whatsmyuri: (request) => ({ you: request.client }),
  connectionStatus: () => ({ authInfo: { authenticatedUsers: [], authenticatedUserRoles: [] } }),
  configureFailPoint: (request) => {
    requireAdmin(request);
    return { count: request.server.failPoints.configure(request.body.configureFailPoint, request.body.mode) };
  },
  fsync: (request) => {
    requireAdmin(request);
    request.server.databases.flush();
    request.server.databases.sync();
    // A constant, not a count of the files written.
    return { numFiles: 1 };
  },
  dbStats,
  dbstats: dbStats,
  killOp: (request) => {
    requireAdmin(request);
    return { info: 'attempting to kill op' };
  },
  getLog: (request) => {
    requireAdmin(request);
    return { totalLinesWritten: 0, log: [] };
  },
};
