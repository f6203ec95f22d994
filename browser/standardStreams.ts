// Writing to standard output and standard error. A stream that fails once (a closed pipe,
// EIO, a closed descriptor) is given up for good: nothing more is written to it and its
// failure is never reported on it, so a reader that went away (`| head`) can neither make
// the program loop nor fill the disk.
import { fstatSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';

export type StreamName = 'stdout' | 'stderr';

const failures = new Map<StreamName, Error>();
const guarded = new Set<StreamName>();
const failureListeners = new Set<(name: StreamName, error: Error) => void>();

const DESCRIPTORS: Record<StreamName, number> = { stdout: 1, stderr: 2 };

/** How long a write waits before it tries again a descriptor that takes nothing now (EAGAIN). */
const BUSY_RETRY_MS = 5;

/**
 * A stream that writes straight to the descriptor. It stands in where the runtime cannot
 * open the descriptor as a stream of its own (under Wine a pipe gives EBADF), although
 * writing to it works; a write that fails fails the stream as any other would.
 */
function descriptorStream(fd: number): NodeJS.WriteStream {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      let offset = 0;
      const writeRest = (): void => {
        try {
          while (offset < chunk.length) offset += writeSync(fd, chunk, offset);
          done();
        } catch (error) {
          // A full pipe that does not block: wait for its reader, as a stream would.
          if ((error as NodeJS.ErrnoException).code === 'EAGAIN') setTimeout(writeRest, BUSY_RETRY_MS);
          else done(error as Error);
        }
      };
      writeRest();
    },
  });
  return Object.assign(stream, { fd, isTTY: false }) as unknown as NodeJS.WriteStream;
}

function streamOf(name: StreamName): NodeJS.WriteStream {
  try {
    return name === 'stdout' ? process.stdout : process.stderr;
  } catch {
    // The runtime's getter throws again at every read: every writer (console, the
    // command-line parser) gets the stand-in from now on.
    const stream = descriptorStream(DESCRIPTORS[name]);
    Object.defineProperty(process, name, { value: stream, configurable: true, enumerable: true, writable: true });
    return stream;
  }
}

function giveUp(name: StreamName, error: unknown): Error {
  const existing = failures.get(name);
  if (existing) return existing;
  const failure = error instanceof Error ? error : new Error(String(error));
  failures.set(name, failure);
  for (const listener of failureListeners) listener(name, failure);
  return failure;
}

function guard(name: StreamName): NodeJS.WriteStream {
  const stream = streamOf(name);
  if (!guarded.has(name)) {
    guarded.add(name);
    // Without a listener a write error becomes an uncaught exception, whose report is
    // written to the console again.
    stream.on('error', (error) => giveUp(name, error));
  }
  return stream;
}

// From the start, so that a failure of a write made elsewhere (console.log, say) is caught too.
guard('stdout');
guard('stderr');

/** Calls `listener` once per stream that is given up, at once for one given up already. */
export function onStreamFailure(listener: (name: StreamName, error: Error) => void): () => void {
  for (const [name, error] of failures) listener(name, error);
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

const fileDescriptors = new Map<StreamName, number | undefined>();

/**
 * The descriptor of a stream that is a file or a device such as /dev/null, which the runtime
 * writes synchronously (as it does in the stream): written straight, a line skips the
 * stream's machinery, some 50 µs a line at a start (the practice software's clicks start one
 * each). Pipes and terminals are written as streams.
 */
function fileDescriptorOf(name: StreamName, stream: NodeJS.WriteStream): number | undefined {
  if (!fileDescriptors.has(name)) {
    const fd = DESCRIPTORS[name];
    let file = false;
    try {
      const stats = fstatSync(fd);
      file = (stream as { fd?: unknown }).fd === fd && !stream.isTTY && (stats.isFile() || stats.isCharacterDevice());
    } catch {
      // Not a descriptor to write straight to.
    }
    fileDescriptors.set(name, file ? fd : undefined);
  }
  const fd = fileDescriptors.get(name);
  // Whatever the stream still holds goes first.
  return fd !== undefined && stream.writableLength === 0 ? fd : undefined;
}

/** Writes a text and forgets it; on a stream that has failed, nothing happens. */
export function writeQuietly(name: StreamName, text: string): void {
  if (failures.has(name)) return;
  const stream = guard(name);
  try {
    const fd = fileDescriptorOf(name, stream);
    if (fd !== undefined) {
      writeSync(fd, text);
      return;
    }
    stream.write(text, (error) => {
      if (error) giveUp(name, error);
    });
  } catch (error) {
    giveUp(name, error);
  }
}

/** Writes data that must arrive: fails with the stream's error when it cannot be written. */
export function writeData(name: StreamName, text: string | Uint8Array): Promise<void> {
  const failed = failures.get(name);
  if (failed) return Promise.reject(failed);
  const stream = guard(name);
  return new Promise((resolve, reject) => {
    try {
      stream.write(text, (error) => (error ? reject(giveUp(name, error)) : resolve()));
    } catch (error) {
      reject(giveUp(name, error));
    }
  });
}
