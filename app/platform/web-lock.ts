// Named locks held across every tab of the site (Web Locks).

/** `waited`: the lock was held by other work (in this tab or another) when this work asked for it. */
type LockWork<T> = (held: { readonly waited: boolean }) => Promise<T>;

// Tail of the work queued under each name when the platform lacks Web Locks.
const pageQueues = new Map<string, Promise<void>>();

function webLocks(): LockManager | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManager | null } }).navigator?.locks;
  return locks && typeof locks.request === "function" ? locks : undefined;
}

/** Runs `work` while holding the lock `name`; must reject if work rejects. */
export async function withWebLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) return locks.request(name, () => work());
  return withPageLock(name, work);
}

/** The same, telling `work` whether it had to wait for other work under that name first. */
export async function withWebLockNotingWait<T>(name: string, work: LockWork<T>): Promise<T> {
  const locks = webLocks();
  if (locks)
    return locks.request(name, { ifAvailable: true }, (lock) =>
      lock ? work({ waited: false }) : locks.request(name, () => work({ waited: true })),
    );
  return withPageLock(name, work);
}

// Older WebViews and browsers (before 2022) and Node lack Web Locks: the work is then serialised within this
// page only, which still keeps one page's overlapping calls apart.
function withPageLock<T>(name: string, work: LockWork<T>): Promise<T> {
  const previous = pageQueues.get(name);
  const waited = previous !== undefined;
  const result = (previous ?? Promise.resolve()).then(() => work({ waited }));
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
