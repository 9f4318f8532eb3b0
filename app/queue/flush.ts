// The flush of a queue, its triggers and its pending badge: one implementation for every queue.
import {
  refusalOf,
  REFUSAL_REASON_LENGTH,
  RETRY_AFTER_MAX_MS,
  submitContribution,
  unansweredOf,
  type Unanswered,
} from "../contributions/service-client";
import { isoTimestamp } from "../contributions/timestamp";
import { systemClock, type Clock } from "../platform/clock";
import type { UploadProgress } from "../platform/http";
import { onDeviceOnline, onNativeAppState, onNativeNetworkStatus } from "../platform/connectivity";
import { withWebLockNotingWait } from "../platform/web-lock";
import type { QueueConfig } from "./queue-config";
import type { QueueRecord, RefusalMark, RefusedRecord } from "./queue-record";

/** Never raises; a count that fails leaves the badge as the queue's rule says. Refused records are not counted. */
export async function updatePendingBadge<Added>(queue: QueueConfig<Added>): Promise<void> {
  const { badge } = queue.screen;
  if (queue.screen.refusedLine) {
    try {
      const refused = (await queue.store.refused()).length;
      queue.screen.refusedLine(refused);
    } catch {
      // Left as it was: a store that cannot be read now says nothing new about its refused records.
    }
  }
  if (!badge && !queue.screen.counted) return;
  let count: number;
  try {
    count = await queue.store.count();
  } catch {
    if (badge?.whenCountFails === "showZero") badge.show(0, null);
    return;
  }
  badge?.show(count, count > 0 ? nextTryOf(queue) : null);
  queue.screen.counted?.(count);
}

/** What a refusal says, without its time. */
export type Refusal = Omit<RefusalMark, "at">;

/** The refusal of a record whose files cannot be read, with the platform's reason. */
export function unreadableFiles(error: unknown): Refusal {
  const reason = error instanceof Error ? error.message : String(error);
  return { by: "unreadableFiles", reason: reason.slice(0, REFUSAL_REASON_LENGTH), code: null };
}

/** The mark of a refusal made now, by the queue's clock. */
function stamped<Added>(queue: QueueConfig<Added>, refusal: Refusal): RefusalMark {
  return { at: isoTimestamp((queue.clock ?? systemClock).now()), ...refusal };
}

/** The mark for a failed post: the service refused the record, or null when it is worth posting again. */
function serviceRefusal(error: unknown): Refusal | null {
  const refusal = refusalOf(error);
  return refusal ? { by: "service", ...refusal } : null;
}

/** Stores a record already refused (a submission posted at once and refused). Must reject when not stored. */
export async function queueRefused<Added>(
  queue: QueueConfig<Added>,
  record: Added,
  refusal: Refusal,
): Promise<RefusalMark> {
  const mark = stamped(queue, refusal);
  await queue.store.add(record, mark);
  await updatePendingBadge(queue);
  return mark;
}

/**
 * Sends every pending record, one after another. Never raises; a record that fails stays for the next flush,
 * silently. A flush that finds one of the same queue under way, in this tab or another, waits for it and then
 * lists the queue afresh: a record is posted by one flush at a time, and one sent is never sent again.
 */
export function flushQueue<Added>(queue: QueueConfig<Added>): Promise<FlushSummary> {
  return withWebLockNotingWait(`rainfern-queue-flush:${queue.name}`, ({ waited }) =>
    flushHeld(queue, waited),
  );
}

/** What one flush did that its caller may tell the farmer. */
export interface FlushSummary {
  /** The records it marked refused, with their marks. */
  readonly refused: readonly RefusedRecord[];
  /** How many records it sent. */
  readonly sent: number;
  /**
   * Why records stayed without a verdict of the service (the gate's answer included), the most telling reason
   * when they differ; null when every record it posted had one, or it posted none.
   */
  readonly unanswered: Unanswered | null;
  /** When a busy service is asked again by itself; null when no such try is planned. */
  readonly nextTry: Date | null;
}

/** Without a `Retry-After`, a busy service is asked again after 30 s, then twice as long each time, up to 15 min. */
export const BUSY_FIRST_WAIT_MS = 30_000;

/** A queue whose service is busy: when it is asked again, and the wait it grew to without a `Retry-After`. */
interface BusyQueue {
  readonly at: Date;
  readonly backoffMs: number | null;
  /** The planned try; a newer plan, or a flush that found the service no longer busy, makes it stale. */
  readonly plan: object;
}

// One per queue name, for as long as the page lives: its timer is the page's, so it ends with the screen.
const busyQueues = new Map<string, BusyQueue>();

function nextTryOf<Added>(queue: QueueConfig<Added>): Date | null {
  return busyQueues.get(queue.name)?.at ?? null;
}

