// The clock: the only place that reads the current time or sets a timer. Features take a Clock, so tests hand
// them one that moves only when told to.

export interface Clock {
  now(): Date;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms);
    }),
};

/**
 * Resolves in a task after the page has shown its next frame, so long work split at these points leaves the
 * page responsive. A hidden page draws no frames: the timer then moves on without one.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === "function")
      requestAnimationFrame(() => {
        setTimeout(go, 0);
      });
    setTimeout(go, 100);
  });
}

/** Runs `task` once the page is idle (within 2 s at the latest); where idle callbacks are missing, after 0 ms. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}
