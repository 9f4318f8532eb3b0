// The monitoring queue: measurements and tree rejections in one store of the object database, photos as
// blobs, in both modes (a day of photos does not fit the local store's few megabytes). Flushed only after the
// service answers the ping. Records an earlier version left in the local store are moved here once.
import { pingService, REPLY_RULES } from "../contributions/service-client";
import { localStore, type LocalStore } from "../platform/local-store";
import { declaredObjectDb, type IDBPDatabase, type ObjectDatabase } from "../platform/object-db";
import { withWebLock } from "../platform/web-lock";
import { localStoreArrayStore } from "../queue/local-store-array";
import { afterOneMove } from "../queue/moved-once";
import { objectDbStore, type StoredQueueEntry } from "../queue/object-db-store";
import type { QueueConfig } from "../queue/queue-config";
import type { QueueStore } from "../queue/queue-store";
import { unreadableFiles } from "../queue/flush";
import { QUEUE_LISTINGS } from "../queue/record-listing";
import type { MonitoringTextKey } from "../shell/i18n/monitoring-texts";
import { queueUploadLine, type UploadProgressElements } from "../shell/upload-progress";
import { busyBadgeNote, pageLanguage, waitingLine } from "../shell/wait-text";
import { isoTimestamp } from "../contributions/timestamp";
import { systemClock, type Clock } from "../platform/clock";

export const MONITORING_QUEUE_DB = "rainfern-monitor-queue";
export const MONITORING_QUEUE_STORE = "monitoring";

/** The refused records, by the time of their refusal. */
const REFUSED_INDEX = "refused";

export const MONITORING_QUEUE_DATABASE: ObjectDatabase = {
  name: MONITORING_QUEUE_DB,
  version: 1,
  // Generated keys: two measurements made within one second share their name.
  stores: [
    {
      name: MONITORING_QUEUE_STORE,
      key: "generated",
      indexes: [{ name: REFUSED_INDEX, keyPath: "refusal.at" }],
    },
  ],
};

/** Where an earlier version kept the queue, and the refusal marks of its entries. */
export const PENDING_KEY = "rainfern_monitor_pending";
export const REFUSED_KEY = "rainfern_monitor_refused";

/** Close-up first, then context; entries of an older layout carry them under the …Blob fields. */
export const MONITORING_PHOTOS = [
  { field: "closeupDataUrl", legacyField: "closeupBlob", fileName: "closeup.jpg" },
  { field: "contextDataUrl", legacyField: "contextBlob", fileName: "context.jpg" },
] as const;

/** A measurement or a rejection as the queue is given it and keeps it. */
export interface MonitoringRecord extends StoredQueueEntry {
  /** The measurement's base name, or "reject-", the tree id, "-" and the time in ms. */
  name: string;
  createdAt: string;
  /** JPEG photos; a rejection has none. */
  closeup: Blob | null;
  context: Blob | null;
  /** The photo texts of a moved entry that did not decode: kept with it, never posted. */
  undecodedPhotos?: string[];
}

export function openMonitoringQueueDB(): Promise<IDBPDatabase> {
  return declaredObjectDb(MONITORING_QUEUE_DATABASE);
}

function photoFiles(record: MonitoringRecord): { fileName: string; type: string; content: Blob }[] {
  const files: { fileName: string; type: string; content: Blob }[] = [];
  MONITORING_PHOTOS.forEach(({ fileName }, i) => {
    const photo = i === 0 ? record.closeup : record.context;
    if (photo) files.push({ fileName, type: photo.type || "image/jpeg", content: photo });
  });
  return files;
}

const databaseStore = (open: () => Promise<IDBPDatabase>): QueueStore<MonitoringRecord> =>
  objectDbStore<MonitoringRecord>({
    open,
    store: MONITORING_QUEUE_STORE,
    // The store generates every key: a record is always new.
    existingKey: "replace",
    // Sent records are deleted: only refused ones need counting apart.
    refusedIndex: REFUSED_INDEX,
    view: (record) => ({
      id: record.id,
      shareText: record.shareText,
      createdAt: record.createdAt,
      attachments: () => {
        if (record.undecodedPhotos?.length)
          return Promise.reject(new Error("a photo kept by an earlier version does not decode"));
        return Promise.resolve(photoFiles(record));
      },
    }),
  });

export interface LegacyMove {
  readonly open: () => Promise<IDBPDatabase>;
  readonly local: LocalStore;
  readonly clock: Clock;
}

/**
 * Moves the queue an earlier version kept in the local store into the object database, whole, in one
 * transaction, refusal marks included, then removes it from the local store. Entries the database already
 * holds (the same share text: a move cut short before the removal) are not added twice. Run under a lock of
 * its own, so two tabs never move the same entries. Must reject when nothing was moved; the local store then
 * keeps everything.
 */
