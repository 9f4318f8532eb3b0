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

/** Runs `task` once the page is idle (within 10 s at the latest); where idle callbacks are missing, after 0 ms. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 10000 });
  else setTimeout(task, 0);
}

/** How a long run of small steps is cut into tasks. */
export interface Slicing {
  /** About how long each task may run, in ms. */
  readonly budgetMs: number;
  /** At most this many steps per task, however fast they run. */
  readonly maxSteps?: number;
  /** Between two tasks; the page's next frame unless given. */
  readonly pause?: () => Promise<void>;
}

const FIRST_SLICE = 500;

/**
 * Calls `slice(from, to)` on consecutive ranges that cover [0, count), one task each: the first at once, each
 * next one after `pause`, sized from how long the last one took (growing at most twofold) so that a slow device
 * gets shorter ranges, not longer tasks. `slice` returns false to stop; the result says whether every range ran.
 */
export async function inSlices(
  count: number,
  slicing: Slicing,
  slice: (from: number, to: number) => boolean,
): Promise<boolean> {
  const { budgetMs, maxSteps = Number.MAX_SAFE_INTEGER, pause = afterNextFrame } = slicing;
  let size = Math.min(FIRST_SLICE, maxSteps);
  for (let from = 0; from < count;) {
    if (from > 0) await pause();
    const to = Math.min(from + size, count);
    const started = performance.now();
    if (!slice(from, to)) return false;
    const tookMs = Math.max(performance.now() - started, 1);
    // At most twice the last range: a short first range times too coarsely to be scaled up at once.
    const fit = Math.round(((to - from) * budgetMs) / tookMs);
    size = Math.max(1, Math.min(maxSteps, 2 * (to - from), fit));
    from = to;
  }
  return true;
}

/** Runs `task` every `ms` milliseconds until the returned function is called. */
export function repeatEvery(ms: number, task: () => void): () => void {
  const id = setInterval(task, ms);
  return () => {
    clearInterval(id);
  };
}
