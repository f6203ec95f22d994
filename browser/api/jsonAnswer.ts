// An answer of the platform as it came: its body's bytes and what it answered. Read here
// or in a worker thread, with the same result and the same error.
import { utf8Text } from './utf8Text.js';

export interface RawAnswer {
  /** The request, as the messages name it ("GET /path"). */
  what: string;
  bytes: Uint8Array;
}

/** The JSON value of the answer's body. */
export function readJsonAnswer({ what, bytes }: RawAnswer): unknown {
  const text = utf8Text(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`The answer to ${what} is not JSON`);
  }
}
