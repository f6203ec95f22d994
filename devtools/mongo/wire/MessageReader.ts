// Cuts a connection's byte stream into whole protocol messages (each starts with its length).
import { HEADER_SIZE, MAX_MESSAGE_BYTES, ProtocolError } from './wireMessages.js';

export class MessageReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private expected: number | undefined;

  /** Adds received bytes; answers the messages now complete, in order. */
  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const out: Buffer[] = [];
    for (;;) {
      if (this.expected === undefined) {
        if (this.buffered < 4) break;
        if (this.chunks[0]!.length < 4) this.chunks = [Buffer.concat(this.chunks)];
        const length = this.chunks[0]!.readInt32LE(0);
        if (length < HEADER_SIZE || length > MAX_MESSAGE_BYTES) throw new ProtocolError(`message length ${length} is out of range`);
        this.expected = length;
      }
      if (this.buffered < this.expected) break;
      const data = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.buffered);
      out.push(data.subarray(0, this.expected));
      const rest = data.subarray(this.expected);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.buffered = rest.length;
      this.expected = undefined;
    }
    return out;
  }
}
