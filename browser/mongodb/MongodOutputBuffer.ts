// The bounded copy of a database server's early output (before it accepts connections, so it
// holds no patient data) that goes into logs and error reports when a start fails.

export const MONGOD_OUTPUT_BUFFER_MAX_LINES = 20;
export const MONGOD_OUTPUT_LINE_MAX_CHARS = 500;

export class MongodOutputBuffer {
  private readonly lines: string[] = [];

  /** Adds the non-blank lines of a piece of output, each cut to 500 characters; keeps the newest 20. */
  push(piece: string): void {
    for (const raw of piece.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      this.lines.push(line.slice(0, MONGOD_OUTPUT_LINE_MAX_CHARS));
      if (this.lines.length > MONGOD_OUTPUT_BUFFER_MAX_LINES) this.lines.shift();
    }
  }

  /** The lines joined with line feeds, or nothing when none were kept. */
  getOutput(): string | undefined {
    return this.lines.length > 0 ? this.lines.join('\n') : undefined;
  }
}
