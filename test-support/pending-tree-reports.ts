// The planting queue's pending records read back as the reports they were queued as, photo bytes included.
import type { TreeReport } from "../app/planting/tree-report";
import type { QueueStore } from "../app/queue/queue-store";

/** Fails as a whole when any record or photo cannot be read. */
export async function pendingTreeReports(store: QueueStore<TreeReport>): Promise<TreeReport[]> {
  const reports: TreeReport[] = [];
  for (const record of await store.pending()) {
    const [photo] = await record.attachments();
    if (!photo) throw new Error(`the report ${String(record.id)} holds no photo`);
    reports.push({
      id: String(record.id),
      shareText: record.shareText,
      photoBlob: photo.content,
      photoName: photo.fileName,
      createdAt: record.createdAt ?? "",
      uploaded: false,
    });
  }
  return reports;
}
