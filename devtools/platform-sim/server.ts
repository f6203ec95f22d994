// The platform simulator: a small HTTP server on 127.0.0.1 that serves the platform's
// endpoints from generated practice data, for tests, benchmarks and trying the client by
// hand. Route modules add their endpoints; the reporting endpoints are always there.
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostedAppRoutes } from './hostedApp/hostedAppRoutes.js';
import { Router } from './router.js';
import type { SimRequest, SimResponse } from './router.js';
import { reportingRoutes } from './reporting/reportingRoutes.js';
import type { Faults } from './reporting/faults.js';
import type { DataOptions, PracticeSummary } from './reporting/practiceData.js';
import { updateRoutes } from './updates/updateRoutes.js';
import type { Release, UpdateServer } from './updates/updateRoutes.js';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** What route modules share: the live faults, the request log and, once listening, the address. */
export interface SimulatorContext {
  faults: Faults;
  requests: RecordedRequest[];
  baseUrl: string;
}

/** Adds a group of routes; may prepare data first. */
export type RouteModule = (router: Router, context: SimulatorContext) => void | Promise<void>;

/**
 * Route modules that every simulator serves after the reporting endpoints: the place for
 * further groups (the hosted-application pages, say), each in a module of its own.
 */
export const BUILT_IN_ROUTES: RouteModule[] = [hostedAppRoutes];

export interface SimulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  faults?: Faults;
  data?: DataOptions;
  /** Further route modules, added after the reporting endpoints. */
  routes?: RouteModule[];
  /** Releases the update server offers from the start. */
  releases?: Release[];
  /** Serves HTTPS with this key and certificate instead of HTTP. */
  tls?: { key: Buffer; cert: Buffer };
}

export interface PlatformSimulator {
  url: string;
  port: number;
  practice: PracticeSummary;
  requests: RecordedRequest[];
  /** The update server: its releases per channel and its faults. */
  updates: UpdateServer;
  /** Replaces the faults for the requests that follow. */
  setFaults(faults: Faults): void;
  close(): Promise<void>;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of header?.split(';') ?? []) {
    const index = part.indexOf('=');
    if (index > 0) cookies[part.slice(0, index).trim()] = part.slice(index + 1).trim();
  }
  return cookies;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

function send(response: ServerResponse, answer: SimResponse, request?: IncomingMessage): void {
  if (answer.raw && request) return answer.raw(response, request);
  const body = answer.text ?? JSON.stringify(answer.json ?? null);
  const contentType = answer.contentType ?? (answer.text === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
  response.writeHead(answer.status ?? 200, { 'Content-Type': contentType, ...answer.headers });
  response.end(body);
}

export async function startPlatformSimulator(options: SimulatorOptions = {}): Promise<PlatformSimulator> {
  const context: SimulatorContext = { faults: { ...options.faults }, requests: [], baseUrl: '' };
  const router = new Router();
  const reporting = await reportingRoutes(options.data ?? {});
  await reporting.module(router, context);
  for (const module of [...BUILT_IN_ROUTES, ...(options.routes ?? [])]) await module(router, context);
  const updates = updateRoutes(router);
  for (const release of options.releases ?? []) updates.publish(release);

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    void (async () => {
      try {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        const text = await readBody(request);
        let body: unknown;
        if (text) {
          try {
            body = JSON.parse(text);
          } catch {
            body = text;
          }
        }
        context.requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers, body });
        const found = router.match(request.method ?? 'GET', url.pathname);
        if (!found) {
          send(response, { status: 404, json: { error: `No route for ${request.method} ${url.pathname}` } });
          return;
        }
        const simRequest: SimRequest = {
          method: request.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          params: found.params,
          headers: request.headers,
          cookies: parseCookies(request.headers.cookie),
          body,
        };
        send(response, await found.handler(simRequest), request);
      } catch (error) {
        send(response, { status: 500, json: { error: (error as Error).message } });
      }
    })();
  };
  const server = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, handle) : createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  context.baseUrl = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    url: context.baseUrl,
    port,
    practice: reporting.summary,
    requests: context.requests,
    updates,
    setFaults: (faults) => void (context.faults = { ...faults }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
