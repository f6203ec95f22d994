// Test switches that hold the server at a named point (as configureFailPoint sets them):
// "hangAfterStartingIndexBuild" keeps an index build running, visible in currentOp,
// until the switch is turned off again.
import { CommandError } from './CommandError.js';

export const KNOWN_FAIL_POINTS = ['hangAfterStartingIndexBuild'] as const;

export class FailPoints {
  private readonly on = new Set<string>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly entered = new Map<string, number>();

  /** Sets a fail point to "alwaysOn" or "off"; answers how often it held something so far. */
  configure(name: unknown, mode: unknown): number {
    if (typeof name !== 'string' || !(KNOWN_FAIL_POINTS as readonly string[]).includes(name)) {
      throw new CommandError('BadValue', `Cannot find failpoint: ${String(name)}`);
    }
    const count = this.entered.get(name) ?? 0;
    if (mode === 'alwaysOn') this.on.add(name);
    else if (mode === 'off') this.release(name);
    else throw new CommandError('BadValue', 'The development server supports the fail point modes "alwaysOn" and "off"');
    return count;
  }

  private release(name: string): void {
    this.on.delete(name);
    for (const wake of this.waiters.get(name) ?? []) wake();
    this.waiters.delete(name);
  }

  /** Waits while the fail point is on; `abort` ends the wait early (shutdown). */
  async waitWhileOn(name: string, abort?: AbortSignal): Promise<void> {
    if (!this.on.has(name)) return;
    this.entered.set(name, (this.entered.get(name) ?? 0) + 1);
    await new Promise<void>((resolve) => {
      const list = this.waiters.get(name) ?? [];
      list.push(resolve);
      this.waiters.set(name, list);
      abort?.addEventListener('abort', () => resolve(), { once: true });
    });
  }
}