/** Plans the next try of a busy service through the one flush, replacing any plan made before. */
function planRetry<Added>(queue: QueueConfig<Added>, retryAfterMs: number | null, clock: Clock): Date {
  const before = busyQueues.get(queue.name);
  let backoffMs = before?.backoffMs ?? null;
  let waitMs: number;
  if (retryAfterMs !== null) waitMs = retryAfterMs;
  else {
    backoffMs = backoffMs === null ? BUSY_FIRST_WAIT_MS : Math.min(2 * backoffMs, RETRY_AFTER_MAX_MS);
    waitMs = backoffMs;
  }
  const plan = {};
  const at = new Date(clock.now().getTime() + waitMs);
  busyQueues.set(queue.name, { at, backoffMs, plan });
  void clock.sleep(waitMs).then(() => {
    if (busyQueues.get(queue.name)?.plan === plan) void flushQueue(queue);
  });
  return at;
}

/**
 * A record posted at once that got no verdict of the service and now waits in the queue: a busy service is
 * asked again by itself, through the flush, as after a flush. The time of that try, or null.
 */
export function waitingAfterPost<Added>(queue: QueueConfig<Added>, unanswered: Unanswered): Date | null {
  const clock = queue.clock ?? systemClock;
  return unanswered.why === "busy" ? planRetry(queue, unanswered.retryAfterMs, clock) : nextTryOf(queue);
}

// Which reason a screen is told when records stayed for several: the one that asks the most of the farmer.
const TELLING: readonly Unanswered["why"][] = ["noReply", "notService", "busy"];
const moreTelling = (a: Unanswered | null, b: Unanswered): Unanswered =>
  a === null || TELLING.indexOf(b.why) >= TELLING.indexOf(a.why) ? b : a;

async function flushHeld<Added>(queue: QueueConfig<Added>, waited: boolean): Promise<FlushSummary> {
  const { store, screen } = queue;
  const clock = queue.clock ?? systemClock;
  const refused: RefusedRecord[] = [];
  const nothing: FlushSummary = { refused, sent: 0, unanswered: null, nextTry: nextTryOf(queue) };
  let records: QueueRecord[];
  try {
    records = await store.pending();
  } catch {
    return nothing;
  }
  if (records.length === 0) {
    busyQueues.delete(queue.name);
    // After waiting for another flush, perhaps another tab's, the badge may count what that one sent.
    if (waited) await updatePendingBadge(queue);
    return { ...nothing, nextTry: null };
  }
  if (queue.gate) {
    const open = await gateAnswer(queue.gate);
    if (open !== true) return ended(queue, { ...nothing, unanswered: open }, clock, false);
  }
  screen.flushStarted?.();
  const post = queue.post ?? submitContribution;
  let unanswered: Unanswered | null = null;
  let sent = 0;
  let latest: { record: QueueRecord; reply: unknown } | undefined;
  // Posts go strictly one after another. Each accepted record is marked (or deleted) while the next one is
  // posted, the marks in turn: marking rewrites the stored record, photo included, and need not hold up the
  // next post. So at most two records' photos are in hand at once.
  let settling: Promise<void> = Promise.resolve();
  const settle = async (record: QueueRecord): Promise<void> => {
    try {
      await settleSent(queue, record, clock);
      sent++;
    } catch {
      // Stays pending; where 409 counts as sent, the next flush posts it again and then marks it.
    }
  };
  const refuse = async (record: QueueRecord, refusal: Refusal): Promise<void> => {
    try {
      const mark = stamped(queue, refusal);
      await store.markRefused(record, mark);
      refused.push({ ...record, refusal: mark });
    } catch {
      // Unmarked, it stays pending and is posted again at the next flush, as before the refusal.
    }
  };
  for (const record of records) {
    const outcome = await postOnce(queue, record, post);
    if (outcome.outcome === "sent") {
      latest = { record, reply: outcome.reply };
      settling = settling.then(() => settle(record));
    } else if (outcome.outcome === "refused") {
      const { refusal } = outcome;
      settling = settling.then(() => refuse(record, refusal));
    } else {
      // Stays for the next flush. A busy service, or a web page in its place, would answer the rest alike:
      // they wait too, unposted, rather than press a busy service or fill a login page with records.
      const why = unansweredOf(outcome.error);
      if (why) unanswered = moreTelling(unanswered, why);
      if (why && why.why !== "noReply") break;
    }
  }
  await settling;
  if (sent > 0 && latest) {
    try {
      screen.flushSent?.(latest);
    } catch {
      // The records are sent; a panel that cannot be drawn changes nothing about them.
    }
  }
  return ended(queue, { refused, sent, unanswered, nextTry: null }, clock, true);
}

/** The gate's answer: true to post; false, a failure or a reason to wait (as a post would read it) to stop. */
async function gateAnswer(gate: NonNullable<QueueConfig<unknown>["gate"]>): Promise<true | Unanswered> {
  try {
    const answer = await gate();
    if (answer === true) return true;
    return answer === false ? { why: "noReply" } : answer;
  } catch {
    return { why: "noReply" };
  }
}

/**
 * The end of a flush that found records: a busy service is planned to be asked again, any other answer ends
 * an earlier plan; the screen is told, and the badge shows the count with the planned try.
 */
