// Code a screen needs only after a tap is fetched at its first use (and precached for offline use like the
// rest of the site), so that a page's first load carries only what its start-up runs.
import { offlineCacheServesPage } from "../platform/offline-cache";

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

export interface TapCodePage {
  readonly target: TouchTarget;
  /** True when the offline page cache answers the page's requests, so a later fetch reads from the phone. */
  readonly servedFromCache: () => boolean;
}

const thisPage = (): TapCodePage => ({ target: document, servedFromCache: offlineCacheServesPage });

/**
 * Starts the loads of the code a screen's taps run. With the offline page cache serving the page, at the first
 * touch, key press or focus: a tap's click comes after its pointerdown, and the code comes from the phone.
 * Without it (a first visit, a browser or an address without service workers), at once, beside the page's
 * start-up, so that a connection lost a moment later leaves every tap its code.
 */
export function loadTapCode(
  loads: readonly (() => Promise<unknown>)[],
  page: TapCodePage = thisPage(),
): void {
  const start = (): void => {
    for (const type of FIRST_TOUCH_EVENTS) page.target.removeEventListener(type, start, { capture: true });
    for (const load of loads) load().catch(() => undefined);
  };
  if (!page.servedFromCache()) {
    start();
    return;
  }
  for (const type of FIRST_TOUCH_EVENTS)
    page.target.addEventListener(type, start, { capture: true, passive: true });
}
