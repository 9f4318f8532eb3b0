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
