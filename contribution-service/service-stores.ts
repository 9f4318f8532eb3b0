// The stores a service instance runs on, chosen by its settings: SQLite with its writer thread and local
// files (the default, one instance), or PostgreSQL with object storage or local files, shared by any
// number of instances. The rest of the service sees one shape either way.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attachmentFiles, type FileLayer } from "./attachments/attachment-files";
import type { AttachmentStore } from "./attachments/attachment-store";
import type { DistributedSettings } from "./distributed-settings";
import { openEventStore, sqliteReads } from "./records/sqlite/event-store";
import { type StoredEvent } from "./records/events";
import { startEventWriter } from "./records/sqlite/event-writer";
import type { EventWriter, WriterHooks } from "./records/write-operations";
import { pendingUploads, trackedByPendingRows } from "./attachments/pending-uploads";
import { plantingCheck, type LimitSettings, type PlantingCheck } from "./records/planting-limit";
import { followEvents } from "./records/postgres/postgres-event-feed";
import { openPostgresStore } from "./records/postgres/postgres-store";
import { startPostgresWriter } from "./records/postgres/postgres-writer";
import type { RecordReads } from "./records/record-store";
import { s3Attachments } from "./attachments/s3-attachments";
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
  plantingLimit: PlantingCheck;
  /**
   * The email linked to each key at start-up, to judge events recorded before roles were stored with
   * them; newer events carry their role.
   */
  linksAtStart(): Promise<(publicKey: string) => string | undefined>;
  close(): Promise<void>;
}

export interface StoreOptions extends DistributedSettings {
  dataDir: string;
  databaseFile?: string;
  attachmentsDir?: string;
  fileLayer?: FileLayer;
  /** How long a request may take; a pending upload older than this has no request left. */
  requestTimeoutMs: number;
  plantingsPerKeyHour: number;
  /** The event names the data repository applies. */
  events: readonly string[];
  startWriter?: (file: string, hooks: WriterHooks, settings: LimitSettings) => Promise<EventWriter>;
  writerHooks: WriterHooks;
  /** Where a failure of the background work (event feed, sweeper) goes. */
  report: (error: unknown) => void;
}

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
  const settings: LimitSettings = { plantingsPerKeyHour: options.plantingsPerKeyHour };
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
    plantingLimit: plantingCheck(reads, options.plantingsPerKeyHour),
    files,
    spoolDir: files.dir,
    events: {
      follow: (applying) => {
        apply = applying;
        apply(store.recordedEvents(options.events));
        return Promise.resolve();
      },
      afterRecord: (event) => {
        apply([event]);
        return Promise.resolve();
      },
      catchUp: () => Promise.resolve(),
    },
    linksAtStart: () => Promise.resolve((publicKey) => store.linkedEmail(publicKey)),
    async close() {
      await writer.close();
      store.close();
    },
  };
}

async function postgresStores(url: string, options: StoreOptions): Promise<ServiceStores> {
  const store = await openPostgresStore(url);
  const writer = await startPostgresWriter(url, {
    settings: { plantingsPerKeyHour: options.plantingsPerKeyHour },
  });
  const pending = pendingUploads(store.pool);
  const objects = options.s3 && s3Attachments(options.s3);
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
    plantingLimit: plantingCheck(store, options.plantingsPerKeyHour),
    files,
    spoolDir,
    events: {
      async follow(apply) {
        feed = await followEvents({
          pool: store.pool,
          url,
          names: options.events,
          apply,
          report: options.report,
        });
      },
      afterRecord: () => feed?.catchUp() ?? Promise.resolve(),
      catchUp: () => feed?.catchUp() ?? Promise.resolve(),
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
