// A file offered for download and sent slowly, in pieces: the size, the number of pieces,
// the pause between them and whether the size is announced come from the query
// (/download/report.pdf?size=307200&pieces=10&pauseMs=150&unknownSize=1).
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import type { SimRequest, SimResponse } from '../router.js';

const DEFAULTS = { size: 2 * 1_048_576, pieces: 20, pauseMs: 250 };
const LIMITS = { size: 512 * 1_048_576, pieces: 10_000, pauseMs: 10_000 };

function numberParam(request: SimRequest, name: keyof typeof DEFAULTS): number {
  const value = Number(request.query.get(name) ?? DEFAULTS[name]);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, LIMITS[name]) : DEFAULTS[name];
}

async function sendInPieces(response: ServerResponse, size: number, count: number, pauseMs: number): Promise<void> {
  const pieceSize = Math.max(1, Math.ceil(size / Math.max(1, count)));
  for (let sent = 0; sent < size; sent += pieceSize) {
    if (sent > 0) await sleep(pauseMs);
    if (response.destroyed) return;
    response.write(Buffer.alloc(Math.min(pieceSize, size - sent), 0x61));
  }
  response.end();
}

export function slowDownload(request: SimRequest): SimResponse {
  const name = (request.params.name ?? 'download.bin').replace(/["\\\r\n]/g, '_');
  const size = numberParam(request, 'size');
  const unknownSize = request.query.get('unknownSize') === '1';
  const count = numberParam(request, 'pieces');
  const pauseMs = numberParam(request, 'pauseMs');
  return {
    raw: (response) => {
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${name}"`,
        'Cache-Control': 'no-store',
        ...(unknownSize ? {} : { 'Content-Length': String(size) }),
      });
      void sendInPieces(response, size, count, pauseMs).catch(() => response.destroy());
    },
  };
}
