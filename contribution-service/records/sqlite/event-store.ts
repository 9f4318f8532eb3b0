// The service's records in SQLite: events with their attachments, email links, pending verifications and the outbox.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Attribute } from "../../../wire-format/share-text";
import type { Signer } from "../member-directory";
import type { GivenName } from "../tree-ids";

export interface EventRecord {
  event: string;
  attributes: readonly Attribute[];
  publicKey: string;
  signature: string;
  shareText: string;
  requestKey: string;
  receivedAt: string;
  /** The name a planting or measurement was given when it was received. */
  given?: GivenName;
  /** The signer's role when it was received, for the events whose effect depends on it. */
  signer?: Signer;
}

export interface AttachmentRecord {
  storedName: string;
  fileName: string;
  contentType: string;
  bytes: number;
}

/** A recorded event as what it changes is worked out from it. */
export interface StoredEvent {
  id: number;
  event: string;
  attributes: readonly Attribute[];
  publicKey: string;
  attachments: readonly AttachmentRecord[];
  /** The name its photos are published under, when it was given one; events recorded before had none. */
  publishedName?: string;
  /** The signer's role when it was recorded; events recorded before it was stored have none yet. */
  signer?: Signer;
}

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

export interface Verification {
  email: string;
  usedBy: string | null;
}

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
}

/** What makes two submissions the same request: the request text and the key that signed it. */
export function requestKeyOf(publicKey: string, requestText: string): string {
  return createHash("sha256").update(publicKey).update("\n").update(requestText, "utf8").digest("hex");
}

/** Verification keys are kept only as hashes, so the database alone cannot complete a link. */
export function verificationKeyHash(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

export type EventStore = ReturnType<typeof openEventStore>;

export function openEventStore(file: string) {
  mkdirSync(dirname(file), { recursive: true });
  return eventStoreOn(new Database(file));
}

/** The store on an open connection; `openEventStore` is the way in but for tests that need the connection. */
export function eventStoreOn(db: Database.Database) {
  db.pragma("journal_mode = WAL");
  // A reply says "recorded" only after its commit; FULL makes a commit survive a power loss, too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  migrate(db);

  const findEvent = db.prepare<[string], { id: number }>("SELECT id FROM events WHERE request_key = ?");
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
  const namesOfEvent = db
    .prepare<[number], { stored_name: string }>("SELECT stored_name FROM attachments WHERE event_id = ?")
    .pluck();
  const storedNames = db.prepare<[], { stored_name: string }>("SELECT stored_name FROM attachments").pluck();
  const listEvents = db.prepare<
    [string],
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
     WHERE e.event IN (SELECT value FROM json_each(?)) ORDER BY e.id, a.position`,
  );
  const insertVerification = db.prepare(
    "INSERT INTO verifications (key_hash, email, created_at) VALUES (?, ?, ?)",
  );
  const findVerification = db.prepare<[string], { email: string; used_by: string | null }>(
    "SELECT email, used_by FROM verifications WHERE key_hash = ?",
  );
  const useVerification = db.prepare("UPDATE verifications SET used_by = ? WHERE key_hash = ?");
  const upsertLink = db.prepare(
    `INSERT INTO email_links (public_key, email, linked_at) VALUES (?, ?, ?)
     ON CONFLICT (public_key) DO UPDATE SET email = excluded.email, linked_at = excluded.linked_at`,
  );
  const findLink = db.prepare<[string], { email: string }>(
    "SELECT email FROM email_links WHERE public_key = ?",
  );
  const insertMessage = db.prepare(
    "INSERT INTO outbox (recipient, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)",
  );
  const listMessages = db.prepare<[], OutboxMessage>(
    "SELECT id, recipient AS 'to', subject, body AS text, link, sent_at AS sentAt FROM outbox ORDER BY id",
  );

  type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
  const inSavepoint = (work: () => unknown): Outcome => {
    try {
      return { ok: true, value: db.transaction(work)() };
    } catch (error) {
      // SQLite rolls the whole transaction back on some errors (a full disk, an I/O error): the works
      // before this one are gone, and those after it would commit on their own. The batch fails whole.
      if (!db.inTransaction) throw error;
      return { ok: false, error };
    }
  };
  const commitAll = db.transaction((works: readonly (() => unknown)[]) => works.map(inSavepoint));

  return {
    /** The id of the event recorded under this request key, if any. */
    findEvent(requestKey: string): number | undefined {
      return findEvent.get(requestKey)?.id;
    },

    /** Records an event with its attachments; undefined when the request was already recorded. Run inside `writeAll`. */
    recordEvent(record: EventRecord, attachments: readonly AttachmentRecord[]): number | undefined {
      if (findEvent.get(record.requestKey)) return undefined;
      const { given, signer, ...columns } = record;
      const id = Number(
        insertEvent.run({
          ...columns,
          attributes: JSON.stringify(record.attributes),
          publishedName: given?.name ?? null,
          signer: signer === undefined ? null : JSON.stringify(signer),
        }).lastInsertRowid,
      );
      attachments.forEach((a, position) => {
        insertAttachment.run(id, position, a.storedName, a.fileName, a.contentType, a.bytes);
      });
      return id;
    },

    /** Sets the name the event's photos are published under. Run inside `writeAll`. */
    setPublishedName(id: number, name: string): void {
      namePublished.run(name, id);
    },

    /** Stores the role an event recorded without one was judged with. Run inside `writeAll`. */
    setSigner(id: number, signer: Signer): void {
      judgeSigner.run(JSON.stringify(signer), id);
    },

    /** The recorded events of these names with their attachments, oldest first. */
    recordedEvents(names: readonly string[]): StoredEvent[] {
      const events: StoredEvent[] = [];
      let last: (StoredEvent & { attachments: AttachmentRecord[] }) | undefined;
      for (const row of listEvents.iterate(JSON.stringify(names))) {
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

    /**
     * Runs the works in one write transaction, one commit for all; each runs in a savepoint of its own,
     * so one that throws is rolled back alone. Must throw, with nothing committed, when the commit fails
     * or when SQLite rolled the transaction back.
     */
    writeAll(works: readonly (() => unknown)[]): Outcome[] {
      return commitAll.immediate(works);
    },

    /** The stored names of the event's attachments. */
    attachmentNames(eventId: number): string[] {
      return namesOfEvent.all(eventId) as unknown as string[];
    },

    /** The stored names of every recorded attachment. */
    storedNames(): Set<string> {
      return new Set(storedNames.all() as unknown as string[]);
    },

    addVerification(keyHash: string, email: string, createdAt: string): void {
      insertVerification.run(keyHash, email, createdAt);
    },

    findVerification(keyHash: string): Verification | undefined {
      const row = findVerification.get(keyHash);
      return row && { email: row.email, usedBy: row.used_by };
    },

    useVerification(keyHash: string, publicKey: string): void {
      useVerification.run(publicKey, keyHash);
    },

    linkEmail(publicKey: string, email: string, linkedAt: string): void {
      upsertLink.run(publicKey, email, linkedAt);
    },

    linkedEmail(publicKey: string): string | undefined {
      return findLink.get(publicKey)?.email;
    },

    addMessage(message: Omit<OutboxMessage, "id">): void {
      insertMessage.run(message.to, message.subject, message.text, message.link, message.sentAt);
    },

    messages(): OutboxMessage[] {
      return listMessages.all();
    },

    close(): void {
      db.close();
    },
  };
}
