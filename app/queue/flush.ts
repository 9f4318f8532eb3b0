// The flush of a queue, its triggers and its pending badge: one implementation for every queue.
import { refusalOf, REFUSAL_REASON_LENGTH, submitContribution } from "../contributions/service-client";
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
    if (badge?.whenCountFails === "showZero") badge.show(0);
    return;
  }
  badge?.show(count);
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

/** What one flush did that its caller may tell the farmer: the records it marked refused, with their marks. */
export interface FlushSummary {
  readonly refused: readonly RefusedRecord[];
}

async function flushHeld<Added>(queue: QueueConfig<Added>, waited: boolean): Promise<FlushSummary> {
  const { store, screen } = queue;
  const refused: RefusedRecord[] = [];
  let records: QueueRecord[];
  try {
    records = await store.pending();
  } catch {
    return { refused };
  }
  if (records.length === 0) {
    // After waiting for another flush, perhaps another tab's, the badge may count what that one sent.
    if (waited) await updatePendingBadge(queue);
    return { refused };
  }
  if (queue.gate && !(await queue.gate().catch(() => false))) return { refused };
  screen.flushStarted?.();
  const post = queue.post ?? submitContribution;
  const clock = queue.clock ?? systemClock;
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
    }
    // Any other failure: stays for the next flush, silently.
  }
  await settling;
  if (sent > 0 && latest) {
    try {
      screen.flushSent?.(latest);
    } catch {
      // The records are sent; a panel that cannot be drawn changes nothing about them.
    }
  }
  await updatePendingBadge(queue);
  return { refused };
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
