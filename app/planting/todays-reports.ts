// The reports this phone made since a moment, sent or not, as the planting screen's map shows them.
import { isNativeQueue, openTreeQueueDB, plantingSqlDatabase } from "./planting-queue";
import { TREE_QUEUE_STORE } from "./tree-report";

/** A report as the map shows it: its share text, and whether the service has it. */
export interface ReportMark {
  readonly id: string;
  readonly shareText: string;
  readonly sent: boolean;
}

/** Every report made at or after `since` (an ISO time stamp), sent or not, without reading its photo. */
export async function reportsSince(since: string): Promise<ReportMark[]> {
  if (isNativeQueue()) {
    const rows = await (
      await plantingSqlDatabase()
    ).query(`SELECT id, shareText, uploaded FROM ${TREE_QUEUE_STORE} WHERE createdAt >= ?`, [since]);
    return rows.map((row) => ({
      id: String(row.id),
      shareText: String(row.shareText),
      sent: Number(row.uploaded) === 1,
    }));
  }
  const all = await (await openTreeQueueDB()).getAll(TREE_QUEUE_STORE);
  return all
    .filter((report) => report.createdAt >= since)
    .map((report) => ({ id: report.id, shareText: report.shareText, sent: report.uploaded === true }));
}
