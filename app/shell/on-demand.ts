// Code a screen needs only after a tap is fetched at its first use (and precached for offline use like the
// rest of the site), so that a page's first load carries only what its start-up runs.

/**
 * `load` run once, at the first call; every call gets the same promise, so work chained on it by successive
 * taps runs in the order of the taps. A failed load is tried again at the next call.
 */
export function onDemand<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** What a page's first touch, key press or focus is heard on. */
export interface TouchTarget {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
}

const FIRST_TOUCH_EVENTS = ["pointerdown", "keydown", "focusin"] as const;

/**
 * Starts every load at the page's first touch, key press or focus: a tap's click comes after its pointerdown,
 * so the code the tap runs is usually in hand (from the offline cache when offline) by the time it asks.
 */
export function loadAtFirstTouch(
  loads: readonly (() => Promise<unknown>)[],
  target: TouchTarget = document,
): void {
  const start = (): void => {
    for (const type of FIRST_TOUCH_EVENTS) target.removeEventListener(type, start, { capture: true });
    for (const load of loads) load().catch(() => undefined);
  };
  for (const type of FIRST_TOUCH_EVENTS)
    target.addEventListener(type, start, { capture: true, passive: true });
}