export function moveLegacyQueue({ open, local, clock }: LegacyMove): Promise<void> {
  return withWebLock("rainfern-monitor-queue-move", async () => {
    if (local.get(PENDING_KEY) === null) {
      if (local.get(REFUSED_KEY) !== null) local.remove(REFUSED_KEY);
      return;
    }
    const legacy = localStoreArrayStore({
      key: PENDING_KEY,
      refusalsKey: REFUSED_KEY,
      photos: MONITORING_PHOTOS,
      store: local,
    });
    const held = [
      ...(await legacy.pending()).map((record) => ({ record, refusal: undefined })),
      ...(await legacy.refused()).map((record) => ({ record, refusal: record.refusal })),
    ];
    const raw = rawPhotoTexts(local);
    const moved: MonitoringRecord[] = [];
    for (const { record, refusal } of held) {
      const base = {
        name: String(record.id),
        shareText: record.shareText,
        createdAt: record.createdAt ?? "",
      };
      try {
        const files = await record.attachments();
        const photo = (fileName: string): Blob | null =>
          files.find((file) => file.fileName === fileName)?.content ?? null;
        moved.push({
          ...base,
          closeup: photo("closeup.jpg"),
          context: photo("context.jpg"),
          ...(refusal ? { refusal } : {}),
        });
      } catch (error) {
        moved.push({
          ...base,
          closeup: null,
          context: null,
          undecodedPhotos: raw.get(record.shareText) ?? [],
          refusal: refusal ?? { at: isoTimestamp(clock.now()), ...unreadableFiles(error) },
        });
      }
    }
    const db = await open();
    const tx = db.transaction(MONITORING_QUEUE_STORE, "readwrite");
    const write = async (): Promise<void> => {
      const kept = new Set(((await tx.store.getAll()) as MonitoringRecord[]).map((entry) => entry.shareText));
      for (const entry of moved) if (!kept.has(entry.shareText)) await tx.store.add(entry);
    };
    await Promise.all([write(), tx.done]);
    local.remove(PENDING_KEY);
    local.remove(REFUSED_KEY);
  });
}

/** Each legacy entry's photo texts, by share text, for the entries whose photos do not decode. */
function rawPhotoTexts(local: LocalStore): Map<string, string[]> {
  const texts = new Map<string, string[]>();
  try {
    const entries = JSON.parse(local.get(PENDING_KEY) ?? "[]") as unknown;
    if (!Array.isArray(entries)) return texts;
    for (const item of entries as unknown[]) {
      if (typeof item !== "object" || item === null) continue;
      const entry = item as Record<string, unknown>;
      if (typeof entry.shareText !== "string") continue;
      const photos = MONITORING_PHOTOS.flatMap(({ field, legacyField }) => {
        const value = entry[field] ?? entry[legacyField];
        return typeof value === "string" ? [value] : [];
      });
      texts.set(entry.shareText, photos);
    }
  } catch {
    // A value that does not parse holds no entries.
  }
  return texts;
}

/** The queue over `where`: every operation first moves an earlier version's queue there, once. */
export function createMonitoringStore(where: LegacyMove): QueueStore<MonitoringRecord> {
  return afterOneMove(databaseStore(where.open), () => moveLegacyQueue(where));
}

/** The device's monitoring queue, moved once per page. */
export const monitoringStore = createMonitoringStore({
  open: openMonitoringQueueDB,
  local: localStore,
  clock: systemClock,
});

/**
 * "3 pendente(s) aguardando envio"; nothing at all when the queue is empty. While the service is busy, the
 * count goes on with when it is asked again.
 */
export function showMonitoringBadge(
  badge: HTMLElement,
  count: number,
  t: (key: MonitoringTextKey) => string,
  nextTry: Date | null = null,
): void {
  const note = nextTry ? busyBadgeNote(t, pageLanguage(badge), nextTry) : "";
  badge.textContent = count > 0 ? String(count) + t("pendingCount") + note : "";
  badge.hidden = count === 0;
}

export interface MonitoringQueueOptions {
  /** Told each count of the queue the badge shows. */
  readonly counted?: (count: number) => void;
  /** Told how many records the service refused, at each badge refresh. */
  readonly refusedLine?: (count: number) => void;
  /** The line that shows a record's upload moving; left out, nothing shows it. */
  readonly uploadProgress?: UploadProgressElements;
  /** The screen's status line, told when a flush found a web page or a busy service in the service's place. */
  readonly status?: HTMLElement;
}

export function monitoringQueue(
  badge: HTMLElement,
  t: (key: MonitoringTextKey) => string,
  { counted, uploadProgress, refusedLine, status }: MonitoringQueueOptions = {},
): QueueConfig<MonitoringRecord> {
  return {
    name: "monitoring",
    store: monitoringStore,
    whenSent: "delete",
    replyRule: REPLY_RULES.monitoringFlush,
    // The ping says why not, as a post would: a web page answering for it, or a busy service.
    gate: async () => {
      const answer = await pingService();
      return answer === "online" ? true : answer;
    },
    // No shell network or foreground events on this screen: the device coming online only.
    triggers: ["deviceOnline"],
    listing: QUEUE_LISTINGS.monitoring,
    screen: {
      badge: {
        show: (count, nextTry) => {
          showMonitoringBadge(badge, count, t, nextTry);
        },
        whenCountFails: "keepBadge",
      },
      ...(status ? waitingLine(status, t, false) : {}),
      ...(counted ? { counted } : {}),
      ...(refusedLine ? { refusedLine } : {}),
      ...queueUploadLine(uploadProgress, () => t("uploadProgress")),
    },
  };
}

/** Whether a record with this share text still waits in the queue. Must reject when the store cannot be read. */
export async function queueHolds(queue: QueueConfig<MonitoringRecord>, shareText: string): Promise<boolean> {
  return (await queue.store.pending()).some((record) => record.shareText === shareText);
}
