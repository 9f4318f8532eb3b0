// The stores a service instance runs on, chosen by its settings: SQLite with its writer thread and local
// files (the default, one instance), or PostgreSQL with object storage or local files, shared by any
// number of instances. The rest of the service sees one shape either way.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attachmentFiles, type FileLayer } from "./attachments/attachment-files";
import type { AttachmentStore } from "./attachments/attachment-store";
import { redactedUrl, SetupError, type DistributedSettings } from "./distributed-settings";
import { openEventStore, sqliteReads } from "./records/sqlite/event-store";
import { type StoredEvent } from "./records/events";
import { startEventWriter } from "./records/sqlite/event-writer";
import type { EventWriter, WriterHooks } from "./records/write-operations";
import { pendingUploads, trackedByPendingRows } from "./attachments/pending-uploads";
import { limitCheck, type LimitCheck, type LimitSettings } from "./records/counted-limits";
import { followEvents } from "./records/postgres/postgres-event-feed";
import { DEFAULT_DATABASE_SETTINGS, openPostgresStore } from "./records/postgres/postgres-store";
import { startPostgresWriter } from "./records/postgres/postgres-writer";
import type { RecordReads } from "./records/record-store";
import { s3Attachments, type ObjectStoreState } from "./attachments/s3-attachments";
import { memoryCounters, postgresCounters, type SendCounters } from "./mail/send-counters";

/** How the data repository learns of recorded events, in the one order every instance applies them. */
export interface RecordedEvents {
  /** Applies what is recorded so far, then keeps `apply` told; resolves once the first part is applied. */
  follow(apply: (events: readonly StoredEvent[]) => void): Promise<void>;
  /** Once an event was recorded here: resolves when it has been applied. */
  afterRecord(event: StoredEvent): Promise<void>;
  /** Before a read of the data repository: resolves once everything committed before it is applied. */
  catchUp(): Promise<void>;
}

export interface ServiceStores {
  reads: RecordReads;
  writer: EventWriter;
  counters: SendCounters;
  files: AttachmentStore;
  /** A folder of this instance's own, for what an import unpacks before it is stored. */
  spoolDir: string;
  events: RecordedEvents;
  /** The counted limits, read before a record's files are written. */
  limits: LimitCheck;
  /**
   * The email linked to each key at start-up, to judge events recorded before roles were stored with
   * them; newer events carry their role.
   */
  linksAtStart(): Promise<(publicKey: string) => string | undefined>;
  /** How the shared stores answer now; none for the SQLite default, whose writer says it all. */
  state(): Promise<StoreStates>;
  close(): Promise<void>;
}

export interface StoreStates {
  database?: "up" | "down";
  objectStore?: ObjectStoreState;
}

// A probe of a store that has not answered by then counts as down: a readiness answer must come quickly.
const PROBE_TIMEOUT_MS = 2000;

function within<T>(probe: Promise<T>, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    probe.catch(() => otherwise),
    new Promise<T>((resolve) => {
      timer = setTimeout(() => {
        resolve(otherwise);
      }, PROBE_TIMEOUT_MS);
    }),
  ]).finally(() => {
    clearTimeout(timer);
  });
}

export interface StoreOptions extends DistributedSettings {
  dataDir: string;
  databaseFile?: string;
  attachmentsDir?: string;
  fileLayer?: FileLayer;
  /** How long a request may take; a pending upload older than this has no request left. */
  requestTimeoutMs: number;
  limitSettings: LimitSettings;
  /** The event names the data repository applies. */
  events: readonly string[];
  startWriter?: (file: string, hooks: WriterHooks, settings: LimitSettings) => Promise<EventWriter>;
  writerHooks: WriterHooks;
  /** Where a failure of the background work (event feed, sweeper) goes. */
  report: (error: unknown) => void;
}

// Events read at a time at start-up.
const REPLAY_PAGE = 1000;

// The sweeper's round: often enough that orphans do not pile up, rarely enough to cost nothing.
const SWEEP_EVERY_MS = 60_000;

function localFiles(options: StoreOptions) {
  const dir = options.attachmentsDir ?? join(options.dataDir, "attachments");
  mkdirSync(dir, { recursive: true });
  return attachmentFiles(dir, options.fileLayer);
}

