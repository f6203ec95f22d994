// The development and test stand-in for the database server: takes the server's own
// arguments (--bind_ip, --port, --dbpath, --version), opens and locks the data directory,
// listens only where told, logs "Waiting for connections" once it accepts them, and on
// SIGTERM or SIGINT writes everything out, releases the lock and exits with code 0.
// `--flavour v3|v8` (or a program name ending in "-v3") chooses the version it plays.
import path from 'node:path';
import yargsParser from 'yargs-parser';
import { chooseFlavour } from './server/serverFlavour.js';
import type { Flavour } from './server/serverFlavour.js';
import { ServerLog } from './server/ServerLog.js';
import { EXIT, startServer, StartFailure } from './server/startServer.js';
import type { RunningServer } from './server/startServer.js';

/** Options the stand-in accepts and ignores (they change nothing it does). */
const IGNORED_FLAGS = ['quiet', 'nounixsocket', 'journal', 'nojournal', 'logappend', 'ipv6', 'noauth', 'bind_ip_all'];
/**
 * These are declared as strings so that the parser takes the following word as their value.
 * Undeclared, the option would count as unknown and be refused.
 */
const IGNORED_VALUES = ['storageEngine', 'wiredTigerCacheSizeGB', 'unixSocketPrefix', 'oplogSize', 'replSet'];

interface Options {
  version: boolean;
  help: boolean;
  bindIps: string[];
  port: number;
  dbPath: string;
  logPath?: string;
  flavour: Flavour;
  ttlMonitorSleepSecs?: number;
}

/**
 * Raised for arguments that can't be used. main prints the message to standard error and exits
 * with EXIT.badOptions, before a log or data directory is opened.
 */
class UsageError extends Error {}

/**
 * Turns the raw arguments into checked options, with defaults filled in and the data path made
 * absolute. It throws on the first problem, so main never sees a half-valid set.
 */
function parseOptions(argv: string[], programName: string): Options {
  const parsed = yargsParser(argv, {
    boolean: ['version', 'help', ...IGNORED_FLAGS],
    string: ['bind_ip', 'dbpath', 'flavour', 'logpath', 'port', 'setParameter', ...IGNORED_VALUES],
    alias: { help: ['h'] },
    configuration: { 'camel-case-expansion': false, 'unknown-options-as-args': true, 'dot-notation': false, 'duplicate-arguments-array': false },
  });
  // With unknown-options-as-args set, undeclared options land in the same list as stray words, so
  // one check refuses both.
  const unknown = parsed._.map(String);
  if (unknown.length > 0) throw new UsageError(`Error parsing command line: unrecognised option '${unknown[0]}'`);
  // The flag is declared to the parser just so that it gets this explanation and not the message
  // for unknown options.
  if (parsed.bind_ip_all) throw new UsageError('--bind_ip_all is not offered by the development server: it binds only where --bind_ip says');
  const port = parsed.port === undefined ? 27017 : Number(parsed.port);
  // Text such as 27x becomes NaN and fails the integer test. 0 is allowed and asks for a free
  // port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`Error parsing command line: invalid port '${String(parsed.port)}'`);
  let flavour: Flavour;
  try {
    flavour = chooseFlavour(parsed.flavour, programName);
  } catch (error) {
    // Rewrapped so that a bad flavour is reported like the other argument errors.
    throw new UsageError((error as Error).message);
  }
  const bindIps = String(parsed.bind_ip ?? '127.0.0.1')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // A value such as " , " leaves nothing after trimming and filtering, and is refused here instead
  // of passing on an empty address list.
  if (bindIps.length === 0) throw new UsageError('Error parsing command line: --bind_ip needs an address');
  return {
    version: parsed.version === true,
    help: parsed.help === true,
    bindIps,
    port,
    dbPath: path.resolve(String(parsed.dbpath ?? '/data/db')),
    logPath: parsed.logpath === undefined ? undefined : String(parsed.logpath),
    flavour,
    ...ttlSetting(parsed.setParameter),
  };
}

/** The one server parameter the stand-in takes at start ("--setParameter ttlMonitorSleepSecs=N"); others change nothing here. */
function ttlSetting(value: unknown): { ttlMonitorSleepSecs?: number } {
  // The pattern wants whole digits up to the end: "ttlMonitorSleepSecs=5" gives 5, "=0" is refused
  // below, and "=1.5" doesn't match and so changes nothing.
  const match = typeof value === 'string' ? /^ttlMonitorSleepSecs=(\d+)$/.exec(value) : null;
  if (!match) return {};
  const seconds = Number(match[1]);
  if (seconds < 1) throw new UsageError(`Invalid value for parameter ttlMonitorSleepSecs: ${match[1]}`);
  return { ttlMonitorSleepSecs: seconds };
}

