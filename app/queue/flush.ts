// The flush of a queue, its triggers and its pending badge: one implementation for every queue.
import { submitContribution } from "../contributions/service-client";
import { isoTimestamp } from "../contributions/timestamp";
import { systemClock } from "../platform/clock";
import type { UploadProgress } from "../platform/http";
import { onDeviceOnline, onNativeAppState, onNativeNetworkStatus } from "../platform/connectivity";
import { withWebLockNotingWait } from "../platform/web-lock";
import type { QueueConfig } from "./queue-config";
import type { QueueRecord } from "./queue-record";

/** Never raises; a count that fails leaves the badge as the queue's rule says. */
export async function updatePendingBadge<Added>(queue: QueueConfig<Added>): Promise<void> {
  const { badge } = queue.screen;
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

/** Stores the record, then shows the new count. Must reject when the record is not stored. */
export async function addToQueue<Added>(queue: QueueConfig<Added>, record: Added): Promise<void> {
  await queue.store.add(record);
  await updatePendingBadge(queue);
}

/**
 * Sends every pending record, one after another. Never raises; a record that fails stays for the next flush,
 * silently. A flush that finds one of the same queue under way, in this tab or another, waits for it and then
 * lists the queue afresh: a record is posted by one flush at a time, and one sent is never sent again.
 */
export function flushQueue<Added>(queue: QueueConfig<Added>): Promise<void> {
  return withWebLockNotingWait(`rainfern-queue-flush:${queue.name}`, ({ waited }) =>
    flushHeld(queue, waited),
  );
}

async function flushHeld<Added>(queue: QueueConfig<Added>, waited: boolean): Promise<void> {
  const { store, screen } = queue;
  let records: QueueRecord[];
  try {
    records = await store.pending();
  } catch {
    return;
  }
  if (records.length === 0) {
    // After waiting for another flush, perhaps another tab's, the badge may count what that one sent.
    if (waited) await updatePendingBadge(queue);
    return;
  }
  if (queue.gate && !(await queue.gate().catch(() => false))) return;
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
      if (queue.whenSent === "markSent") await store.markSent(record, isoTimestamp(clock.now()));
      else await store.remove(record);
      sent++;
    } catch {
      // Stays pending; where 409 counts as sent, the next flush posts it again and then marks it.
    }
  };
  const progress = screen.uploadProgress?.bind(screen);
  for (const record of records) {
    // Only a record with files has an upload worth showing; a bare share text goes out at once.
    let watched = false;
    try {
      const attachments = await record.attachments();
      watched = progress !== undefined && attachments.length > 0;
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
      latest = { record, reply };
      settling = settling.then(() => settle(record));
    } catch {
      // Not accepted, or a photo that cannot be read: stays for the next flush, silently.
    } finally {
      if (watched) progress?.(record, null);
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
  await updatePendingBadge(queue);
}

/** Registers the queue's triggers; each starts a flush. Call once at start-up. */
export function registerQueueTriggers<Added>(
  queue: QueueConfig<Added>,
  flush = () => flushQueue(queue),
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
