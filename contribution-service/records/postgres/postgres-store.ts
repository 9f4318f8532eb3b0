// The service's records in PostgreSQL, shared by every instance: the schema and its migration at start-up,
// the reads the request handlers make, the mail counters and the pending uploads. Writes of events go
// through the writer (postgres-writer.ts) on a connection of their own.
import pg from "pg";
import type { OutboxMessage } from "../events";
import type { RecordReads } from "../record-store";

// Each step runs once, in order, in the transaction that records it; never edit a step that shipped.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE events (
     id bigserial PRIMARY KEY,
     -- The writing transaction's id: instances apply events in the order (tx, id), see postgres-event-feed.ts.
     tx xid8 NOT NULL DEFAULT pg_current_xact_id(),
     event text NOT NULL,
     attributes text NOT NULL,
     public_key text NOT NULL,
     signature text NOT NULL,
     share_text text NOT NULL,
     request_key text NOT NULL UNIQUE,
     received_at text NOT NULL,
     published_name text,
     signer text
   );
   CREATE INDEX events_in_order ON events (tx, id);
   CREATE TABLE attachments (
     id bigserial PRIMARY KEY,
     event_id bigint NOT NULL REFERENCES events (id),
     position integer NOT NULL,
     stored_name text NOT NULL UNIQUE,
     file_name text NOT NULL,
     content_type text NOT NULL,
     bytes bigint NOT NULL
   );
   CREATE INDEX attachments_of_event ON attachments (event_id);
   CREATE TABLE verifications (
     key_hash text PRIMARY KEY,
     email text NOT NULL,
     created_at text NOT NULL,
     used_by text
   );
   CREATE TABLE email_links (
     public_key text PRIMARY KEY,
     email text NOT NULL,
     linked_at text NOT NULL
   );
   CREATE TABLE outbox (
     id bigserial PRIMARY KEY,
     recipient text NOT NULL,
     subject text NOT NULL,
     body text NOT NULL,
     link text NOT NULL,
     sent_at text NOT NULL
   );
   CREATE TABLE mail_sends (
     id bigserial PRIMARY KEY,
     counter text NOT NULL,
     sent_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE INDEX mail_sends_by_counter ON mail_sends (counter, sent_at);
   -- An upload in flight: written before its object, removed in its event's batch.
   CREATE TABLE pending_uploads (
     stored_name text PRIMARY KEY,
     created_at timestamptz NOT NULL DEFAULT now()
   );`,
  // The planting limit counts a key's plantings of the last hour.
  `CREATE INDEX events_plantings_by_key ON events (public_key, received_at) WHERE event = 'TREE PLANTING EVENT'`,
  // One request per published name, claimed in the transaction that records it; and the counted limits'
  // writes, counted in that transaction too. Both filled from the events recorded before.
  `CREATE TABLE published_names (
     kind text NOT NULL,
     name text NOT NULL,
     request_key text NOT NULL,
     PRIMARY KEY (kind, name)
   );
   INSERT INTO published_names (kind, name, request_key)
     SELECT CASE event WHEN 'TREE PLANTING EVENT' THEN 'tree' ELSE 'growth' END, published_name, request_key
     FROM events WHERE published_name IS NOT NULL
       AND event IN ('TREE PLANTING EVENT', 'TREE GROWTH MONITORING EVENT')
     ORDER BY id
     ON CONFLICT DO NOTHING;
   CREATE TABLE counts (limit_name text NOT NULL, key text NOT NULL, at text NOT NULL);
   CREATE INDEX counts_by_key ON counts (limit_name, key, at);
   INSERT INTO counts (limit_name, key, at)
     SELECT 'plantings of a key', public_key, received_at FROM events
     WHERE event = 'TREE PLANTING EVENT' AND received_at::timestamptz > now() - interval '1 hour';
   DROP INDEX events_plantings_by_key;`,
];

// Any constant of the service's own: instances starting together migrate one after the other.
const MIGRATION_LOCK = 7_202_612;

/** Brings the database's schema up to date; safe to run from several instances at once. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query("BEGIN");
  try {
    await client.query("SET LOCAL synchronous_commit = on");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT max(version) AS version FROM schema_migrations",
    );
    for (let version = (rows[0]?.version ?? 0) + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1] ?? "");
      await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
    }
    const committed = await client.query("COMMIT");
    if (committed.command !== "COMMIT") throw new Error("the schema migration was rolled back");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

export interface PostgresStore extends RecordReads {
  readonly pool: pg.Pool;
}

/** The time-outs of each session the service opens, so that no outage holds a request for long. */
export interface DatabaseSession {
  /** Longest statement; the server cancels it. */
  statementTimeoutMs: number;
  /** Longest a transaction of the service's may stay open with nothing to do; the server ends it. */
  idleTransactionTimeoutMs: number;
  /** Longest wait for a connection to open. */
  connectTimeoutMs: number;
}

export interface DatabaseSettings extends DatabaseSession {
  /** Connections of the pool that answers the requests' reads, besides the writer's and the feed's. */
  poolSize: number;
}

export const DEFAULT_DATABASE_SETTINGS: DatabaseSettings = {
  poolSize: 10,
  statementTimeoutMs: 30_000,
  idleTransactionTimeoutMs: 60_000,
  connectTimeoutMs: 10_000,
};

// A server that stops answering over a live connection is given this long beyond the statement time-out.
const CLIENT_MARGIN_MS = 5000;

/** A connection's settings: the URL and the session's time-outs, on the server and on this side. */
export function connectionConfig(
  url: string,
  session: DatabaseSession = DEFAULT_DATABASE_SETTINGS,
): pg.ClientConfig {
  return {
    connectionString: url,
    statement_timeout: session.statementTimeoutMs,
    idle_in_transaction_session_timeout: session.idleTransactionTimeoutMs,
    connectionTimeoutMillis: session.connectTimeoutMs,
    keepAlive: true,
  };
}

/** The reading side over a pool of connections, once the schema is migrated. */
export async function openPostgresStore(
  url: string,
  settings: DatabaseSettings = DEFAULT_DATABASE_SETTINGS,
): Promise<PostgresStore> {
  const pool = new pg.Pool({
    ...connectionConfig(url, settings),
    // A statement cut off by a dead server is answered 503: the pool's writes are safe to lose or repeat.
    query_timeout: settings.statementTimeoutMs + CLIENT_MARGIN_MS,
    // Nothing the pool writes is a record (those go through the writer's own session, synced): a pending
    // upload's row, a mail count, a sweep. A database crash may take back its last fraction of a second,
    // which leaves at worst an object no sweep finds, or a mail count short. Unsynced, each upload's row
    // costs no flush of the log, which every instance's commits would otherwise queue behind.
    options: "-c synchronous_commit=off",
    max: settings.poolSize,
  });
  // A connection that drops while idle is replaced on the next query; the error must not end the process.
  pool.on("error", () => undefined);
  const client = await pool.connect();
  try {
    await migrate(client);
  } finally {
    client.release();
  }
  return {
    pool,

    async findEvent(requestKey) {
      const { rows } = await pool.query<{ id: string }>("SELECT id FROM events WHERE request_key = $1", [
        requestKey,
      ]);
      return rows[0] && Number(rows[0].id);
    },

    async attachmentNames(eventId) {
      const { rows } = await pool.query<{ stored_name: string }>(
        "SELECT stored_name FROM attachments WHERE event_id = $1 ORDER BY position",
        [eventId],
      );
      return rows.map((r) => r.stored_name);
    },

    async linkedEmail(publicKey) {
      const { rows } = await pool.query<{ email: string }>(
        "SELECT email FROM email_links WHERE public_key = $1",
        [publicKey],
      );
      return rows[0]?.email;
    },

    async messages() {
      const { rows } = await pool.query<OutboxMessage & { id: string }>(
        `SELECT id, recipient AS "to", subject, body AS text, link, sent_at AS "sentAt" FROM outbox ORDER BY id`,
      );
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    },

    async countedSince(limit, key, since) {
      const { rows } = await pool.query<{ count: string; oldest: string | null }>(
        "SELECT count(*) AS count, min(at) AS oldest FROM counts WHERE limit_name = $1 AND key = $2 AND at > $3",
        [limit, key, since],
      );
      const oldest = rows[0]?.oldest ?? undefined;
      return { count: Number(rows[0]?.count ?? 0), ...(oldest === undefined ? {} : { oldest }) };
    },

    close: () => pool.end(),
  };
}
