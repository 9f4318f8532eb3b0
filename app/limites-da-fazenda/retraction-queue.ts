// The retraction queue: signed retractions and plot invalidations waiting for the service. Records are added
// under their own id, never changed, and deleted once the service holds them (409 included: a retraction
// carries no time stamp, so a repeat is byte for byte the request the service already has).
import { REPLY_RULES } from "../contributions/service-client";
import type { IDBPDatabase } from "../platform/object-db";
import { objectDbStore } from "../queue/object-db-store";
import type { QueueConfig, QueueScreen } from "../queue/queue-config";
import { QUEUE_LISTINGS } from "../queue/record-listing";
import { openQueueDB, RETRACTION_QUEUE_STORE, type RetractionRecord } from "./boundary-queue-db";

export type { RetractionRecord };

export const retractionStore = objectDbStore<RetractionRecord>({
  open: openQueueDB as () => Promise<IDBPDatabase>,
  store: RETRACTION_QUEUE_STORE,
  // A second record under an id the queue holds must not take the place of the first.
  existingKey: "refuse",
  view: (record) => ({
    id: record.id,
    shareText: record.shareText,
    createdAt: null,
    attachments: () => Promise.resolve([]),
  }),
});

/** No badge, no status, no result panel: the flush shows nothing but the waiting list's count. */
export function retractionQueue(
  options: Pick<QueueConfig<RetractionRecord>, "post" | "clock"> &
    Pick<QueueScreen, "counted" | "refusedLine" | "flushEnded"> = {},
): QueueConfig<RetractionRecord> {
  const { counted, refusedLine, flushEnded, ...rest } = options;
  return {
    name: "retractions",
    store: retractionStore,
    whenSent: "delete",
    replyRule: REPLY_RULES.retractionFlush,
    triggers: ["deviceOnline"],
    listing: QUEUE_LISTINGS.retractions,
    screen: {
      ...(counted ? { counted } : {}),
      ...(refusedLine ? { refusedLine } : {}),
      ...(flushEnded ? { flushEnded } : {}),
    },
    ...rest,
  };
}
