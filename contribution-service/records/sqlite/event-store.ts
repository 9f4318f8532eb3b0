// The service's records in SQLite: events with their attachments, email links, pending verifications and the outbox.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Attribute } from "../../../wire-format/share-text";
import type { Signer } from "../member-directory";
import { EVENTS } from "../../../wire-format/event-vocabulary";
import type { AttachmentRecord, OutboxMessage, StoredEvent } from "../events";
import { PLANTINGS_OF_A_KEY } from "../counted-limits";
import type { RecordReads } from "../record-store";
import type { RecordingTransaction } from "../recording";
import { sqliteTransaction } from "./sqlite-transaction";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  event TEXT NOT NULL,
  attributes TEXT NOT NULL,
  public_key TEXT NOT NULL,
  signature TEXT NOT NULL,
  share_text TEXT NOT NULL,
  request_key TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  position INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS verifications (
  key_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  created_at TEXT NOT NULL,
  used_by TEXT
);
CREATE TABLE IF NOT EXISTS email_links (
  public_key TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  linked_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
`;

// Tables added since the first schema, each filled from the events recorded before it.
const ADDED_TABLES: readonly { name: string; create: string; fill: string }[] = [
  {
    // One request per published name: the claim made in the transaction that records it.
    name: "published_names",
    create: `CREATE TABLE published_names (
      kind TEXT NOT NULL,
      name TEXT NOT NULL,
      request_key TEXT NOT NULL,
      PRIMARY KEY (kind, name)
    )`,
    fill: `INSERT OR IGNORE INTO published_names (kind, name, request_key)
      SELECT CASE event WHEN '${EVENTS.treePlanting}' THEN 'tree' ELSE 'growth' END, published_name, request_key
      FROM events WHERE published_name IS NOT NULL
        AND event IN ('${EVENTS.treePlanting}', '${EVENTS.treeGrowthMonitoring}')
      ORDER BY id`,
  },
  {
    // The counted limits' writes, a key and the time it was counted at.
    name: "counts",
    create: `CREATE TABLE counts (limit_name TEXT NOT NULL, key TEXT NOT NULL, at TEXT NOT NULL);
      CREATE INDEX counts_by_key ON counts (limit_name, key, at)`,
    fill: `INSERT INTO counts (limit_name, key, at)
      SELECT '${PLANTINGS_OF_A_KEY}', public_key, received_at FROM events
      WHERE event = '${EVENTS.treePlanting}' AND received_at > strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 hour')`,
  },
];

// Columns added since the first schema, each with what it holds for the rows before it (NULL).
const ADDED_COLUMNS: Readonly<Record<string, readonly [string, string][]>> = {
  events: [
    ["published_name", "TEXT"],
    ["signer", "TEXT"],
  ],
};

function migrate(db: Database.Database): void {
  for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
    const present = new Set(
      db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((c) => c.name),
    );
    for (const [name, type] of columns) {
      if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
    }
  }
  const present = db.prepare<[string], { name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
  );
  // The writer thread and the reading connection open the file together: one of them adds each table.
  for (const table of ADDED_TABLES) {
    db.transaction(() => {
      if (present.get(table.name)) return;
      db.exec(table.create);
      db.exec(table.fill);
    }).immediate();
  }
}

/** The SQLite store: the reads of the request thread, and the recording transaction of the writer thread. */
export interface EventStore {
  /** The id of the event recorded under this request key, if any. */
  findEvent(requestKey: string): number | undefined;
  /** The recorded events of these names with their attachments, oldest first. */
  /**
   * The recorded events of these names in their order, with their attachments: those after the event
   * `after`, at most `limit` of them, so that a long history is read a page at a time.
   */
  recordedEvents(names: readonly string[], after?: number, limit?: number): StoredEvent[];
  /** The stored names of the event's attachments. */
  attachmentNames(eventId: number): string[];
  /** The stored names of every recorded attachment. */
  storedNames(): Set<string>;
  linkedEmail(publicKey: string): string | undefined;
  messages(): OutboxMessage[];
  /** A key's counts of a counted limit since a time. */
  countedSince(limit: string, key: string, since: string): { count: number; oldest?: string };
  /** The steps of a batch, over this connection; run them inside `inTransaction`. */
  readonly recording: RecordingTransaction;
  /**
   * Runs the work in one write transaction and commits it. Must reject, with nothing committed, when the work
   * or the commit fails, or when SQLite rolled the transaction back on its own (a full disk, an I/O error).
   */
  inTransaction<T>(work: () => Promise<T>): Promise<T>;
  close(): void;
}

export function openEventStore(file: string): EventStore {
  mkdirSync(dirname(file), { recursive: true });
  return eventStoreOn(new Database(file));
}

