// Splits the multipart JPEG stream the capture process writes ("--ffmpeg", headers with
// the part's length, the picture) into whole pictures, however its chunks are cut.
const HEADER_END = Buffer.from('\r\n\r\n');

export class MultipartJpegReader {
  private buffer: Buffer = Buffer.alloc(0);
  private expected: number | undefined;

  constructor(private readonly onPicture: (jpeg: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.expected === undefined) {
        const end = this.buffer.indexOf(HEADER_END);
        if (end < 0) {
          // Headers are short: anything longer without their end is not this stream.
          if (this.buffer.length > 4096) this.buffer = Buffer.alloc(0);
          return;
        }
        const headers = this.buffer.subarray(0, end).toString('latin1');
        this.buffer = this.buffer.subarray(end + HEADER_END.length);
        const length = /content-length:\s*(\d+)/i.exec(headers);
        if (!length) continue;
        this.expected = Number(length[1]);
      }
      if (this.buffer.length < this.expected) return;
      const picture = Buffer.from(this.buffer.subarray(0, this.expected));
      this.buffer = this.buffer.subarray(this.expected);
      this.expected = undefined;
      this.onPicture(picture);
    }
  }
}
