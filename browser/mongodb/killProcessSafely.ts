// Stopping a temporary database server of the migration: a termination request, then a
// kill if it has not exited after five seconds. Never fails.
import type { ChildProcess } from 'node:child_process';

export const STOP_TIMEOUT_MS = 5000;

export async function killProcessSafely(child: ChildProcess | undefined, timeoutMs: number = STOP_TIMEOUT_MS): Promise<void> {
  if (!child || child.killed || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  try {
    child.kill('SIGTERM');
  } catch {
    return;
  }
  if (!(await exited)) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
