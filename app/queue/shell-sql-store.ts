// A queue in the native shell's SQL database, one row per record, with each record's photo as a file in the
// documents directory (the table never holds photo bytes). Rows stay after sending, marked as sent. A refused
// row's mark is kept in a table of its own beside it ("<table>_refusals"), so the rows keep the layout that
// phones already hold.
import type { Attachment } from "../contributions/service-client";
import { makeDocumentFolder, readDocumentFile, writeDocumentFile } from "../platform/files";
import { openSqlDatabase, type SqlDatabase } from "../platform/sql-database";
import { readRefusalMark, type QueueRecord, type RefusalMark, type RefusedRecord } from "./queue-record";
import type { QueueStore } from "./queue-store";

/** What such a queue is given: one photo per record. */
export interface PhotoRecord {
  readonly id: string;
  readonly shareText: string;
  readonly photoBlob: Blob;
  readonly photoName: string;
  readonly createdAt: string;
}

export interface ShellSqlStoreOptions {
  readonly database: string;
  readonly version: number;
  /** The table's name; a fixed value of the app, never outside input. */
  readonly table: string;
  /** The documents-directory folder of the photos, named by id + ".jpg". */
  readonly photoFolder: string;
}

interface PendingRow {
  id: string;
  shareText: string;
  photoPath: string;
  photoName: string;
  createdAt: string;
}

interface RefusedRow extends PendingRow {
  refusedAt: string;
  refusedBy: string;
  reason: string;
  code: string | null;
}

export interface ShellSqlStore extends QueueStore<PhotoRecord> {
  /** Prepares the database once per screen load; a failure stays the answer until the next load. */
  prepared(): Promise<SqlDatabase>;
}

export function shellSqlStore(options: ShellSqlStoreOptions): ShellSqlStore {
  const { database, version, table, photoFolder } = options;
  const createTable = `CREATE TABLE IF NOT EXISTS ${table} (
  id TEXT PRIMARY KEY NOT NULL,
  shareText TEXT NOT NULL,
  photoPath TEXT NOT NULL,
  photoName TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  uploaded INTEGER NOT NULL DEFAULT 0,
  uploadedAt TEXT
)`;
  const marks = `${table}_refusals`;
  const createMarks = `CREATE TABLE IF NOT EXISTS ${marks} (
  id TEXT PRIMARY KEY NOT NULL,
  refusedAt TEXT NOT NULL,
  refusedBy TEXT NOT NULL,
  reason TEXT NOT NULL,
  code TEXT
)`;
  const insertRow = `INSERT OR REPLACE INTO ${table}
  (id, shareText, photoPath, photoName, createdAt, uploaded, uploadedAt) VALUES (?, ?, ?, ?, ?, 0, NULL)`;
  const notRefused = `id NOT IN (SELECT id FROM ${marks})`;
  const selectPending = `SELECT id, shareText, photoPath, photoName, createdAt FROM ${table}
  WHERE uploaded = 0 AND ${notRefused}`;
  const countPending = `SELECT COUNT(*) AS n FROM ${table} WHERE uploaded = 0 AND ${notRefused}`;
  const selectRefused = `SELECT r.id, r.shareText, r.photoPath, r.photoName, r.createdAt,
  m.refusedAt, m.refusedBy, m.reason, m.code FROM ${table} r JOIN ${marks} m ON m.id = r.id WHERE r.uploaded = 0`;
  const markUploaded = `UPDATE ${table} SET uploaded = 1, uploadedAt = ? WHERE id = ?`;
  const insertMark = `INSERT OR REPLACE INTO ${marks} (id, refusedAt, refusedBy, reason, code) VALUES (?, ?, ?, ?, ?)`;
  const deleteMark = `DELETE FROM ${marks} WHERE id = ?`;
  const deleteRow = `DELETE FROM ${table} WHERE id = ?`;
  const photoPath = (file: string): string => `${photoFolder}/${file}`;

  // One preparation per screen load, shared by every caller, its failure included.
  let preparation: Promise<SqlDatabase> | undefined;
  const prepare = async (): Promise<SqlDatabase> => {
    const db = await openSqlDatabase({ name: database, version, encrypted: false });
    await db.execute(createTable);
    await db.execute(createMarks);
    try {
      await makeDocumentFolder(photoFolder, { recursive: true });
    } catch {
      // The folder is usually there already from an earlier load; a real failure shows at the first write.
    }
    return db;
  };
  const prepared = (): Promise<SqlDatabase> => {
    preparation ??= prepare();
    return preparation;
  };

  const view = (row: PendingRow): QueueRecord => ({
    id: row.id,
    shareText: row.shareText,
    createdAt: row.createdAt,
    // Read when sent: a listing of many reports holds none of their photos. A row whose file cannot be read
    // fails alone and stays pending, so the other reports are still sent.
    attachments: async (): Promise<Attachment[]> => [
      {
        fileName: row.photoName,
        type: "image/jpeg",
        content: new Blob([await readDocumentFile(photoPath(row.photoPath))], { type: "image/jpeg" }),
      },
    ],
  });

  const writeMark = async (db: SqlDatabase, id: string, refusal: RefusalMark): Promise<void> => {
    await db.run(insertMark, [id, refusal.at, refusal.by, refusal.reason, refusal.code]);
  };

  return {
    prepared,
    // The photo is written before the row: without its file a row is never stored. An earlier mark of the
    // same id goes first: losing it only means one more post, a stale one would hide a new report.
    add: async (record, refusal) => {
      const db = await prepared();
      const file = `${record.id}.jpg`;
      await writeDocumentFile(photoPath(file), new Uint8Array(await record.photoBlob.arrayBuffer()));
      await db.run(deleteMark, [record.id]);
      await db.run(insertRow, [record.id, record.shareText, file, record.photoName, record.createdAt]);
      if (refusal) await writeMark(db, record.id, refusal);
    },
    pending: async () => {
      const rows = (await (await prepared()).query(selectPending)) as unknown as PendingRow[];
      return rows.map(view);
    },
    count: async () => {
      const [row] = await (await prepared()).query(countPending);
      return Number(row?.n ?? 0);
    },
    refused: async () => {
      const rows = (await (await prepared()).query(selectRefused)) as unknown as RefusedRow[];
      return rows.flatMap((row): RefusedRecord[] => {
        const refusal = readRefusalMark({
          at: row.refusedAt,
          by: row.refusedBy,
          reason: row.reason,
          code: row.code,
        });
        return refusal ? [{ ...view(row), refusal }] : [];
      });
    },
    // The row is marked first: a mark left behind a sent row is never read.
    markSent: async ({ id }, at) => {
      const db = await prepared();
      await db.run(markUploaded, [at, id]);
      await db.run(deleteMark, [id]);
    },
    markRefused: async ({ id }, refusal) => {
      const db = await prepared();
      const [row] = await db.query(`SELECT id FROM ${table} WHERE id = ?`, [id]);
      if (row) await writeMark(db, String(id), refusal);
    },
    remove: async ({ id }) => {
      const db = await prepared();
      await db.run(deleteRow, [id]);
      await db.run(deleteMark, [id]);
    },
  };
}
