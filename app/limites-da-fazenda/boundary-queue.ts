// The boundary evidence queue: each signed submission with its files, kept on the device until the service
// holds it (409 included), then marked as sent and kept with its files.
import { REPLY_RULES } from "../contributions/service-client";
import { checkStoredFile, type IDBPDatabase } from "../platform/object-db";
import { objectDbStore } from "../queue/object-db-store";
import type { QueueConfig, QueueScreen } from "../queue/queue-config";
import { QUEUE_LISTINGS } from "../queue/record-listing";
import { queueUploadLine, type UploadProgressElements } from "../shell/upload-progress";
import type { ReplyTextKey } from "../shell/i18n/reply-texts";
import { busyBadgeNote, pageLanguage, waitingLine, type WaitTexts } from "../shell/wait-text";
import { BOUNDARY_QUEUE_STORE, openQueueDB, type BoundaryRecord } from "./boundary-queue-db";

export type { BoundaryRecord };

export const boundaryStore = objectDbStore<BoundaryRecord>({
  open: openQueueDB as () => Promise<IDBPDatabase>,
  store: BOUNDARY_QUEUE_STORE,
  // The store generates every key: a record is always new.
  existingKey: "replace",
  view: (record) => ({
    id: record.id,
    shareText: record.shareText,
    createdAt: record.captured_at,
    // The stored blobs themselves: the post streams each from the store, never all files of a flush at once.
    // A file that can no longer be read fails the record alone, before its post, which would otherwise fail
    // as if there were no connection.
    attachments: async () => {
      for (const { name, blob } of record.mediaBlobs) await checkStoredFile(name, blob);
      return record.mediaBlobs.map(({ name, blob }) => ({ fileName: name, type: blob.type, content: blob }));
    },
  }),
});

/**
 * The count followed by " na fila" in both languages; nothing at 0, also when the count cannot be read. While
 * the service is busy, the count goes on with when it is asked again, in the screen's language.
 */
export function showBoundaryBadge(
  badge: HTMLElement,
  count: number,
  busy: { readonly nextTry: Date; readonly t: WaitTexts } | null = null,
): void {
  const note = busy ? busyBadgeNote(busy.t, pageLanguage(badge), busy.nextTry) : "";
  badge.textContent = count > 0 ? `${count} na fila${note}` : "";
  badge.hidden = count === 0;
}

export interface BoundaryQueueOptions
  extends
    Pick<QueueConfig<BoundaryRecord>, "post" | "clock">,
    Pick<QueueScreen, "counted" | "refusedLine" | "flushSent"> {
  /** The line that shows a record's upload moving, with its text; left out, nothing shows it. */
  readonly uploadProgress?: { readonly el: UploadProgressElements; readonly template: () => string };
  /**
   * The form's status line and the screen's texts, to say when a flush found a web page or a busy service in
   * the service's place; left out, the badge shows its count alone.
   */
  readonly waiting?: { readonly status: HTMLElement; readonly t: (key: ReplyTextKey) => string };
}

export function boundaryQueue(
  badge: HTMLElement,
  options: BoundaryQueueOptions = {},
): QueueConfig<BoundaryRecord> {
  const { counted, refusedLine, flushSent, uploadProgress, waiting, ...rest } = options;
  return {
    name: "boundary",
    store: boundaryStore,
    whenSent: "markSent",
    replyRule: REPLY_RULES.uploadBoundary,
    // Only the device-online event: no shell network or foreground trigger on this screen.
    triggers: ["deviceOnline"],
    listing: QUEUE_LISTINGS.boundary,
    screen: {
      badge: {
        show: (count, nextTry) => {
          showBoundaryBadge(badge, count, nextTry && waiting ? { nextTry, t: waiting.t } : null);
        },
        whenCountFails: "showZero",
      },
      ...(waiting ? waitingLine(waiting.status, waiting.t, false) : {}),
      ...(counted ? { counted } : {}),
      ...(refusedLine ? { refusedLine } : {}),
      ...(flushSent ? { flushSent } : {}),
      ...queueUploadLine(uploadProgress?.el, uploadProgress?.template ?? (() => "")),
    },
    ...rest,
  };
}
