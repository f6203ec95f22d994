// Downloads one update file into the staging folder: progress as it comes in, resumed
// with a range request when the connection drops, and refused unless its size and
// SHA-512 are the manifest's. It ends when it takes longer than its deadline or stalls
// (too few bytes in a while: a server that sends one byte a second would go on for days),
// and when it is canceled. A download that fails leaves no file behind.
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import type { UpdateFile } from './signedManifest.js';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  url: string;
  file: UpdateFile;
  /** Where the file is written. */
  target: string;
  onProgress?: (progress: DownloadProgress) => void;
  /** Further requests after a dropped connection. */
  maxResumes?: number;
  dispatcher?: Dispatcher;
  /** Opens the target for writing (tests inject write faults here). */
  openFile?: (path: string, flags: string) => Promise<FileHandle>;
  headers?: Record<string, string>;
  limits?: Partial<DownloadLimits>;
  /** Cancels the download; its reason is the error the download fails with. */
  signal?: AbortSignal;
}

export interface DownloadLimits {
  /** The whole download, resumes included. */
  deadlineMs: number;
  /** A download that receives fewer than `stallBytes` within this time has stalled. */
  stallWindowMs: number;
  stallBytes: number;
}

export const DEFAULT_MAX_RESUMES = 3;
export const DEFAULT_LIMITS: DownloadLimits = { deadlineMs: 2 * 60 * 60_000, stallWindowMs: 60_000, stallBytes: 64 * 1024 };

/** Errors of the connection, after which the rest of the file is asked for again. */
function isDroppedConnection(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? '';
  return ['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CLOSED', 'UND_ERR_ABORTED', 'ECONNREFUSED'].includes(code)
    || /terminated|other side closed|socket hang up/i.test((error as Error | null)?.message ?? '');
}

function contentRangeStart(header: string | string[] | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  const match = text ? /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(text.trim()) : null;
  return match ? Number(match[1]) : undefined;
}

function seconds(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`;
}

/**
 * An abort signal that fires on the caller's cancel, at the deadline, and when fewer than
 * `stallBytes` arrived within a stall window; `received` counts the bytes as they come.
 */
function watchdog(url: string, limits: DownloadLimits, cancel: AbortSignal | undefined): { signal: AbortSignal; received(bytes: number): void; stop(): void } {
  const controller = new AbortController();
  const abort = (reason: unknown): void => {
    if (!controller.signal.aborted) controller.abort(reason);
  };
  const onCancel = (): void => abort(cancel?.reason);
  cancel?.addEventListener('abort', onCancel, { once: true });
  if (cancel?.aborted) onCancel();
  const deadline = setTimeout(() => abort(new Error(`The download of ${url} did not finish within ${seconds(limits.deadlineMs)}; it was stopped`)), limits.deadlineMs);
  let inWindow = 0;
  const stall = setInterval(() => {
    if (inWindow < limits.stallBytes) {
      abort(new Error(`The download of ${url} stalled: ${inWindow} bytes arrived in ${seconds(limits.stallWindowMs)}; it was stopped`));
    }
    inWindow = 0;
  }, limits.stallWindowMs);
  return {
    signal: controller.signal,
    received: (bytes) => void (inWindow += bytes),
    stop: () => {
      clearTimeout(deadline);
      clearInterval(stall);
      cancel?.removeEventListener('abort', onCancel);
    },
  };
}

export async function downloadFile(options: DownloadOptions): Promise<void> {
  const { url, file, target, onProgress, maxResumes = DEFAULT_MAX_RESUMES, dispatcher, openFile = open } = options;
  const watch = watchdog(url, { ...DEFAULT_LIMITS, ...options.limits }, options.signal);
  const { signal } = watch;
  let hash = createHash('sha512');
  let handle: FileHandle | undefined;
  let transferred = 0;
  let lastPercent = -1;
  let etag: string | undefined;
  const report = (): void => {
    const percent = Math.min(100, Math.floor((transferred / file.size) * 100));
    if (percent === lastPercent) return;
    lastPercent = percent;
    onProgress?.({ percent, transferred, total: file.size });
  };
  try {
    handle = await openFile(target, 'w');
    const { request } = await import('undici');
    let resumes = 0;
    for (;;) {
      const headers: Record<string, string> = { ...options.headers };
      if (transferred > 0) {
        headers.range = `bytes=${transferred}-`;
        if (etag) headers['if-range'] = etag;
      }
      try {
        const response = await request(url, { method: 'GET', headers, signal, ...(dispatcher ? { dispatcher } : {}) });
        if (transferred > 0 && response.statusCode === 206) {
          const start = contentRangeStart(response.headers['content-range']);
          if (start !== transferred) {
            await response.body.dump();
            throw new Error(`The update server resumed the download of ${url} at the wrong place`);
          }
        } else if (response.statusCode === 200) {
          if (transferred > 0) {
            // The server sends the whole file again: start over.
            await handle.truncate(0);
            hash = createHash('sha512');
            transferred = 0;
            lastPercent = -1;
          }
          const length = Number(response.headers['content-length']);
          if (Number.isFinite(length) && length !== file.size) {
            await response.body.dump();
            throw new Error(`The update file ${url} has ${length} bytes instead of the ${file.size} the manifest names`);
          }
          const tag = response.headers.etag;
          etag = typeof tag === 'string' ? tag : undefined;
        } else {
          await response.body.dump();
          throw new Error(`The update server answered ${response.statusCode} for ${url}`);
        }
        for await (const chunk of response.body) {
          const bytes = chunk as Buffer;
          if (transferred + bytes.length > file.size) throw new Error(`The update file ${url} is larger than the ${file.size} bytes the manifest names`);
          await handle.write(bytes, 0, bytes.length, transferred);
          hash.update(bytes);
          transferred += bytes.length;
          watch.received(bytes.length);
          report();
        }
        if (transferred === file.size) break;
        // The body ended early without an error: treat it as a dropped connection.
        throw Object.assign(new Error(`The connection ended after ${transferred} of ${file.size} bytes`), { code: 'ECONNRESET' });
      } catch (error) {
        // Canceled, past the deadline or stalled: that is the failure, not the aborted socket.
        if (signal.aborted) throw signal.reason;
        if (!isDroppedConnection(error)) throw error;
        if (resumes >= maxResumes) {
          throw new Error(`The download of ${url} broke off after ${transferred} of ${file.size} bytes: ${(error as Error).message}`, { cause: error });
        }
        resumes++;
      }
    }
    await handle.close();
    handle = undefined;
    if (hash.digest('base64') !== file.sha512) throw new Error(`The SHA-512 checksum of the update file ${url} does not match the manifest`);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(target, { force: true });
    throw error;
  } finally {
    watch.stop();
  }
}
