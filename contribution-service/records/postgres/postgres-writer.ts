// The service's writes against PostgreSQL: one connection, one transaction per batch of whatever was posted
// while the last batch ran. Events go in as one INSERT sorted by request key, so that two instances lock
// rows in one order and never deadlock each other; a repeat is decided by the unique index alone.
import pg from "pg";
import type { ParsedShareText } from "../../../wire-format/share-text";
import { requiredAttribute } from "../email-verification";
import type { EventWriter } from "../sqlite/event-writer";
import {
  verificationKeyHash,
  type AttachmentRecord,
  type EventRecord,
  type OutboxMessage,
} from "../sqlite/event-store";
import type { Signer } from "../member-directory";
import { OutcomeUnknown, RejectedSubmission } from "../rejected-submission";
import { runningWaiters } from "../running-waiters";
import { publishedName } from "../tree-ids";
import type { Recorded, WriteArgs, WriteName } from "../write-operations";

/** The channel every instance listens on for newly committed events. */
export const EVENTS_CHANNEL = "rainfern_events";

type Write = {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
} & (
  | { name: "recordEvent"; args: WriteArgs<"recordEvent"> }
  | { name: "verifyEmailAndRecord"; args: WriteArgs<"verifyEmailAndRecord"> }
  | { name: "storeSigners"; args: WriteArgs<"storeSigners"> }
  | { name: "addVerification"; args: WriteArgs<"addVerification"> }
  | { name: "addMessage"; args: WriteArgs<"addMessage"> }
);

interface EventWrite {
  write: Write;
  record: EventRecord;
  attachments: readonly AttachmentRecord[];
}

// Deadlock and serialization failure: the whole batch is rolled back, and may succeed when run again.
const RETRYABLE = new Set(["40P01", "40001"]);
const isRetryable = (error: unknown) => RETRYABLE.has((error as { code?: string }).code ?? "");

// A database that went away is tried again no faster than this.
const RECONNECT_DELAY_MS = 1000;

const busy = () => new RejectedSubmission(503, "the service is busy; try again later", "TOLVANE_BUSY");
const notRunning = () =>
  new RejectedSubmission(
    503,
    "the service cannot record right now; try again later",
    "TOLVANE_NOT_RECORDING",
  );

class Refusal {
  constructor(readonly error: RejectedSubmission) {}
}

/**
 * Links the address when key and address match a registration: one conditional update, so that of two
 * keys racing for one link (on any instances) exactly one gets it. Gives the refusal otherwise.
 */
async function useVerification(client: pg.ClientBase, parsed: ParsedShareText): Promise<Refusal | undefined> {
  let key: string;
  let email: string;
  try {
    key = requiredAttribute(parsed, "Verification Key");
    email = requiredAttribute(parsed, "Email");
  } catch (error) {
    return new Refusal(error as RejectedSubmission);
  }
  const hash = verificationKeyHash(key);
  const used = await client.query(
    `UPDATE verifications SET used_by = $2
     WHERE key_hash = $1 AND email = $3 AND (used_by IS NULL OR used_by = $2)`,
    [hash, parsed.publicKey, email],
  );
  if (used.rowCount === 0) {
    const { rows } = await client.query<{ email: string }>(
      "SELECT email FROM verifications WHERE key_hash = $1",
      [hash],
    );
    return new Refusal(
      rows[0]?.email === email
        ? new RejectedSubmission(
            400,
            "this verification link was already used by another signature",
            "TOLVANE_VERIFICATION_LINK_USED",
          )
        : new RejectedSubmission(
            400,
            "verification key and email do not match a registration",
            "TOLVANE_VERIFICATION_NO_MATCH",
          ),
    );
  }
  await client.query(
    `INSERT INTO email_links (public_key, email, linked_at) VALUES ($1, $2, $3)
     ON CONFLICT (public_key) DO UPDATE SET email = excluded.email, linked_at = excluded.linked_at`,
    [parsed.publicKey, email, new Date().toISOString()],
  );
  return undefined;
}

