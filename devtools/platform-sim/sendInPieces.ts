// Sends an answer's body slowly, piece by piece with a pause between them, for downloads a
// test or a person should see take a while.
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

/** Sends `size` bytes, `pieceSize` at a time as `piece(offset, length)` makes them, and ends the answer; stops when the client has gone. */
export async function sendInPieces(response: ServerResponse, size: number, pieceSize: number, pauseMs: number, piece: (offset: number, length: number) => Buffer): Promise<void> {
  const step = Math.max(1, pieceSize);
  for (let sent = 0; sent < size; sent += step) {
    if (sent > 0) await sleep(pauseMs);
    if (response.destroyed) return;
    response.write(piece(sent, Math.min(step, size - sent)));
  }
  response.end();
}
