// One mail for one address: once the service has answered a link request, the same address is not sent again
// for a minute, so taps on the link button do not use up the service's few mails an hour. The last answered
// request is kept in the local store, so moving to another screen does not lift the wait.
import { localStore, type LocalStore } from "../platform/local-store";

export const LINK_RESEND_WAIT_MS = 60_000;
export const LINK_SENT_KEY = "rainfern_email_link_sent";

/** The address of the last answered link request and when it was answered, in ms since the epoch. */
export interface AnsweredLink {
  readonly email: string;
  readonly at: number;
}

/** The service treats addresses without regard to letter case. */
const sameAddress = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * How long, in ms, before `email` may be sent again: 0 for another address or once the wait is over. A time
 * ahead of `now` (the clock was set back) lifts the wait rather than stretching it.
 */
export function resendWaitMs(last: AnsweredLink | null, email: string, now: number): number {
  if (last === null || !sameAddress(last.email, email)) return 0;
  const since = now - last.at;
  return since < 0 || since >= LINK_RESEND_WAIT_MS ? 0 : LINK_RESEND_WAIT_MS - since;
}

/** The kept answer, or null when there is none or it cannot be read. */
export function readAnsweredLink(store: LocalStore = localStore): AnsweredLink | null {
  try {
    const kept: unknown = JSON.parse(store.get(LINK_SENT_KEY) ?? "null");
    if (typeof kept !== "object" || kept === null) return null;
    const { email, at } = kept as Record<string, unknown>;
    return typeof email === "string" && typeof at === "number" ? { email, at } : null;
  } catch {
    return null;
  }
}

/** Keeps the answer; a full store loses only the wait, never the answer the farmer was shown. */
export function keepAnsweredLink(link: AnsweredLink, store: LocalStore = localStore): void {
  try {
    store.set(LINK_SENT_KEY, JSON.stringify(link));
  } catch {
    // Nothing to do: the next tap sends again, as before.
  }
}
