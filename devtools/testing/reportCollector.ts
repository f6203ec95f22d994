// A stand-in for the error-reporting service on 127.0.0.1: records the events posted to
// it, so that tests can wait for the one they expect.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import type { Cleanup } from './tempDir.js';

export interface SentEvent {
  exception?: { values?: { value?: string; mechanism?: { handled?: boolean } }[] };
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  contexts?: Record<string, unknown>;
  release?: string;
  environment?: string;
}

export interface ReportCollector {
  /** The project address that reports to this collector. */
  dsn: string;
  events: SentEvent[];
  /** The first event that matches, as soon as it has arrived. */
  eventMatching(predicate: (event: SentEvent) => boolean): Promise<SentEvent>;
}

export async function startReportCollector(t: Cleanup): Promise<ReportCollector> {
  const events: SentEvent[] = [];
  const waiters: (() => void)[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      const lines = body.toString('utf8').split('\n');
      for (let i = 1; i < lines.length; i++) {
        const header = JSON.parse(lines[i] || 'null') as { type?: string } | null;
        if (header?.type === 'event') events.push(JSON.parse(lines[++i] ?? '{}') as SentEvent);
      }
      response.writeHead(200).end('{}');
      waiters.splice(0).forEach((wake) => wake());
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const eventMatching = async (predicate: (event: SentEvent) => boolean): Promise<SentEvent> => {
    for (;;) {
      const found = events.find(predicate);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { dsn: `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/7`, events, eventMatching };
}