async function ended<Added>(
  queue: QueueConfig<Added>,
  summary: FlushSummary,
  clock: Clock,
  started: boolean,
): Promise<FlushSummary> {
  let nextTry: Date | null = null;
  if (summary.unanswered?.why === "busy") nextTry = planRetry(queue, summary.unanswered.retryAfterMs, clock);
  else if (summary.unanswered === null || summary.sent > 0) busyQueues.delete(queue.name);
  else nextTry = nextTryOf(queue);
  const done: FlushSummary = { ...summary, nextTry };
  try {
    queue.screen.flushEnded?.(done, started);
  } catch {
    // What the screen says changes nothing about the records.
  }
  // A gate that stopped the flush changed nothing the badge shows, unless it found the service busy.
  if (started || summary.unanswered?.why === "busy") await updatePendingBadge(queue);
  return done;
}

type PostOutcome =
  | { readonly outcome: "sent"; readonly reply: unknown }
  | { readonly outcome: "refused"; readonly refusal: Refusal }
  | { readonly outcome: "failed"; readonly error: unknown };

/** One post of a record; never raises. Files that cannot be read refuse the record as the service would. */
async function postOnce<Added>(
  queue: QueueConfig<Added>,
  record: QueueRecord,
  post: NonNullable<QueueConfig<Added>["post"]>,
): Promise<PostOutcome> {
  let attachments;
  try {
    attachments = await record.attachments();
  } catch (error) {
    return { outcome: "refused", refusal: unreadableFiles(error) };
  }
  const progress = queue.screen.uploadProgress?.bind(queue.screen);
  // Only a record with files has an upload worth showing; a bare share text goes out at once.
  const watched = progress !== undefined && attachments.length > 0;
  try {
    const reply = await post(
      {
        shareText: record.shareText,
        attachments,
        ...(progress && watched
          ? {
              onUploadProgress: (sent: UploadProgress) => {
                progress(record, sent);
              },
            }
          : {}),
      },
      queue.replyRule,
    );
    return { outcome: "sent", reply };
  } catch (error) {
    const refusal = serviceRefusal(error);
    return refusal ? { outcome: "refused", refusal } : { outcome: "failed", error };
  } finally {
    if (watched) progress(record, null);
  }
}

/** What an accepted record becomes: marked as sent, or deleted, as the queue says. */
function settleSent<Added>(queue: QueueConfig<Added>, record: QueueRecord, clock: Clock): Promise<void> {
  return queue.whenSent === "markSent"
    ? queue.store.markSent(record, isoTimestamp(clock.now()))
    : queue.store.remove(record);
}

/** What a second try of a refused record came to. */
export type RetryOutcome =
  | { readonly outcome: "sent"; readonly reply: unknown }
  | { readonly outcome: "refused"; readonly refusal: RefusalMark }
  /** No reply, or one worth trying again later: the record stays refused as it was. */
  | { readonly outcome: "failed"; readonly error: unknown };

/**
 * Posts a refused record once now, in turn with the queue's flushes. Accepted, it is marked as sent (or
 * deleted) as a flush would; refused again, its mark is renewed. Never raises.
 */
export function retryRefused<Added>(queue: QueueConfig<Added>, record: QueueRecord): Promise<RetryOutcome> {
  return withWebLockNotingWait(`rainfern-queue-flush:${queue.name}`, async (): Promise<RetryOutcome> => {
    const clock = queue.clock ?? systemClock;
    const outcome = await postOnce(queue, record, queue.post ?? submitContribution);
    let result: RetryOutcome;
    try {
      if (outcome.outcome === "sent") {
        await settleSent(queue, record, clock);
        result = outcome;
      } else if (outcome.outcome === "refused") {
        const mark = stamped(queue, outcome.refusal);
        await queue.store.markRefused(record, mark);
        result = { outcome: "refused", refusal: mark };
      } else {
        result = outcome;
      }
    } catch (error) {
      result = { outcome: "failed", error };
    }
    await updatePendingBadge(queue);
    return result;
  });
}

/** Deletes a refused record from the phone; a record that is not refused stays. Must reject when not deleted. */
export async function removeRefused<Added>(queue: QueueConfig<Added>, record: QueueRecord): Promise<void> {
  const refused = await queue.store.refused();
  const held = refused.find((r) => r.id === record.id && r.shareText === record.shareText);
  if (!held) throw new Error("only a refused record is deleted from the phone");
  await queue.store.remove(held);
  await updatePendingBadge(queue);
}

/** Registers the queue's triggers; each starts a flush. Call once at start-up. */
export function registerQueueTriggers<Added>(
  queue: QueueConfig<Added>,
  flush: () => Promise<unknown> = () => flushQueue(queue),
): void {
  for (const trigger of queue.triggers) {
    switch (trigger) {
      case "deviceOnline":
        onDeviceOnline(() => {
          void flush();
        });
        break;
      case "shellNetworkConnected":
        onNativeNetworkStatus((connected) => {
          if (connected) void flush();
        });
        break;
      case "shellAppActive":
        onNativeAppState((active) => {
          if (active) void flush();
        });
        break;
    }
  }
}
