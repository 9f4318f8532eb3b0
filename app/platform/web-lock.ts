// Named locks held across every tab of the site (Web Locks).

type LockWork<T> = () => Promise<T>;

// Tail of the work queued under each name when the platform lacks Web Locks.
const pageQueues = new Map<string, Promise<void>>();

/** Runs `work` while holding the lock `name`; must reject if work rejects. */
export async function withWebLock<T>(name: string, work: LockWork<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager | null } }).navigator?.locks;
  if (locks && typeof locks.request === "function") return locks.request(name, work);
  return withPageLock(name, work);
}

// Older WebViews and browsers (before 2022) and Node lack Web Locks: the work is then serialised within this
// page only, which still keeps one page's overlapping calls apart.
function withPageLock<T>(name: string, work: LockWork<T>): Promise<T> {
  const previous = pageQueues.get(name) ?? Promise.resolve();
  const result = previous.then(work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  pageQueues.set(name, tail);
  void tail.then(() => {
    if (pageQueues.get(name) === tail) pageQueues.delete(name);
  });
  return result;
}
