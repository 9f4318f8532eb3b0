// The planting queue: every signed planting report stays on the device until the service accepts it.
// Native mode keeps it in the shell's SQL database and documents directory, web mode in the object database.
// Records are never deleted; a sent record is marked with the time it was sent.
import { findResultPanel, renderSubmissionResult } from "../contributions/result-panel";
import {
  REPLY_RULES,
  submitContribution,
  type ParsedReply,
  type Submission,
} from "../contributions/service-client";
import type { Clock } from "../platform/clock";
import { hasDocumentFiles } from "../platform/files";
import { isNativeMode } from "../platform/native-shell";
import {
  declaredObjectDb,
  type DBSchema,
  type IDBPDatabase,
  type ObjectDatabase,
} from "../platform/object-db";
import { hasSqlDatabase, type SqlDatabase } from "../platform/sql-database";
import { setStatus } from "../shell/status-line";
import { formatTime } from "../shell/i18n/date-format";
import type { ReplyTextKey } from "../shell/i18n/reply-texts";
import { pageLanguage, waitingLine } from "../shell/wait-text";
import { queueUploadLine, type UploadProgressElements } from "../shell/upload-progress";
import { objectDbStore } from "../queue/object-db-store";
import type { QueueConfig } from "../queue/queue-config";
import { nativeOrWebStore } from "../queue/queue-store";
import { shellSqlStore } from "../queue/shell-sql-store";
import { QUEUE_LISTINGS } from "../queue/record-listing";
import {
  REPORT_PHOTO_FOLDER,
  TREE_QUEUE_DB,
  TREE_QUEUE_STORE,
  TREE_QUEUE_VERSION,
  type TreeReport,
} from "./tree-report";

export { TREE_QUEUE_DB, TREE_QUEUE_STORE, type TreeReport } from "./tree-report";

// Stored as the caller gave it; records written by an earlier version may lack `uploaded`.
type StoredTreeReport = Omit<TreeReport, "uploaded"> & { uploaded?: boolean };

export interface TreeQueueSchema extends DBSchema {
  [TREE_QUEUE_STORE]: { key: string; value: StoredTreeReport };
}

const TREE_QUEUE_DATABASE: ObjectDatabase = {
  name: TREE_QUEUE_DB,
  version: TREE_QUEUE_VERSION,
  stores: [{ name: TREE_QUEUE_STORE, key: "given" }],
};

/** The web backend's database, created on first use: the page's shared connection, not to be closed. */
export function openTreeQueueDB(): Promise<IDBPDatabase<TreeQueueSchema>> {
  return declaredObjectDb<TreeQueueSchema>(TREE_QUEUE_DATABASE);
}

const nativeStore = shellSqlStore({
  database: TREE_QUEUE_DB,
  version: TREE_QUEUE_VERSION,
  table: TREE_QUEUE_STORE,
  photoFolder: REPORT_PHOTO_FOLDER,
});

const webStore = objectDbStore<StoredTreeReport>({
  open: openTreeQueueDB as () => Promise<IDBPDatabase>,
  store: TREE_QUEUE_STORE,
  // A report queued again under its id replaces the stored one, which is then pending.
  existingKey: "replace",
  view: (report) => ({
    id: report.id,
    shareText: report.shareText,
    createdAt: report.createdAt,
    attachments: () =>
      Promise.resolve([{ fileName: report.photoName, type: "image/jpeg", content: report.photoBlob }]),
  }),
});

/** Asked afresh by every operation: native mode with both the SQL database and the documents directory. */
export function isNativeQueue(): boolean {
  return isNativeMode() && hasSqlDatabase() && hasDocumentFiles();
}

export const plantingStore = nativeOrWebStore<TreeReport>(isNativeQueue, nativeStore, webStore);

/** The native backend's database, prepared once per screen load (for reads beside the queue's own). */
export function plantingSqlDatabase(): Promise<SqlDatabase> {
  return nativeStore.prepared();
}

/**
 * The planting queue's post of one report, as its flush reads it (the share text, the photo as its one
 * attachment, the upload's progress): the service's parsed reply, 409 (already recorded) counted as accepted.
 * Must reject when not accepted.
 */
export function uploadTreeReport(submission: Submission): Promise<ParsedReply> {
  return submitContribution(submission, REPLY_RULES.uploadTreeReport);
}

export type QueueTextKey =
  | "pendingSingular"
  | "pendingPlural"
  | "pendingSingularBusy"
  | "pendingPluralBusy"
  | "pendingUploading"
  | "pendingUploaded"
  | "uploadProgress"
  | ReplyTextKey;

/** Where the planting queue writes on its screen, and how it sends. */
export interface PlantingQueueView {
  readonly badge: HTMLElement;
  readonly status: HTMLElement;
  readonly t: (key: QueueTextKey) => string;
  /** Defaults to the result panel of the badge's page. */
  readonly showResult?: (shareText: string, reply: unknown) => void;
  readonly post?: QueueConfig<TreeReport>["post"];
  readonly clock?: Clock;
  /** The line that shows a report's upload moving; left out, nothing shows it. */
  readonly uploadProgress?: UploadProgressElements;
  /** Told each count of the queue the badge shows. */
  readonly counted?: (count: number) => void;
  /** Told how many records the service refused, at each badge refresh. */
  readonly refusedLine?: (count: number) => void;
}

/**
 * Hidden while nothing is pending; one is singular, more are counted. While the service is busy, the badge
 * says so and when it is asked again, in place of "no internet".
 */
function showPlantingBadge(
  badge: HTMLElement,
  t: PlantingQueueView["t"],
  count: number,
  nextTry: Date | null,
): void {
  badge.hidden = count === 0;
  const text = (key: QueueTextKey): string =>
    nextTry ? t(key).replace("{time}", formatTime(pageLanguage(badge), nextTry)) : t(key);
  if (count === 1) badge.textContent = text(nextTry ? "pendingSingularBusy" : "pendingSingular");
  else if (count > 1) badge.textContent = `${count}${text(nextTry ? "pendingPluralBusy" : "pendingPlural")}`;
}

export function plantingQueue(view: PlantingQueueView): QueueConfig<TreeReport> {
  const { badge, status, t, uploadProgress: progressLine } = view;
  const showResult =
    view.showResult ??
    ((shareText: string, reply: unknown) => {
      const panel = findResultPanel(badge.ownerDocument);
      if (panel) renderSubmissionResult(shareText, reply, panel);
    });
  return {
    name: "planting",
    store: plantingStore,
    whenSent: "markSent",
    replyRule: REPLY_RULES.uploadTreeReport,
    triggers: ["deviceOnline", "shellNetworkConnected", "shellAppActive"],
    listing: QUEUE_LISTINGS.planting,
    screen: {
      badge: {
        show: (count, nextTry) => {
          showPlantingBadge(badge, t, count, nextTry);
        },
        whenCountFails: "keepBadge",
      },
      flushStarted: () => {
        setStatus(status, t("pendingUploading"), "plain");
      },
      flushSent: ({ record, reply }) => {
        setStatus(status, t("pendingUploaded"), "success");
        showResult(record.shareText, reply);
      },
      // "Enviando registros pendentes..." never outlives its flush: it says why nothing was sent.
      ...waitingLine(status, t, true),
      ...(view.counted ? { counted: view.counted } : {}),
      ...(view.refusedLine ? { refusedLine: view.refusedLine } : {}),
      ...queueUploadLine(progressLine, () => t("uploadProgress")),
    },
    post: view.post ?? uploadTreeReport,
    ...(view.clock ? { clock: view.clock } : {}),
  };
}
