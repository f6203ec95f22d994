// Error reporting: set up first thing at start, sends caught failures tagged with their
// `source` and every uncaught failure. The reporting client itself is large (its library
// takes some 0.5 s of the process to load and some 30 MB of memory from then on), so it is
// loaded only once it is needed or `activate()` is called; the command-file starts, which
// must finish in a fraction of a second, never wait for it, and contexts attached before it
// loads wait for it.
import type * as SentryNamespace from '@sentry/node';
import { supportsAutoUpdating } from './autoUpdateSupport.js';
import { APP_NAME, getAppVersion, versionWithoutBuildMetadata } from './appInfo.js';
import { getBuildSettings } from './buildSettings.js';
import { log } from './logger.js';
import { getUpdateChannel } from './updateChannel.js';

type SentryModule = typeof SentryNamespace;

export interface ReportContext {
  /** Names the event that failed, for example "mongodb-start". */
  source: string;
  /** More tags beside `source`, for example a failure count. */
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** What an uncaught failure does to the process: the interactive client lives on, command-line modes end. */
export type UncaughtPolicy = 'exit' | 'continue';

/** The error-reporting client reads its environment name from this variable. */
export const ENVIRONMENT_VARIABLE = 'SENTRY_ENVIRONMENT';
const FLUSH_TIMEOUT_MS = 2000;

let initialized = false;
let uncaughtPolicy: UncaughtPolicy = 'exit';
let clientPromise: Promise<SentryModule | undefined> | undefined;
/** Contexts attached before the client was loaded; it takes them when it loads. */
const pendingContexts = new Map<string, Record<string, unknown> | null>();

export interface EnvironmentSources {
  env: NodeJS.ProcessEnv;
  supportsAutoUpdating: () => boolean;
  updateChannel: () => string | undefined;
}

/** The error-reporting environment: the client's own variable, "latest" without auto-updating, else the update channel. */
export function reportingEnvironment({ env, supportsAutoUpdating: autoUpdating, updateChannel }: EnvironmentSources): string {
  const fromEnvironment = env[ENVIRONMENT_VARIABLE];
  if (fromEnvironment) return fromEnvironment;
  if (!autoUpdating()) return 'latest';
  return updateChannel() || 'unknown';
}

export function reportingRelease(version: string = getAppVersion()): string {
  return `${APP_NAME}-${versionWithoutBuildMetadata(version)}`;
}

const GZIP_ABOVE_BYTES = 32 * 1024;

/** Sends one report through the process's HTTP stack (its proxy and trusted authorities). */
async function sendReport(options: { url: string; headers?: Record<string, string> }, body: string | Uint8Array): Promise<{ statusCode: number; headers: { 'retry-after': string | null; 'x-sentry-rate-limits': string | null } }> {
  const [{ request }, { httpDispatcher }, { gzipSync }] = await Promise.all([import('undici'), import('./http/httpStack.js'), import('node:zlib')]);
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const compressed = bytes.length > GZIP_ABOVE_BYTES;
  const response = await request(options.url, {
    method: 'POST',
    headers: { ...options.headers, ...(compressed ? { 'content-encoding': 'gzip' } : {}) },
    body: compressed ? gzipSync(bytes) : bytes,
    dispatcher: await httpDispatcher(),
  });
  await response.body.dump();
  const header = (name: string): string | null => {
    const value = response.headers[name];
    return (Array.isArray(value) ? value[0] : value) ?? null;
  };
  return { statusCode: response.statusCode, headers: { 'retry-after': header('retry-after'), 'x-sentry-rate-limits': header('x-sentry-rate-limits') } };
}

async function loadClient(): Promise<SentryModule | undefined> {
  const dsn = getBuildSettings().errorReportingDsn;
  if (!dsn) return undefined;
  try {
    const Sentry = await import('@sentry/node');
    Sentry.init({
      dsn,
      release: reportingRelease(),
      environment: reportingEnvironment({ env: process.env, supportsAutoUpdating, updateChannel: getUpdateChannel }),
      transport: (transportOptions) => {
        const transport = Sentry.createTransport(transportOptions, (request) => sendReport(transportOptions, request.body));
        return {
          ...transport,
          send: async (envelope) => {
            try {
              return await transport.send(envelope);
            } catch (error) {
              log.warn('[errorReporting] A report could not be sent: %s', (error as Error).message);
              return {};
            }
          },
        };
      },
      // Errors only: no usage sessions, no tracing, and uncaught failures go through our own handler.
      defaultIntegrations: false,
      integrations: [
        Sentry.eventFiltersIntegration(),
        Sentry.functionToStringIntegration(),
        Sentry.linkedErrorsIntegration(),
        Sentry.dedupeIntegration(),
        Sentry.contextLinesIntegration(),
        Sentry.nodeContextIntegration(),
      ],
    });
    for (const [name, context] of pendingContexts) Sentry.setContext(name, context);
    pendingContexts.clear();
    return Sentry;
  } catch (error) {
    log.warn('[errorReporting] Error reporting could not be set up: %s', (error as Error).message);
    return undefined;
  }
}

function ensureClient(): Promise<SentryModule | undefined> {
  clientPromise ??= loadClient();
  return clientPromise;
}

function onUncaught(error: unknown, kind: string): void {
  log.error('[App] %s: %O', kind, error);
  const sent = send(error, { handled: false });
  if (uncaughtPolicy === 'exit') {
    void sent.finally(() => flushErrorReports().finally(() => process.exit(1)));
  }
}

async function send(error: unknown, { handled, context }: { handled: boolean; context?: ReportContext }): Promise<void> {
  try {
    const Sentry = await ensureClient();
    if (!Sentry) return;
    Sentry.withScope((scope) => {
      if (context) {
        scope.setTag('source', context.source);
        if (context.tags) scope.setTags(context.tags);
        if (context.extra) scope.setExtras(context.extra);
      }
      Sentry.captureException(error, { mechanism: { handled, type: handled ? 'generic' : 'onuncaughtexception' } });
    });
  } catch (reportError) {
    log.warn('[errorReporting] The failure could not be reported: %s', (reportError as Error).message);
  }
}

/** Sets error reporting up: installs the handlers for uncaught failures. Loading the client is deferred. */
export function initialize(): void {
  if (initialized) return;
  initialized = true;
  process.on('uncaughtException', (error) => onUncaught(error, 'Uncaught exception'));
  process.on('unhandledRejection', (reason) => onUncaught(reason, 'Unhandled rejection'));
}

/** Loads the reporting client now, in the background, so that later reports go out without delay. */
export function activate(): void {
  void ensureClient();
}

export function setUncaughtPolicy(policy: UncaughtPolicy): void {
  uncaughtPolicy = policy;
}

/** Reports a caught failure; never fails itself. */
export function reportError(error: unknown, context: ReportContext): Promise<void> {
  return send(error, { handled: true, context });
}

/** Attaches a named context (for example the system specification) to every later report; loads no client. */
export async function setReportContext(name: string, context: Record<string, unknown> | null): Promise<void> {
  if (!clientPromise) {
    pendingContexts.set(name, context);
    return;
  }
  const Sentry = await clientPromise;
  Sentry?.setContext(name, context);
}

/** Waits (bounded) until queued reports have gone out. */
export async function flushErrorReports(timeoutMs: number = FLUSH_TIMEOUT_MS): Promise<void> {
  if (!clientPromise) return;
  try {
    const Sentry = await clientPromise;
    await Sentry?.flush(timeoutMs);
  } catch (error) {
    log.warn('[errorReporting] Flushing error reports failed: %s', (error as Error).message);
  }
}

/** Raises "Test Error" where nothing catches it, so that it reaches the error-reporting service. */
export function sendTestError(): void {
  activate();
  setImmediate(() => {
    throw new Error('Test Error');
  });
}
