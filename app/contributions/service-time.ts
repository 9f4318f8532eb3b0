// What the service's replies say the time is, against the device's clock as each reply arrives. The screens
// warn when the two are far apart; records keep the device's time all the same.

/** Told how far the device's clock is ahead of the service's, in ms (behind when negative). */
export type ServiceTimeListener = (deviceAheadMs: number) => void;

const listeners = new Set<ServiceTimeListener>();

/** Listens to every reply's time from now on; the returned function stops listening. */
export function onServiceTime(listener: ServiceTimeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * A reply's `Date` header, heard at `deviceNow`. A header that is absent (not exposed to this origin, or a
 * service that sends none) or no date says nothing.
 */
export function heardServiceTime(dateHeader: string | null, deviceNow: Date): void {
  if (dateHeader === null || dateHeader.trim() === "") return;
  const at = Date.parse(dateHeader);
  if (Number.isNaN(at)) return;
  const ahead = deviceNow.getTime() - at;
  for (const listener of listeners) listener(ahead);
}