/** Inserts the batch's events; gives each write its outcome. */
async function insertEvents(
  client: pg.ClientBase,
  writes: readonly EventWrite[],
): Promise<Map<Write, Recorded>> {
  const outcomes = new Map<Write, Recorded>();
  if (writes.length === 0) return outcomes;
  // The first write of a key in the batch is the one inserted; later copies are its repeats.
  const firsts = new Map<string, EventWrite>();
  for (const w of writes) if (!firsts.has(w.record.requestKey)) firsts.set(w.record.requestKey, w);
  const sorted = [...firsts.values()].sort((a, b) =>
    a.record.requestKey < b.record.requestKey ? -1 : a.record.requestKey > b.record.requestKey ? 1 : 0,
  );
  const column = (pick: (r: EventRecord) => string | null) => sorted.map((w) => pick(w.record));
  const inserted = await client.query<{ id: string; request_key: string }>(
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
  const ids = new Map(inserted.rows.map((r) => [r.request_key, Number(r.id)]));
  const existing = sorted.map((w) => w.record.requestKey).filter((key) => !ids.has(key));
  const earlier = new Map<string, number>();
  if (existing.length > 0) {
    const { rows } = await client.query<{ id: string; request_key: string }>(
      "SELECT id, request_key FROM events WHERE request_key = ANY($1)",
      [existing],
    );
    for (const r of rows) earlier.set(r.request_key, Number(r.id));
  }

  const files: { eventId: number; position: number; attachment: AttachmentRecord }[] = [];
  const numbered: { id: number; name: string }[] = [];
  for (const w of writes) {
    const key = w.record.requestKey;
    const id = ids.get(key);
    if (id !== undefined && firsts.get(key) === w) {
      outcomes.set(w.write, { id, repeat: false });
      w.attachments.forEach((attachment, position) => files.push({ eventId: id, position, attachment }));
      if (w.record.given?.numbered) numbered.push({ id, name: publishedName(w.record.given, id) });
      continue;
    }
    const first = id ?? earlier.get(key);
    if (first === undefined) throw new Error("a request key neither inserted nor found: " + key);
    outcomes.set(w.write, { id: first, repeat: true });
  }
  if (files.length > 0) {
    const names = files.map((f) => f.attachment.storedName);
    await client.query(
      `INSERT INTO attachments (event_id, position, stored_name, file_name, content_type, bytes)
       SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::bigint[])`,
      [
        files.map((f) => f.eventId),
        files.map((f) => f.position),
        names,
        files.map((f) => f.attachment.fileName),
        files.map((f) => f.attachment.contentType),
        files.map((f) => f.attachment.bytes),
      ],
    );
  }
  if (numbered.length > 0) {
    await client.query(
      `UPDATE events SET published_name = n.name FROM unnest($1::bigint[], $2::text[]) AS n (id, name)
       WHERE events.id = n.id`,
      [numbered.map((n) => n.id), numbered.map((n) => n.name)],
    );
  }
  await client.query("SELECT pg_notify($1, '')", [EVENTS_CHANNEL]);
  return outcomes;
}

const uploadExpired = () =>
  new RejectedSubmission(
    503,
    "this upload took longer than the request time limit to be recorded; send it again",
    "TOLVANE_UPLOAD_EXPIRED",
  );

/**
 * Removes the pending rows of the batch's attachments; gives the names whose row was still there. The sweeper
 * reaches an upload only through its row: one it took (its request outlived the time limit) may have lost its
 * file, so its event is refused rather than recorded without it. From here on the rows are the record's.
 */
async function takePendingRows(client: pg.ClientBase, events: readonly EventWrite[]): Promise<Set<string>> {
  const names = events.flatMap((e) => e.attachments.map((a) => a.storedName)).sort();
  if (names.length === 0) return new Set();
  const { rows } = await client.query<{ stored_name: string }>(
    "DELETE FROM pending_uploads WHERE stored_name = ANY($1) RETURNING stored_name",
    [names],
  );
  return new Set(rows.map((r) => r.stored_name));
}

/** Runs one batch in one transaction; settles nothing, gives each write's value or refusal. */
async function runBatch(client: pg.ClientBase, writes: readonly Write[]): Promise<Map<Write, unknown>> {
  const results = new Map<Write, unknown>();
  await client.query("BEGIN");
  const events: EventWrite[] = [];
  // Registration rows first, in key order, then links, then events: every batch locks in one order.
  const byName = <K extends WriteName>(name: K) =>
    writes.filter((w): w is Extract<Write, { name: K }> => w.name === name);
  const verifications = byName("addVerification");
  if (verifications.length > 0) {
    await client.query(
      `INSERT INTO verifications (key_hash, email, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ORDER BY 1`,
      [
        verifications.map((w) => w.args[0]),
        verifications.map((w) => w.args[1]),
        verifications.map((w) => w.args[2]),
      ],
    );
    for (const w of verifications) results.set(w, undefined);
  }
  const messages: Write[] = byName("addMessage");
  const mail = messages.map((w) => w.args[0] as Omit<OutboxMessage, "id">);
  if (mail.length > 0) {
    await client.query(
      `INSERT INTO outbox (recipient, subject, body, link, sent_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])`,
      [
        mail.map((m) => m.to),
        mail.map((m) => m.subject),
        mail.map((m) => m.text),
        mail.map((m) => m.link),
        mail.map((m) => m.sentAt),
      ],
    );
    for (const w of messages) results.set(w, undefined);
  }
  const linking = byName("verifyEmailAndRecord").sort((a, b) =>
    a.args[0].publicKey < b.args[0].publicKey ? -1 : a.args[0].publicKey > b.args[0].publicKey ? 1 : 0,
  );
  for (const w of linking) {
    const refusal = await useVerification(client, w.args[0]);
    if (refusal) results.set(w, refusal);
    else events.push({ write: w, record: w.args[1], attachments: w.args[2] });
  }
  for (const w of byName("recordEvent")) events.push({ write: w, record: w.args[0], attachments: w.args[1] });
  const kept = await takePendingRows(client, events);
  const whole = events.filter((e) => e.attachments.every((a) => kept.has(a.storedName)));
  for (const e of events) if (!whole.includes(e)) results.set(e.write, new Refusal(uploadExpired()));
  for (const [w, recorded] of await insertEvents(client, whole)) results.set(w, recorded);
  const judged = byName("storeSigners").flatMap(
    (w) => w.args[0] as readonly { id: number; signer: Signer }[],
  );
  if (judged.length > 0) {
    await client.query(
      `UPDATE events SET signer = j.signer FROM unnest($1::bigint[], $2::text[]) AS j (id, signer)
       WHERE events.id = j.id`,
      [judged.map((j) => j.id), judged.map((j) => JSON.stringify(j.signer))],
    );
  }
  for (const w of byName("storeSigners")) results.set(w, undefined);
  return results;
}

export interface PostgresWriterOptions {
  /** Called with each connection the writer opens, before it writes; tests set session settings here. */
  connected?: (client: pg.Client) => Promise<void>;
}

/** The writer on its own connection; resolves once connected. */
export async function startPostgresWriter(
  url: string,
  options: PostgresWriterOptions = {},
): Promise<EventWriter> {
  let client: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let closing = false;
  let queued: Write[] = [];
  let batch: Promise<void> | undefined;
  const waiters = runningWaiters();

  const connect = async () => {
    const next = new pg.Client({ connectionString: url });
    next.on("error", () => {
      // A lost connection: the batch on it fails by itself; connecting anew in the background lets /ping
      // say "running" again without waiting for a write.
      if (client !== next) return;
      client = undefined;
      reconnectSoon();
    });
    await next.connect();
    await options.connected?.(next);
    client = next;
    waiters.tell(true);
    return next;
  };
  const reconnectSoon = () => {
    setTimeout(() => {
      if (closing || client) return;
      ensureConnected().catch(reconnectSoon);
    }, RECONNECT_DELAY_MS).unref();
  };
  const ensureConnected = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    connecting ??= connect().finally(() => {
      connecting = undefined;
    });
    return connecting;
  };
  await ensureConnected();

  const settle = (writes: readonly Write[], results: Map<Write, unknown>) => {
    for (const w of writes) {
      const value = results.get(w);
      if (value instanceof Refusal) w.reject(value.error);
      else w.resolve(value);
    }
  };

  // One transaction; a deadlock or serialization failure runs the whole batch once more, then answers 503.
  const commit = async (writes: Write[]) => {
    for (let attempt = 1; ; attempt++) {
      let connection: pg.Client;
      try {
        connection = await ensureConnected();
      } catch {
        for (const w of writes) w.reject(notRunning());
        return;
      }
      let results: Map<Write, unknown>;
      try {
        results = await runBatch(connection, writes);
      } catch (error) {
        await connection.query("ROLLBACK").catch(() => undefined);
        if (isRetryable(error) && attempt === 1) continue;
        const failure = isRetryable(error) ? busy() : error;
        for (const w of writes) w.reject(failure);
        return;
      }
      let committed: pg.QueryResult;
      try {
        committed = await connection.query("COMMIT");
      } catch (error) {
        // The connection went while COMMIT was on its way: it may have committed or not.
        if (isRetryable(error) && attempt === 1) continue;
        const failure = isRetryable(error) ? busy() : new OutcomeUnknown();
        for (const w of writes) w.reject(failure);
        return;
      }
      // node-postgres resolves the COMMIT of an aborted transaction; the server says what it did instead.
      if (committed.command !== "COMMIT") {
        const failure = new Error(`the batch was not committed (the server answered ${committed.command})`);
        for (const w of writes) w.reject(failure);
        return;
      }
      settle(writes, results);
      return;
    }
  };
  const runQueued = () => {
    if (batch || queued.length === 0) return;
    const writes = queued;
    queued = [];
    batch = commit(writes).finally(() => {
      batch = undefined;
      runQueued();
    });
  };

  return {
    write(name, ...args) {
      if (closing) return Promise.reject(notRunning());
      return new Promise((resolve, reject) => {
        queued.push({ name, args, resolve, reject } as Write);
        // Writes posted in the same turn share a batch; those posted while one commits share the next.
        if (queued.length === 1) setImmediate(runQueued);
      });
    },

    get running() {
      return client !== undefined && !closing;
    },

    whenRunning(timeoutMs) {
      if (closing) return Promise.resolve(false);
      if (client) return Promise.resolve(true);
      void ensureConnected().catch(() => undefined);
      return waiters.wait(timeoutMs);
    },

    async interrupt() {
      const connection = client;
      client = undefined;
      // As a crash would: the server sees the connection go and rolls back what was not committed.
      (
        connection as unknown as { connection?: { stream?: { destroy(): void } } } | undefined
      )?.connection?.stream?.destroy();
      await Promise.resolve();
    },

    async close() {
      closing = true;
      while (batch || queued.length > 0) {
        runQueued();
        await batch;
      }
      waiters.tell(false);
      await client?.end();
      client = undefined;
    },
  };
}
