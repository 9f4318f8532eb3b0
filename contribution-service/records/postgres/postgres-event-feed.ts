// The recorded events, in the one order every instance applies them: by writing transaction, then id. Only
// transactions below the current snapshot's xmin are read, since every one of them has ended, so no event
// can later appear before one already applied (following `id > last` alone misses events whose
// transaction commits after a later id's). Woken by NOTIFY from the writers; polled as well, because a
// transaction that holds the horizon back may end without a notification.
import pg from "pg";
import type { Attribute } from "../../../wire-format/share-text";
import type { AttachmentRecord, StoredEvent } from "../events";
import type { Signer } from "../member-directory";
import { EVENTS_CHANNEL } from "./postgres-writer";
import { connectionConfig, type DatabaseSession } from "./postgres-store";

export interface EventFeed {
  /** Resolves once every event committed before the call and below the horizon has been applied. */
  catchUp(): Promise<void>;
  close(): Promise<void>;
}

export interface EventFeedOptions {
  pool: pg.Pool;
  url: string;
  /** The time-outs of the listening session. */
  session?: DatabaseSession;
  /** The event names to read; others are passed over. */
  names: readonly string[];
  /** Applies events in order; called with each page of them, never twice with one event. */
  apply: (events: readonly StoredEvent[]) => void;
  /** Where a failure to read goes; the next catch-up tries again. */
  report?: (error: unknown) => void;
  pollMs?: number;
  /** Events read at a time. */
  page?: number;
}

const PAGE = 2000;

interface EventRow {
  id: string;
  tx_text: string;
  event: string;
  attributes: string;
  public_key: string;
  published_name: string | null;
  signer: string | null;
  files: AttachmentRecord[];
}

export async function followEvents(options: EventFeedOptions): Promise<EventFeed> {
  const { pool, names, apply } = options;
  const page = options.page ?? PAGE;
  let last = { tx: "0", id: 0 };

  const readPage = async (): Promise<number> => {
    // Sorted by the xid8 column itself: its text sorts "10000" before "9999". The attachments come along in
    // the same round trip, since every instance reads every page.
    const { rows: wanted } = await pool.query<EventRow>(
      `SELECT e.id, e.tx::text AS tx_text, e.event, e.attributes, e.public_key, e.published_name, e.signer,
         (SELECT coalesce(json_agg(json_build_object('storedName', a.stored_name, 'fileName', a.file_name,
                   'contentType', a.content_type, 'bytes', a.bytes) ORDER BY a.position), '[]')
          FROM attachments a WHERE a.event_id = e.id) AS files
       FROM events e
       WHERE e.tx < pg_snapshot_xmin(pg_current_snapshot())
         AND (e.tx > $1::xid8 OR (e.tx = $1::xid8 AND e.id > $2))
         AND e.event = ANY($3)
       ORDER BY e.tx, e.id LIMIT ${String(page)}`,
      [last.tx, last.id, names],
    );
    if (wanted.length === 0) return 0;
    apply(
      wanted.map((r) => ({
        id: Number(r.id),
        event: r.event,
        attributes: JSON.parse(r.attributes) as Attribute[],
        publicKey: r.public_key,
        attachments: r.files,
        ...(r.published_name === null ? {} : { publishedName: r.published_name }),
        ...(r.signer === null ? {} : { signer: JSON.parse(r.signer) as Signer }),
      })),
    );
    const end = wanted[wanted.length - 1];
    if (end) last = { tx: end.tx_text, id: Number(end.id) };
    return wanted.length;
  };
  const readAll = async () => {
    while ((await readPage()) === page);
  };

  // One read at a time; a call during a read waits for the read after it, which sees what the call saw.
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const catchUp = (): Promise<void> => {
    if (!running) {
      running = readAll().finally(() => {
        running = undefined;
      });
      return running;
    }
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = undefined;
        return catchUp();
      });
    return next;
  };
  const wake = () => {
    catchUp().catch((error: unknown) => options.report?.(error));
  };

  await catchUp();
  const listener = new pg.Client(connectionConfig(options.url, options.session));
  listener.on("error", (error) => options.report?.(error));
  listener.on("notification", wake);
  await listener.connect();
  await listener.query(`LISTEN ${EVENTS_CHANNEL}`);
  const poll = setInterval(wake, options.pollMs ?? 250);
  poll.unref();

  return {
    catchUp,
    async close() {
      clearInterval(poll);
      await listener.end().catch(() => undefined);
      await running?.catch(() => undefined);
    },
  };
}
