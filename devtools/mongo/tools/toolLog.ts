// The progress and error lines of the dump and restore tools, on standard error with a
// timestamp and a tab, as the real tools write them.

function timestamp(now = new Date()): string {
  return now.toISOString().replace('Z', '+0000');
}

export function toolLog(message: string): void {
  process.stderr.write(`${timestamp()}\t${message}\n`);
}

/** Ends a tool run that failed: "Failed: <reason>" and exit code 1. */
export function toolFailed(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  toolLog(`Failed: ${message}`);
  process.exit(1);
}
