// A file offered for download and sent slowly, in pieces: the size, the number of pieces,
// the pause between them and whether the size is announced come from the query
// (/download/report.pdf?size=307200&pieces=10&pauseMs=150&unknownSize=1).
import type { SimRequest, SimResponse } from '../router.js';
import { sendInPieces } from '../sendInPieces.js';

const DEFAULTS = { size: 2 * 1_048_576, pieces: 20, pauseMs: 250 };
const LIMITS = { size: 512 * 1_048_576, pieces: 10_000, pauseMs: 10_000 };

function numberParam(request: SimRequest, name: keyof typeof DEFAULTS): number {
  const value = Number(request.query.get(name) ?? DEFAULTS[name]);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, LIMITS[name]) : DEFAULTS[name];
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
      const pieceSize = Math.ceil(size / Math.max(1, count));
      void sendInPieces(response, size, pieceSize, pauseMs, (_offset, length) => Buffer.alloc(length, 0x61)).catch(() => response.destroy());
    },
  };
}
