// The steps of a batch (recording.ts) in PostgreSQL's SQL, on the writer's connection inside its open
// transaction: each step one statement over all its rows.
import type pg from "pg";
import type { EventRecord, OutboxMessage } from "../events";
import { claimKey, type RecordingTransaction } from "../recording";

/**
 * PostgreSQL's bigint arrives from node-postgres as a string, so a row with id "17" and request
 * key "k" becomes the entry "k" → 17. A key whose row the statement did not return has no entry.
 */
const ids = (rows: readonly { id: string; request_key: string }[]) =>
  new Map(rows.map((r) => [r.request_key, Number(r.id)]));

/**
 * The caller owns BEGIN and COMMIT, as runBatch does, and all steps must run on that one client.
 * Once a statement fails, PostgreSQL refuses the next ones until a rollback.
 */
export function postgresTransaction(client: pg.ClientBase): RecordingTransaction {
  return {
    async findEvents(requestKeys) {
      if (requestKeys.length === 0) return new Map();
      const { rows } = await client.query<{ id: string; request_key: string }>(
        "SELECT id, request_key FROM events WHERE request_key = ANY($1)",
        [requestKeys],
      );
      return ids(rows);
    },

    // One INSERT in request-key order, so that two instances lock rows in one order; a repeat is decided by
    // the unique index alone.
    async insertEvents(records) {
      if (records.length === 0) return new Map();
      // One array per column, all in the order of the records: unnest puts them back together by
      // position, so the statement keeps nine parameters however many rows there are.
      const column = (pick: (r: EventRecord) => string | null) => records.map(pick);
      // RETURNING gives only the rows really inserted: a request key recorded before is missing
      // from the result, and its id has to come from findEvents. Nothing is sorted here, so the
      // lock order is the order in which the records are passed.
      const { rows } = await client.query<{ id: string; request_key: string }>(
        `INSERT INTO events (event, attributes, public_key, signature, share_text, request_key, received_at,
           published_name, signer)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
           $8::text[], $9::text[])
         ON CONFLICT (request_key) DO NOTHING
         RETURNING id, request_key`,
        [
          column((r) => r.event),
          column((r) => JSON.stringify(r.attributes)),
          column((r) => r.publicKey),
          column((r) => r.signature),
          column((r) => r.shareText),
          column((r) => r.requestKey),
          column((r) => r.receivedAt),
          column((r) => r.given?.name ?? null),
          column((r) => (r.signer === undefined ? null : JSON.stringify(r.signer))),
        ],
      );
      return ids(rows);
    },

    async insertAttachments(rows) {
      if (rows.length === 0) return;
      // The events must be inserted first, since event_id references them. There is no ON
      // CONFLICT, so a stored name already present fails the statement.
      await client.query(
        `INSERT INTO attachments (event_id, position, stored_name, file_name, content_type, bytes)
         SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::bigint[])`,
        [
          rows.map((f) => f.eventId),
          rows.map((f) => f.position),
          rows.map((f) => f.attachment.storedName),
          rows.map((f) => f.attachment.fileName),
          rows.map((f) => f.attachment.contentType),
          rows.map((f) => f.attachment.bytes),
        ],
      );
    },

    async setPublishedNames(rows) {
      if (rows.length === 0) return;
      await client.query(
        `UPDATE events SET published_name = n.name FROM unnest($1::bigint[], $2::text[]) AS n (id, name)
         WHERE events.id = n.id`,
        [rows.map((n) => n.id), rows.map((n) => n.name)],
      );
    },

    async setSigners(rows) {
      if (rows.length === 0) return;
      // The signer is stored as JSON text, the same form insertEvents writes. An id without an
      // event changes nothing and raises no error.
      await client.query(
        `UPDATE events SET signer = j.signer FROM unnest($1::bigint[], $2::text[]) AS j (id, signer)
         WHERE events.id = j.id`,
        [rows.map((j) => j.id), rows.map((j) => JSON.stringify(j.signer))],
      );
    },

    // A name claimed by a transaction still open elsewhere waits for it here: the unique key decides, never
    // what another instance's data repository has seen so far.
    async claimNames(claims) {
      if (claims.length === 0) return new Map();
      const kinds = claims.map((c) => c.kind);
      const names = claims.map((c) => c.name);
      // The insert skips names already taken, so it can't tell who holds them; the read below
      // does, for old and new claims alike. If request A holds a name and B claims it, the map
      // gives A's key, and B sees that it lost.
      await client.query(
        `INSERT INTO published_names (kind, name, request_key)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING`,
        [kinds, names, claims.map((c) => c.requestKey)],
      );
      const { rows } = await client.query<{ kind: "tree" | "growth"; name: string; request_key: string }>(
        `SELECT p.kind, p.name, p.request_key FROM published_names p
         JOIN unnest($1::text[], $2::text[]) AS c (kind, name) ON p.kind = c.kind AND p.name = c.name`,
        [kinds, names],
      );
      return new Map(rows.map((r) => [claimKey(r), r.request_key]));
    },

    // A lock per key, taken in key order, holds the key's count until the commit: an instance counting the
    // same key waits, then counts what this one added.
    async countSince(limit, keys, since) {
      if (keys.length === 0) return new Map();
      // The locks are taken in the order of the array, so callers must pass keys in one agreed
      // order or two instances can deadlock. The limit is part of the hash, so different limits on
      // one key normally don't wait for each other.
      await client.query(
        `SELECT pg_advisory_xact_lock(hashtextextended($1 || ' ' || k.key, 0))
         FROM unnest($2::text[]) WITH ORDINALITY AS k (key, n) ORDER BY k.n`,
        [limit, keys],
      );
      // This is a statement of its own, after the locks, so that at read committed it sees what
      // the previous holder committed. "at" is text: the comparison and min follow time only while
      // timestamps share one format. Keys with no rows are absent from the map.
      const { rows } = await client.query<{ key: string; count: string; oldest: string }>(
        `SELECT key, count(*) AS count, min(at) AS oldest FROM counts
         WHERE limit_name = $1 AND key = ANY($2) AND at > $3 GROUP BY key`,
        [limit, keys, since],
      );
      return new Map(rows.map((r) => [r.key, { count: Number(r.count), oldest: r.oldest }]));
    },

    async addCounts(limit, rows, since) {
      // Removes exactly what countSince leaves out for the same "since": a row at that instant
      // goes, a later one stays. Only the keys being written are pruned.
      await client.query("DELETE FROM counts WHERE limit_name = $1 AND key = ANY($2) AND at <= $3", [
        limit,
        [...new Set(rows.map((r) => r.key))],
        since,
      ]);
      // One row per write, not per key: three writes of a key add three to its count.
      await client.query(
        `INSERT INTO counts (limit_name, key, at) SELECT $1, * FROM unnest($2::text[], $3::text[])`,
        [limit, rows.map((r) => r.key), rows.map((r) => r.at)],
      );
    },

    /**
     * Removes the pending rows of the batch's attachments; gives the names whose row was still there. The
     * sweeper reaches an upload only through its row.
     */
    async takePendingUploads(storedNames) {
      if (storedNames.length === 0) return new Set();
      // The delete belongs to the batch's transaction, so a rollback brings the rows back and the
      // sweeper can still find the uploads. A name missing from the result had no pending row
      // left.
      const { rows } = await client.query<{ stored_name: string }>(
        "DELETE FROM pending_uploads WHERE stored_name = ANY($1) RETURNING stored_name",
        [storedNames],
      );
      return new Set(rows.map((r) => r.stored_name));
    },

    async lockVerification(keyHash) {
      // FOR UPDATE holds the row until the transaction ends, so a second transaction locking the
      // same key waits and then sees used_by as the first left it. An unknown hash gives
      // undefined.
      const { rows } = await client.query<{ email: string; used_by: string | null }>(
        "SELECT email, used_by FROM verifications WHERE key_hash = $1 FOR UPDATE",
        [keyHash],
      );
      const row = rows[0];
      return row && { email: row.email, usedBy: row.used_by };
    },

    async useVerification(keyHash, publicKey) {
      // Overwrites used_by without looking at it: the check belongs to the caller, after
      // lockVerification and in the same transaction.
      await client.query("UPDATE verifications SET used_by = $2 WHERE key_hash = $1", [keyHash, publicKey]);
    },

    async linkEmail(publicKey, email, linkedAt) {
      // A key has one email: the last call replaces the earlier link, whatever its linkedAt says.
      await client.query(
        `INSERT INTO email_links (public_key, email, linked_at) VALUES ($1, $2, $3)
         ON CONFLICT (public_key) DO UPDATE SET email = excluded.email, linked_at = excluded.linked_at`,
        [publicKey, email, linkedAt],
      );
    },

    async addVerifications(rows) {
      if (rows.length === 0) return;
      // A key hash already stored fails the statement, as nothing here handles the conflict.
      await client.query(
        `INSERT INTO verifications (key_hash, email, created_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[])`,
        [rows.map((v) => v.keyHash), rows.map((v) => v.email), rows.map((v) => v.createdAt)],
      );
    },

    async addMessages(rows: readonly Omit<OutboxMessage, "id">[]) {
      if (rows.length === 0) return;
      // Written in the batch's transaction, so a message is in the outbox only if the batch
      // commits.
      await client.query(
        `INSERT INTO outbox (recipient, subject, body, link, sent_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])`,
        [
          rows.map((m) => m.to),
          rows.map((m) => m.subject),
          rows.map((m) => m.text),
          rows.map((m) => m.link),
          rows.map((m) => m.sentAt),
        ],
      );
    },
  };
}
