// At most one call per interval: the first at once, later ones within the interval folded
// into one call at its end, so the last state is always sent.
export interface Throttled {
  (): void;
  /** Runs a pending call now. */
  flush(): void;
  cancel(): void;
}

export function throttle(fn: () => void, intervalMs: number): Throttled {
  let timer: NodeJS.Timeout | undefined;
  let pending = false;
  const run = (): void => {
    pending = false;
    fn();
  };
  const open = (): void => {
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) {
        run();
        open();
      }
    }, intervalMs);
  };
  const throttled = (() => {
    if (timer) {
      pending = true;
      return;
    }
    run();
    open();
  }) as Throttled;
  throttled.flush = () => {
    if (pending) run();
  };
  throttled.cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    pending = false;
  };
  return throttled;
}
