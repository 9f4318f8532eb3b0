// The planting queue: every signed planting report stays on the device until the service accepts it.
// Native mode keeps it in the shell's SQL database and documents directory, web mode in the object database.
// Records are never deleted; a sent record is marked with the time it was sent.
import { onDeviceOnline, onNativeAppState, onNativeNetworkStatus } from "../platform/connectivity";
import { hasDocumentFiles } from "../platform/files";
import { isNativeMode } from "../platform/native-shell";
import { hasSqlDatabase } from "../platform/sql-database";
import { setStatus } from "../shell/status-line";
import {
  markNativeReportUploaded,
  pendingNativeReports,
  preparedQueueDb,
  queueNativeReport,
} from "./tree-queue-native";
import { markWebReportUploaded, pendingWebReports, queueWebReport } from "./tree-queue-web";
import type { TreeReport } from "./tree-report";

export { TREE_QUEUE_DB, TREE_QUEUE_STORE, type TreeReport } from "./tree-report";
export { openTreeQueueDB } from "./tree-queue-web";

/** Asked afresh by every operation: native mode with both the SQL database and the documents directory. */
export function isNativeQueue(): boolean {
  return isNativeMode() && hasSqlDatabase() && hasDocumentFiles();
}

/** Prepares the native backend once per screen load; a failure stays the answer until the next load. */
export async function ensureQueueDb(): Promise<void> {
  await preparedQueueDb();
}

/** Replaces any record with the same id, which is then pending. Must reject when the record is not stored. */
export function queueTreeReport(record: TreeReport): Promise<void> {
  return isNativeQueue() ? queueNativeReport(record) : queueWebReport(record);
}

/** Every pending record with its photo bytes. */
export function getPendingTreeReports(): Promise<TreeReport[]> {
  return isNativeQueue() ? pendingNativeReports() : pendingWebReports();
}

export function markTreeReportUploaded(id: string): Promise<void> {
  const uploadedAt = new Date().toISOString();
  return isNativeQueue() ? markNativeReportUploaded(id, uploadedAt) : markWebReportUploaded(id, uploadedAt);
}

export type QueueTextKey = "pendingSingular" | "pendingPlural" | "pendingUploading" | "pendingUploaded";

export interface PendingBadgeView {
  badge: HTMLElement;
  t: (key: QueueTextKey) => string;
}

/** Never raises; a failed listing leaves the badge as it was. */
export async function updatePendingBadge({ badge, t }: PendingBadgeView): Promise<void> {
  let count: number;
  try {
    count = (await getPendingTreeReports()).length;
  } catch {
    return;
  }
  badge.hidden = count === 0;
  if (count === 1) badge.textContent = t("pendingSingular");
  else if (count > 1) badge.textContent = `${count}${t("pendingPlural")}`;
}

export interface TreeQueueFlush<Reply> extends PendingBadgeView {
  status: HTMLElement;
  /** Must reject when the service did not accept the report. */
  upload: (record: TreeReport) => Promise<Reply>;
  showResult: (shareText: string, reply: Reply) => void;
}

/** Sends every pending record, one after another. Never raises; a record that fails stays pending silently. */
export async function flushTreeReportQueue<Reply>(flush: TreeQueueFlush<Reply>): Promise<void> {
  let records: TreeReport[];
  try {
    records = await getPendingTreeReports();
  } catch {
    return;
  }
  if (records.length === 0) return;
  setStatus(flush.status, flush.t("pendingUploading"), "plain");
  let sent = 0;
  let latest: { shareText: string; reply: Reply } | undefined;
  for (const record of records) {
    try {
      const reply = await flush.upload(record);
      latest = { shareText: record.shareText, reply };
      await markTreeReportUploaded(record.id);
      sent++;
    } catch {
      // Stays pending; the next trigger sends it again, and a 409 then counts as sent.
    }
  }
  if (sent > 0 && latest) {
    setStatus(flush.status, flush.t("pendingUploaded"), "success");
    try {
      flush.showResult(latest.shareText, latest.reply);
    } catch {
      // The records are sent and marked; a panel that cannot be drawn changes nothing about them.
    }
  }
  await updatePendingBadge(flush);
}

/**
 * The event triggers of the flush, registered once at start-up: the device coming online, and where the
 * shell offers them its network status turning connected and the app coming back to the foreground.
 */
export function registerTreeQueueTriggers(flush: () => unknown): void {
  onDeviceOnline(() => {
    void flush();
  });
  onNativeNetworkStatus((connected) => {
    if (connected) void flush();
  });
  onNativeAppState((active) => {
    if (active) void flush();
  });
}
