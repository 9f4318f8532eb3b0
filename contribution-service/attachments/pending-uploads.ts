// Uploads in flight, in PostgreSQL: a row is committed before its attachment is written and removed in its
// event's batch, so an attachment without a record is found by its row, whichever instance wrote it. No
// instance lists the bucket or the folder, so none can take another's upload in flight for an orphan.
import type pg from "pg";
import type { AttachmentStore } from "./attachment-store";

export interface PendingUploads {
  add(storedName: string): Promise<void>;
  drop(storedNames: readonly string[]): Promise<void>;
  /**
   * Removes the rows older than the age, by the database's clock, which every instance shares; gives their
   * names. A batch that commits later finds its row gone.
   */
  claimOlderThan(ageMs: number): Promise<string[]>;
}

export function pendingUploads(pool: pg.Pool): PendingUploads {
  return {
    async add(storedName) {
      await pool.query("INSERT INTO pending_uploads (stored_name) VALUES ($1)", [storedName]);
    },
    async drop(storedNames) {
      if (storedNames.length === 0) return;
      await pool.query("DELETE FROM pending_uploads WHERE stored_name = ANY($1)", [storedNames]);
    },
    async claimOlderThan(ageMs) {
      const { rows } = await pool.query<{ stored_name: string }>(
        "DELETE FROM pending_uploads WHERE created_at < now() - $1::interval RETURNING stored_name",
        [`${Math.round(ageMs)} milliseconds`],
      );
      return rows.map((r) => r.stored_name);
    },
  };
}

export interface SweptStore extends AttachmentStore {
  /** Removes the attachments of uploads pending longer than the age; gives their names. */
  sweep(ageMs: number): Promise<string[]>;
}

/** The store with a pending row for every attachment written and not yet recorded. */
export function trackedByPendingRows(store: AttachmentStore, pending: PendingUploads): SweptStore {
  return {
    ...store,
    async write(storedName, content, ...through) {
      await pending.add(storedName);
      return store.write(storedName, content, ...through);
    },
    async remove(storedNames) {
      await store.remove(storedNames);
      await pending.drop(storedNames);
    },
    async sweep(ageMs) {
      // The rows first: an attachment whose removal fails stays as an orphan, never as a record's lost file.
      const names = await pending.claimOlderThan(ageMs);
      await store.remove(names);
      return names;
    },
  };
}
