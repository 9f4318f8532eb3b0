// Small pictures of the boundary media the list has shown online, kept on the phone beside the saved copy of
// the plot index, so the list read from that copy offline shows each medium's picture. Bounded in count and
// bytes; the picture kept longest ago goes first.
import { systemClock, type Clock } from "../platform/clock";
import { declaredObjectDb, type DBSchema, type ObjectDatabase } from "../platform/object-db";

export const KEPT_THUMBNAILS_DB: ObjectDatabase = {
  name: "rainfern-saved-thumbnails",
  version: 1,
  stores: [{ name: "thumbnails", key: "given" }],
};

/** Longer side of a kept picture, in pixels: twice the cell's width on a phone, for a sharp square. */
export const KEPT_THUMBNAIL_EDGE_PX = 192;

export interface ThumbnailLimits {
  readonly count: number;
  readonly bytes: number;
}

/** About 10 KB a picture: a few hundred media of the farms a farmer visits, a few MB in all. */
export const KEPT_THUMBNAIL_LIMITS: ThumbnailLimits = { count: 400, bytes: 4 * 1024 * 1024 };

export interface KeptThumbnail {
  /** The medium's reference, as the plot index gives it. */
  readonly id: string;
  readonly picture: Blob;
  readonly bytes: number;
  /** When it was kept, in ms since the epoch. */
  readonly keptAt: number;
}

/**
 * The pictures to drop so that what stays is within the limits: the oldest first (by when they were kept, the
 * id breaking ties so the choice is the same every time).
 */
export function thumbnailsToDrop(
  kept: readonly Pick<KeptThumbnail, "id" | "bytes" | "keptAt">[],
  limits: ThumbnailLimits,
): string[] {
  const oldestFirst = [...kept].sort((a, b) => a.keptAt - b.keptAt || (a.id < b.id ? -1 : 1));
  let count = oldestFirst.length;
  let bytes = oldestFirst.reduce((sum, thumbnail) => sum + thumbnail.bytes, 0);
  const dropped: string[] = [];
  for (const thumbnail of oldestFirst) {
    if (count <= limits.count && bytes <= limits.bytes) break;
    dropped.push(thumbnail.id);
    count -= 1;
    bytes -= thumbnail.bytes;
  }
  return dropped;
}

export interface ThumbnailStore {
  /** Undefined when none is kept; must reject when the store cannot be read. */
  get(reference: string): Promise<Blob | undefined>;
  has(reference: string): Promise<boolean>;
  /** Keeps the picture and drops the oldest beyond the limits, in one transaction. */
  keep(reference: string, picture: Blob): Promise<void>;
}

interface ThumbnailsSchema extends DBSchema {
  thumbnails: { key: string; value: KeptThumbnail };
}

export function deviceThumbnails(
  limits: ThumbnailLimits = KEPT_THUMBNAIL_LIMITS,
  clock: Clock = systemClock,
): ThumbnailStore {
  const open = () => declaredObjectDb<ThumbnailsSchema>(KEPT_THUMBNAILS_DB);
  return {
    get: async (reference) => (await (await open()).get("thumbnails", reference))?.picture,
    has: async (reference) => (await (await open()).getKey("thumbnails", reference)) !== undefined,
    keep: async (reference, picture) => {
      // A picture larger than the whole allowance would only push every other one out.
      if (picture.size > limits.bytes) return;
      const db = await open();
      const tx = db.transaction("thumbnails", "readwrite");
      const store = tx.objectStore("thumbnails");
      await store.put({ id: reference, picture, bytes: picture.size, keptAt: clock.now().getTime() });
      const kept: Pick<KeptThumbnail, "id" | "bytes" | "keptAt">[] = [];
      for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
        const { id, bytes, keptAt } = cursor.value;
        kept.push({ id, bytes, keptAt });
      }
      await Promise.all(thumbnailsToDrop(kept, limits).map((id) => store.delete(id)));
      await tx.done;
    },
  };
}

export const DEVICE_THUMBNAILS: ThumbnailStore = deviceThumbnails();