/** The store on an open connection; `openEventStore` is the way in but for tests that need the connection. */
export function eventStoreOn(db: Database.Database): EventStore {
  db.pragma("journal_mode = WAL");
  // A reply says "recorded" only after its commit; FULL makes a commit survive a power loss, too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  migrate(db);

  const findEvent = db.prepare<[string], { id: number }>("SELECT id FROM events WHERE request_key = ?");
  const namesOfEvent = db
    .prepare<[number], { stored_name: string }>("SELECT stored_name FROM attachments WHERE event_id = ?")
    .pluck();
  const storedNames = db.prepare<[], { stored_name: string }>("SELECT stored_name FROM attachments").pluck();
  const listEvents = db.prepare<
    [string, number, number],
    {
      id: number;
      event: string;
      attributes: string;
      public_key: string;
      published_name: string | null;
      signer: string | null;
      stored_name: string | null;
      file_name: string;
      content_type: string;
      bytes: number;
    }
  >(
    `SELECT e.id, e.event, e.attributes, e.public_key, e.published_name, e.signer, a.stored_name, a.file_name, a.content_type, a.bytes
     FROM events e LEFT JOIN attachments a ON a.event_id = e.id
     WHERE e.id IN (
       SELECT id FROM events WHERE event IN (SELECT value FROM json_each(?)) AND id > ? ORDER BY id LIMIT ?
     )
     ORDER BY e.id, a.position`,
  );
  const findLink = db.prepare<[string], { email: string }>(
    "SELECT email FROM email_links WHERE public_key = ?",
  );
  const listMessages = db.prepare<[], OutboxMessage>(
    "SELECT id, recipient AS 'to', subject, body AS text, link, sent_at AS sentAt FROM outbox ORDER BY id",
  );
  const countSince = db.prepare<[string, string, string], { count: number; oldest: string | null }>(
    "SELECT count(*) AS count, min(at) AS oldest FROM counts WHERE limit_name = ? AND key = ? AND at > ?",
  );

  const counted = (limit: string, key: string, since: string) => {
    const row = countSince.get(limit, key, since);
    return { count: row?.count ?? 0, ...(row?.oldest ? { oldest: row.oldest } : {}) };
  };
  const recording = sqliteTransaction(db, { findEvent, counted });

  return {
    findEvent: (requestKey) => findEvent.get(requestKey)?.id,

    recordedEvents(names, after = 0, limit = -1) {
      const events: StoredEvent[] = [];
      let last: (StoredEvent & { attachments: AttachmentRecord[] }) | undefined;
      for (const row of listEvents.iterate(JSON.stringify(names), after, limit)) {
        if (last?.id !== row.id) {
          last = {
            id: row.id,
            event: row.event,
            attributes: JSON.parse(row.attributes) as Attribute[],
            publicKey: row.public_key,
            attachments: [],
            ...(row.published_name === null ? {} : { publishedName: row.published_name }),
            ...(row.signer === null ? {} : { signer: JSON.parse(row.signer) as Signer }),
          };
          events.push(last);
        }
        if (row.stored_name !== null) {
          last.attachments.push({
            storedName: row.stored_name,
            fileName: row.file_name,
            contentType: row.content_type,
            bytes: row.bytes,
          });
        }
      }
      return events;
    },

    attachmentNames: (eventId) => namesOfEvent.all(eventId) as unknown as string[],
    storedNames: () => new Set(storedNames.all() as unknown as string[]),
    linkedEmail: (publicKey) => findLink.get(publicKey)?.email,
    messages: () => listMessages.all(),
    countedSince: counted,
    recording,

    async inTransaction(work) {
      db.exec("BEGIN IMMEDIATE");
      try {
        const value = await work();
        // SQLite rolls the whole transaction back on some errors (a full disk, an I/O error): nothing of it
        // may count as committed, whatever the work made of the error.
        if (!db.inTransaction) throw new Error("the transaction was rolled back");
        db.exec("COMMIT");
        return value;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
    },

    close: () => {
      db.close();
    },
  };
}

/** The reads of the SQLite store, which answers from this thread's own connection. */
export function sqliteReads(store: EventStore): RecordReads {
  return {
    findEvent: (requestKey) => Promise.resolve(store.findEvent(requestKey)),
    attachmentNames: (eventId) => Promise.resolve(store.attachmentNames(eventId)),
    linkedEmail: (publicKey) => Promise.resolve(store.linkedEmail(publicKey)),
    messages: () => Promise.resolve(store.messages()),
    countedSince: (limit, key, since) => Promise.resolve(store.countedSince(limit, key, since)),
    close: () => {
      store.close();
      return Promise.resolve();
    },
  };
}
