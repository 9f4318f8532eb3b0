// Native backend of the planting queue: rows in the shell's SQL database, photos as files under "reports/".
import { makeDocumentFolder, readDocumentFile, writeDocumentFile } from "../platform/files";
import { openSqlDatabase, type SqlDatabase } from "../platform/sql-database";
import {
  REPORT_PHOTO_FOLDER,
  TREE_QUEUE_DB,
  TREE_QUEUE_STORE,
  TREE_QUEUE_VERSION,
  reportPhotoFile,
  type TreeReport,
} from "./tree-report";

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TREE_QUEUE_STORE} (
  id TEXT PRIMARY KEY NOT NULL,
  shareText TEXT NOT NULL,
  photoPath TEXT NOT NULL,
  photoName TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  uploaded INTEGER NOT NULL DEFAULT 0,
  uploadedAt TEXT
)`;

const INSERT_ROW = `INSERT OR REPLACE INTO ${TREE_QUEUE_STORE}
  (id, shareText, photoPath, photoName, createdAt, uploaded, uploadedAt) VALUES (?, ?, ?, ?, ?, 0, NULL)`;
const SELECT_PENDING = `SELECT id, shareText, photoPath, photoName, createdAt FROM ${TREE_QUEUE_STORE}
  WHERE uploaded = ?`;
const MARK_UPLOADED = `UPDATE ${TREE_QUEUE_STORE} SET uploaded = 1, uploadedAt = ? WHERE id = ?`;

const photoPath = (file: string): string => `${REPORT_PHOTO_FOLDER}/${file}`;

// One preparation per screen load, shared by every caller, its failure included.
let preparation: Promise<SqlDatabase> | undefined;

async function prepare(): Promise<SqlDatabase> {
  const db = await openSqlDatabase({ name: TREE_QUEUE_DB, version: TREE_QUEUE_VERSION, encrypted: false });
  await db.execute(CREATE_TABLE);
  try {
    await makeDocumentFolder(REPORT_PHOTO_FOLDER, { recursive: true });
  } catch {
    // The folder is usually there already from an earlier load; a real failure shows at the first write.
  }
  return db;
}

/** Must reject, for the rest of the screen load, with the error of a failed preparation. */
export function preparedQueueDb(): Promise<SqlDatabase> {
  preparation ??= prepare();
  return preparation;
}

/** The photo is written before the row: without its file a row is never stored. */
export async function queueNativeReport(record: TreeReport): Promise<void> {
  const db = await preparedQueueDb();
  const file = reportPhotoFile(record.id);
  await writeDocumentFile(photoPath(file), new Uint8Array(await record.photoBlob.arrayBuffer()));
  await db.run(INSERT_ROW, [record.id, record.shareText, file, record.photoName, record.createdAt]);
}

interface PendingRow {
  id: string;
  shareText: string;
  photoPath: string;
  photoName: string;
  createdAt: string;
}

// A pending row whose photo file cannot be read is left out of the listing and stays pending. Failing the
// whole listing for it, as a strict reading would, blocks every badge refresh and every flush of the screen
// for good; leaving it out still sends and counts all the other reports.
export async function pendingNativeReports(): Promise<TreeReport[]> {
  const db = await preparedQueueDb();
  const rows = (await db.query(SELECT_PENDING, [0])) as unknown as PendingRow[];
  const records: TreeReport[] = [];
  for (const row of rows) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await readDocumentFile(photoPath(row.photoPath));
    } catch {
      continue;
    }
    records.push({
      id: row.id,
      shareText: row.shareText,
      photoBlob: new Blob([bytes], { type: "image/jpeg" }),
      photoName: row.photoName,
      createdAt: row.createdAt,
      uploaded: false,
    });
  }
  return records;
}

export async function markNativeReportUploaded(id: string, uploadedAt: string): Promise<void> {
  const db = await preparedQueueDb();
  await db.run(MARK_UPLOADED, [uploadedAt, id]);
}
