// The HTTP layer of the reporting client: JSON requests with the fixed headers, the login
// cookie taken from POST answers, and every answer body parsed as JSON (here, or where a
// body handed over unread goes).
import { STATUS_CODES } from 'node:http';
import { CookieJar } from 'tough-cookie';
import { interceptors, request } from 'undici';
import type { Dispatcher } from 'undici';
import { httpDispatcher, proxyFailure } from '../http/httpStack.js';
import { log } from '../logger.js';
import { getAppUserAgent } from './reporting/getAppUserAgent.js';
import { readJsonAnswer } from './jsonAnswer.js';
import type { RawAnswer } from './jsonAnswer.js';

const MAX_REDIRECTIONS = 20;

/** The process's HTTP stack for all runs, following redirects. */
let sharedDispatcher: Promise<Dispatcher> | undefined;
function dispatcher(): Promise<Dispatcher> {
  sharedDispatcher ??= httpDispatcher().then((stack) => stack.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS })));
  sharedDispatcher.catch(() => (sharedDispatcher = undefined));
  return sharedDispatcher;
}

export interface PostOptions {
  /** The JSON body; without it the POST has no body. */
  json?: unknown;
}

/** The path of an address without its query, which may carry the password. */
function describe(method: string, url: string): string {
  try {
    return `${method} ${new URL(url).pathname}`;
  } catch {
    return `${method} (invalid address)`;
  }
}

/** A request that got no answer at all (refused, unreachable, name unknown, TLS failure). */
export class NoAnswerError extends Error {
  /** The system's error code (ECONNREFUSED, ENOTFOUND, …), or the cause's message. */
  readonly reason: string;

  /** `throughProxy`: what the proxy's part in it was, when the request went through one. */
  constructor(what: string, cause: unknown, throughProxy?: string) {
    const detail = (cause as { cause?: unknown } | undefined)?.cause ?? cause;
    const message = throughProxy ?? (detail as Error | undefined)?.message ?? String(detail);
    super(`${what} failed: ${message}`, { cause });
    this.name = 'NoAnswerError';
    this.reason = throughProxy ?? errorCode(detail) ?? message;
  }
}

function errorCode(error: unknown): string | undefined {
  const { code, errors } = (error ?? {}) as { code?: unknown; errors?: unknown[] };
  if (typeof code === 'string' && code) return code;
  // Several addresses tried (IPv6 and IPv4): the first one's code.
  return Array.isArray(errors) ? errorCode(errors[0]) : undefined;
}

export class ServerApi {
  readonly userAgent: string;
  private cookies: CookieJar | undefined;

  constructor(userAgent: string = getAppUserAgent()) {
    this.userAgent = userAgent;
    log.debug('[ServerApi] User-Agent: %s', userAgent);
  }

  async get(url: string): Promise<unknown> {
    return readJsonAnswer(await this.send('GET', url));
  }

  async post(url: string, options: PostOptions = {}): Promise<unknown> {
    return readJsonAnswer(await this.send('POST', url, options));
  }

  /** A GET whose body is handed over unread, for a reader elsewhere (`readJsonAnswer`). */
  getAnswer(url: string): Promise<RawAnswer> {
    return this.send('GET', url);
  }

  /** A POST whose body is handed over unread; its cookies are taken as for `post`. */
  postAnswer(url: string, options: PostOptions = {}): Promise<RawAnswer> {
    return this.send('POST', url, options);
  }

  private async send(method: 'GET' | 'POST', url: string, options: PostOptions = {}): Promise<RawAnswer> {
    const what = describe(method, url);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': this.userAgent,
    };
    const cookie = this.cookies?.getCookieStringSync(url);
    if (cookie) headers.Cookie = cookie;
    let status: number;
    let setCookies: string[];
    let bytes: Uint8Array;
    try {
      // Not fetch: it refuses ports that browsers block, which a platform address may use.
      const response = await request(url, {
        method,
        headers,
        body: options.json === undefined ? undefined : JSON.stringify(options.json),
        dispatcher: await dispatcher(),
      });
      status = response.statusCode;
      const cookies = response.headers['set-cookie'];
      setCookies = cookies === undefined ? [] : ([] as string[]).concat(cookies);
      bytes = new Uint8Array(await response.body.arrayBuffer());
    } catch (error) {
      throw new NoAnswerError(what, error, await proxyFailure(url, error));
    }
    log.debug('[ServerApi] %s answered %d', what, status);
    if (method === 'POST') this.takeCookies(setCookies, url);
    if (status < 200 || status > 299) throw new Error(`${what} answered ${status} ${STATUS_CODES[status] ?? ''}`.trimEnd());
    return { what, bytes };
  }

  /** The cookies of a POST answer that sets any replace the stored ones. */
  private takeCookies(setCookies: string[], url: string): void {
    if (setCookies.length === 0) return;
    const jar = new CookieJar();
    for (const header of setCookies) jar.setCookieSync(header, url, { ignoreError: true });
    this.cookies = jar;
  }
}
