// The steps of a batch (recording.ts) in SQLite's SQL, on the writer thread's connection inside its open
// transaction. Every step answers at once: the thread runs a batch from its first step to its commit in one turn.
import type Database from "better-sqlite3";
import { claimKey, type RecordingTransaction } from "../recording";

/** What the store's reads share with the steps. */
export interface SharedStatements {
  /**
   * Prepared on the same connection, so it also finds events inserted earlier in the open
   * transaction.
   */
  findEvent: Database.Statement<[string], { id: number }>;
  /**
   * `oldest` is left out when no row lies after `since`.
   */
  counted: (limit: string, key: string, since: string) => { count: number; oldest?: string };
}

/**
 * Prepares its statements once for the connection, which fails if a table or column is missing, so
 * the schema and the migration have to run first. The steps are not async functions: an SQLite
 * error is thrown from the call itself, not delivered as a rejected promise.
 */
export function sqliteTransaction(
  db: Database.Database,
  { findEvent, counted }: SharedStatements,
): RecordingTransaction {
  const insertEvent = db.prepare(
    `INSERT INTO events (event, attributes, public_key, signature, share_text, request_key, received_at,
       published_name, signer)
     VALUES (@event, @attributes, @publicKey, @signature, @shareText, @requestKey, @receivedAt, @publishedName,
       @signer)`,
  );
  const judgeSigner = db.prepare("UPDATE events SET signer = ? WHERE id = ?");
  const namePublished = db.prepare("UPDATE events SET published_name = ? WHERE id = ?");
  const insertAttachment = db.prepare(
    `INSERT INTO attachments (event_id, position, stored_name, file_name, content_type, bytes)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertVerification = db.prepare(
    "INSERT INTO verifications (key_hash, email, created_at) VALUES (?, ?, ?)",
  );
  const findVerification = db.prepare<[string], { email: string; used_by: string | null }>(
    "SELECT email, used_by FROM verifications WHERE key_hash = ?",
  );
  const useVerification = db.prepare("UPDATE verifications SET used_by = ? WHERE key_hash = ?");
  // A key has one link: linking it again replaces the email and the time.
  const upsertLink = db.prepare(
    `INSERT INTO email_links (public_key, email, linked_at) VALUES (?, ?, ?)
     ON CONFLICT (public_key) DO UPDATE SET email = excluded.email, linked_at = excluded.linked_at`,
  );
  const insertMessage = db.prepare(
    "INSERT INTO outbox (recipient, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)",
  );
  // The first claim of a kind and name stays; a later one changes nothing and raises no error.
  const claimName = db.prepare(
    "INSERT OR IGNORE INTO published_names (kind, name, request_key) VALUES (?, ?, ?)",
  );
  const nameHolder = db
    .prepare<[string, string], { request_key: string }>(
      "SELECT request_key FROM published_names WHERE kind = ? AND name = ?",
    )
    .pluck();
  const addCount = db.prepare("INSERT INTO counts (limit_name, key, at) VALUES (?, ?, ?)");
  // The exact complement of the count's `at > ?`: for the same `since`, only rows that no longer
  // count are deleted.
  const forgetCounts = db.prepare("DELETE FROM counts WHERE limit_name = ? AND key = ? AND at <= ?");

  const done = Promise.resolve();

  return {
    findEvents(requestKeys) {
      const ids = new Map<string, number>();
      for (const key of requestKeys) {
        const id = findEvent.get(key)?.id;
        if (id !== undefined) ids.set(key, id);
      }
      return Promise.resolve(ids);
    },
    insertEvents(records) {
      const ids = new Map<string, number>();
      for (const record of records) {
        // Also catches a request key that occurs twice in `records`, since the first insert is
        // already visible here; without this the UNIQUE constraint would throw. A key recorded
        // before this call gets no entry in the result.
        if (findEvent.get(record.requestKey)) continue;
        // `attributes` below must follow the spread, so that its JSON text replaces the array,
        // which SQLite cannot bind.
        const { given, signer, ...columns } = record;
        const id = insertEvent.run({
          ...columns,
          attributes: JSON.stringify(record.attributes),
          publishedName: given?.name ?? null,
          signer: signer === undefined ? null : JSON.stringify(signer),
        }).lastInsertRowid;
        ids.set(record.requestKey, Number(id));
      }
      return Promise.resolve(ids);
    },
    insertAttachments(rows) {
      // Foreign keys are on, so the event has to be inserted before its attachments.
      for (const { eventId, position, attachment: a } of rows) {
        insertAttachment.run(eventId, position, a.storedName, a.fileName, a.contentType, a.bytes);
      }
      return done;
    },
    setPublishedNames(rows) {
      for (const { id, name } of rows) namePublished.run(name, id);
      return done;
    },
    setSigners(rows) {
      for (const { id, signer } of rows) judgeSigner.run(JSON.stringify(signer), id);
      return done;
    },
    // Gives the request key that holds each name, whether claimed now or earlier. If request-1 and
    // then request-2 claim the same name, both are told request-1; a claim succeeded when the
    // holder is its own request key.
    claimNames(claims) {
      const holders = new Map<string, string>();
      for (const claim of claims) {
        claimName.run(claim.kind, claim.name, claim.requestKey);
        holders.set(claimKey(claim), nameHolder.get(claim.kind, claim.name) as unknown as string);
      }
      return Promise.resolve(holders);
    },
    // Keys without a count are left out of the map. With `since` at 10:00 and rows at 10:00, 10:20
    // and 10:40, the result is a count of 2 with 10:20 as the oldest. Times are compared as text,
    // so they must share one format.
    countSince(limit, keys, since) {
      const counts = new Map<string, { count: number; oldest: string }>();
      for (const key of keys) {
        const { count, oldest } = counted(limit, key, since);
        if (oldest !== undefined) counts.set(key, { count, oldest });
      }
      return Promise.resolve(counts);
    },
    addCounts(limit, rows, since) {
      // Old rows go once for each distinct key, while the loop below adds every row, so a key
      // listed twice counts twice. A later count of these keys from an earlier `since` would come
      // out too low.
      for (const key of new Set(rows.map((r) => r.key))) forgetCounts.run(limit, key, since);
      for (const { key, at } of rows) addCount.run(limit, key, at);
      return done;
    },
    takePendingUploads: () => Promise.resolve("all"),
    // A plain read is enough: the batch began with BEGIN IMMEDIATE, so no other connection can
    // change the row before the commit. An unknown hash gives undefined; `usedBy` is null until
    // the key is used.
    lockVerification(keyHash) {
      const row = findVerification.get(keyHash);
      return Promise.resolve(row && { email: row.email, usedBy: row.used_by });
    },
    // Overwrites `used_by` whatever it held, so a decision that depends on the earlier user has to
    // be made before this step.
    useVerification(keyHash, publicKey) {
      useVerification.run(publicKey, keyHash);
      return done;
    },
    linkEmail(publicKey, email, linkedAt) {
      upsertLink.run(publicKey, email, linkedAt);
      return done;
    },
    addVerifications(rows) {
      for (const v of rows) insertVerification.run(v.keyHash, v.email, v.createdAt);
      return done;
    },
    // Ids grow in the order of the rows, and the outbox is listed by id, so messages keep this
    // order.
    addMessages(rows) {
      for (const m of rows) insertMessage.run(m.to, m.subject, m.text, m.link, m.sentAt);
      return done;
    },
  };
}