function versionText(flavour: Flavour): string {
  // A flavour with the text log prints plain lines; the other prints its build details as JSON.
  if (flavour.textLog) {
    return [
      `db version v${flavour.version}`,
      `git version: ${flavour.gitVersion}`,
      'allocator: system',
      'modules: none',
      'build environment:',
      `    target_arch: ${process.arch}`,
      '',
    ].join('\n');
  }
  const info = { version: flavour.version, gitVersion: flavour.gitVersion, modules: [], allocator: 'system', environment: { target_arch: process.arch } };
  return `db version v${flavour.version}\nBuild Info: ${JSON.stringify(info, undefined, 4)}\n`;
}

const USAGE = `Options:
  --bind_ip arg        comma separated list of addresses to listen on (default 127.0.0.1)
  --port arg           port to listen on (default 27017; 0 picks a free one)
  --dbpath arg         directory for the data files (default /data/db)
  --logpath arg        log file instead of standard output
  --flavour v3|v8      server version to play (default from the program name, else v8)
  --version            show version information
`;

/**
 * Logs the two closing lines and ends the process. Because it never returns, callers need no code
 * after it.
 */
function exitWith(log: ServerLog, code: number): never {
  log.write({ component: 'CONTROL', id: 20565, context: 'initandlisten', msg: 'Now exiting', text: 'now exiting' });
  log.write({ component: 'CONTROL', id: 23138, context: 'initandlisten', msg: 'Shutting down', attr: { exitCode: code }, text: `shutting down with code:${code}` });
  process.exit(code);
}

async function main(): Promise<void> {
  // The name matters when no --flavour is given. The installed launchers run mongod.ts, whose name
  // has no -v3 ending, so they pass the flavour explicitly.
  const program = path.basename(process.argv[1] ?? 'mongod');
  let options: Options;
  try {
    options = parseOptions(process.argv.slice(2), program);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\ntry 'mongod --help' for more information\n`);
    process.exit(EXIT.badOptions);
  }
  const { flavour } = options;
  // Answered before the log and the data directory are opened, so asking for the version works
  // beside a running server.
  if (options.version) {
    process.stdout.write(versionText(flavour));
    return;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const log = new ServerLog(flavour.textLog, options.logPath);
  let server: RunningServer | undefined;
  // A signal may come as soon as readiness is printed, before the start has returned.
  let stopAfterStart: NodeJS.Signals | undefined;
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // server stays undefined until startServer has resolved. A signal before that is remembered,
    // the first one winning, and carried out once the start is done.
    if (!server) {
      stopAfterStart ??= signal;
      return;
    }
    // Further signals during the shutdown are ignored, so server.stop runs once.
    if (stopping) return;
    stopping = true;
    const number = signal === 'SIGINT' ? 2 : 15;
    const name = signal === 'SIGINT' ? 'Interrupt' : 'Terminated';
    log.write({ component: 'CONTROL', id: 23377, context: 'SignalHandler', msg: 'Received signal', attr: { signal: number, error: name }, text: `got signal ${number} (${name}), will terminate after current cmd ends` });
    // The exit waits until the stop has settled; a failed stop is logged and ends with EXIT.fatal,
    // so the caller can tell it from a clean end.
    server.stop().then(
      () => exitWith(log, EXIT.clean),
      (error: unknown) => {
        log.write({ severity: 'E', component: 'STORAGE', id: 22435, context: 'SignalHandler', msg: 'Could not write the data files at shutdown', attr: { error: (error as Error).message } });
        exitWith(log, EXIT.fatal);
      },
    );
  };
  // The handlers are in place before the start is awaited; without them, Node's default would end
  // the process at once on an early signal.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  try {
    server = await startServer({
      flavour,
      dbPath: options.dbPath,
      bindIps: options.bindIps,
      port: options.port,
      log,
      argv: process.argv.slice(1),
      ttlMonitorSleepSecs: options.ttlMonitorSleepSecs,
      onFatal: () => process.exit(EXIT.fatal),
    });
  } catch (error) {
    // A StartFailure carries its own exit code, which lets the caller tell a locked directory from
    // data of the wrong version. Other errors share EXIT.startFailed.
    exitWith(log, error instanceof StartFailure ? error.exitCode : EXIT.startFailed);
  }
  // server is set by now, so this second call goes through to the real shutdown.
  if (stopAfterStart) stop(stopAfterStart);
  // An empty listener replaces the default action, so losing the terminal no longer ends the
  // server.
  process.on('SIGHUP', () => undefined);
}

// Catches what main's own handlers didn't, and writes the line straight to standard output because
// a log may not exist yet.
void main().catch((error: unknown) => {
  process.stdout.write(`${JSON.stringify({ s: 'F', c: 'CONTROL', msg: 'Unexpected failure', attr: { error: String((error as Error)?.stack ?? error) } })}\n`);
  process.exit(EXIT.startFailed);
});
