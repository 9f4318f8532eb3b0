// The monitoring queue: measurements and tree rejections in one local-store array, photos inside as data URLs,
// in the layout phones already hold, flushed only after the service answers the ping.
import { pingService, REPLY_RULES } from "../contributions/service-client";
import type { QueueConfig } from "../queue/queue-config";
import { localStoreArrayStore, type DataUrlRecord } from "../queue/local-store-array";
import { QUEUE_LISTINGS } from "../queue/waiting-list";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { queueUploadLine, type UploadProgressElements } from "../shell/upload-progress";
import { busyBadgeNote, pageLanguage, waitingLine } from "../shell/wait-text";

export const PENDING_KEY = "rainfern_monitor_pending";
/** The refusal marks of the entries under `PENDING_KEY`, kept apart so that array keeps its layout. */
export const REFUSED_KEY = "rainfern_monitor_refused";

/** Close-up first, then context; records of an older layout carry them under the …Blob fields. */
export const MONITORING_PHOTOS = [
  { field: "closeupDataUrl", legacyField: "closeupBlob", fileName: "closeup.jpg" },
  { field: "contextDataUrl", legacyField: "contextBlob", fileName: "context.jpg" },
] as const;

/**
 * "3 pendente(s) aguardando envio"; nothing at all when the queue is empty. While the service is busy, the
 * count goes on with when it is asked again.
 */
export function showMonitoringBadge(
  badge: HTMLElement,
  count: number,
  t: (key: MonitoringTextKey) => string,
  nextTry: Date | null = null,
): void {
  const note = nextTry ? busyBadgeNote(t, pageLanguage(badge), nextTry) : "";
  badge.textContent = count > 0 ? String(count) + t("pendingCount") + note : "";
  badge.hidden = count === 0;
}

export interface MonitoringQueueOptions {
  /** Told each count of the queue the badge shows. */
  readonly counted?: (count: number) => void;
  /** Told how many records the service refused, at each badge refresh. */
  readonly refusedLine?: (count: number) => void;
  /** The line that shows a record's upload moving; left out, nothing shows it. */
  readonly uploadProgress?: UploadProgressElements;
  /** The screen's status line, told when a flush found a web page or a busy service in the service's place. */
  readonly status?: HTMLElement;
}

export function monitoringQueue(
  badge: HTMLElement,
  t: (key: MonitoringTextKey) => string,
  { counted, uploadProgress, refusedLine, status }: MonitoringQueueOptions = {},
): QueueConfig<DataUrlRecord> {
  return {
    name: "monitoring",
    store: localStoreArrayStore({
      key: PENDING_KEY,
      refusalsKey: REFUSED_KEY,
      photos: MONITORING_PHOTOS,
    }),
    whenSent: "delete",
    replyRule: REPLY_RULES.monitoringFlush,
    // The ping says why not, as a post would: a web page answering for it, or a busy service.
    gate: async () => {
      const answer = await pingService();
      return answer === "online" ? true : answer;
    },
    // No shell network or foreground events on this screen: the device coming online only.
    triggers: ["deviceOnline"],
    listing: QUEUE_LISTINGS.monitoring,
    screen: {
      badge: {
        show: (count, nextTry) => {
          showMonitoringBadge(badge, count, t, nextTry);
        },
        whenCountFails: "keepBadge",
      },
      ...(status ? waitingLine(status, t, false) : {}),
      ...(counted ? { counted } : {}),
      ...(refusedLine ? { refusedLine } : {}),
      ...queueUploadLine(uploadProgress, () => t("uploadProgress")),
    },
  };
}

/** Whether a record with this share text still waits in the queue. Must reject when the store cannot be read. */
export async function queueHolds(queue: QueueConfig<DataUrlRecord>, shareText: string): Promise<boolean> {
  return (await queue.store.pending()).some((record) => record.shareText === shareText);
}