async function sqliteStores(options: StoreOptions): Promise<ServiceStores> {
  const file = options.databaseFile ?? join(options.dataDir, "contributions.sqlite");
  // This thread reads; the writer thread writes, so that no request waits on a commit but its own.
  const store = openEventStore(file);
  const settings = options.limitSettings;
  const writer = await (options.startWriter ?? startEventWriter)(file, options.writerHooks, settings);
  const reads = sqliteReads(store);
  const files = localFiles(options);
  // Nothing writes yet: whatever no record names was left by a crash.
  await files.sweep(store.storedNames());
  let apply: (events: readonly StoredEvent[]) => void = () => undefined;
  return {
    reads,
    writer,
    counters: memoryCounters(),
    limits: limitCheck(reads, settings),
    files,
    spoolDir: files.dir,
    events: {
      follow: (applying) => {
        apply = applying;
        // A page at a time: the history of a busy service is far larger than what it keeps of it.
        for (let after = 0; ;) {
          const page = store.recordedEvents(options.events, after, REPLAY_PAGE);
          const last = page.at(-1);
          if (last === undefined) break;
          apply(page);
          after = last.id;
        }
        return Promise.resolve();
      },
      afterRecord: (event) => {
        apply([event]);
        return Promise.resolve();
      },
      catchUp: () => Promise.resolve(),
    },
    linksAtStart: () => Promise.resolve((publicKey) => store.linkedEmail(publicKey)),
    state: () => Promise.resolve({}),
    async close() {
      await writer.close();
      store.close();
    },
  };
}

async function postgresStores(url: string, options: StoreOptions): Promise<ServiceStores> {
  const settings = options.database ?? DEFAULT_DATABASE_SETTINGS;
  const store = await openPostgresStore(url, settings).catch((error: unknown) => {
    throw new SetupError(`the database at ${redactedUrl(url)} cannot be used: ${(error as Error).message}`);
  });
  const writer = await startPostgresWriter(url, {
    session: settings,
    settings: options.limitSettings,
  });
  const pending = pendingUploads(store.pool);
  const objects = options.s3 && s3Attachments(options.s3);
  await objects?.ensureBucket().catch((error: unknown) => {
    throw new SetupError((error as Error).message);
  });
  const files = trackedByPendingRows(objects ?? localFiles(options), pending);
  // Of this process alone: instances may share a data folder, and none may clear another's import.
  const spoolDir = mkdtempSync(join(tmpdir(), "rainfern-spool-"));
  // Another instance may be writing any younger upload right now.
  const sweep = () => files.sweep(options.requestTimeoutMs).catch(options.report);
  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  sweeper.unref();
  let feed: Awaited<ReturnType<typeof followEvents>> | undefined;
  return {
    reads: store,
    writer,
    counters: postgresCounters(store.pool),
    limits: limitCheck(store, options.limitSettings),
    files,
    spoolDir,
    events: {
      async follow(apply) {
        feed = await followEvents({
          pool: store.pool,
          url,
          session: settings,
          names: options.events,
          apply,
          report: options.report,
        });
      },
      // Recorded already: a feed that cannot read now applies the event on its next catch-up.
      afterRecord: () => feed?.catchUp().catch(options.report) ?? Promise.resolve(),
      catchUp: () => feed?.catchUp() ?? Promise.resolve(),
    },
    async state() {
      const [database, objectStore] = await Promise.all([
        within(
          store.pool.query("SELECT 1").then(() => "up" as const),
          "down" as const,
        ),
        objects && within(objects.state(), "down" as const),
      ]);
      return { database, ...(objectStore ? { objectStore } : {}) };
    },
    async linksAtStart() {
      const { rows } = await store.pool.query<{ public_key: string; email: string }>(
        "SELECT public_key, email FROM email_links",
      );
      const links = new Map(rows.map((r) => [r.public_key, r.email]));
      return (publicKey) => links.get(publicKey);
    },
    async close() {
      clearInterval(sweeper);
      await feed?.close();
      await writer.close();
      objects?.close();
      await store.close();
      rmSync(spoolDir, { recursive: true, force: true });
    },
  };
}

export function openServiceStores(options: StoreOptions): Promise<ServiceStores> {
  return options.databaseUrl === undefined
    ? sqliteStores(options)
    : postgresStores(options.databaseUrl, options);
}
