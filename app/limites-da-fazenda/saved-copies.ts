// The last good copy of each data repository file the boundary screen reads (the farm list, the plot index),
// kept on the device so that the screen offline still knows the farms and their media. A database of its
// own: the farm store and the queues keep their version 1.
import { isoTimestamp } from "../contributions/timestamp";
import { systemClock, type Clock } from "../platform/clock";
import { declaredObjectDb, type DBSchema, type ObjectDatabase } from "../platform/object-db";
import { readRemoteJson } from "../shell/remote-read";

export const SAVED_COPIES_DB: ObjectDatabase = {
  name: "rainfern-saved-copies",
  version: 1,
  stores: [{ name: "copies", key: "given" }],
};

export interface SavedCopy {
  /** The file's address, without the cache-busting query. */
  readonly id: string;
  /** The decoded JSON of the last success reply. */
  readonly value: unknown;
  /** When it was saved, ISO 8601 UTC. */
  readonly savedAt: string;
}

export interface CopyStore {
  /** Must reject when the copy cannot be written. */
  put(copy: SavedCopy): Promise<void>;
  /** Undefined when there is none; must reject when the store cannot be read. */
  get(id: string): Promise<SavedCopy | undefined>;
}

interface CopiesSchema extends DBSchema {
  copies: { key: string; value: SavedCopy };
}

export const DEVICE_COPIES: CopyStore = {
  put: async (copy) => {
    const db = await declaredObjectDb<CopiesSchema>(SAVED_COPIES_DB);
    await db.put("copies", copy);
  },
  get: async (id) => {
    const db = await declaredObjectDb<CopiesSchema>(SAVED_COPIES_DB);
    return db.get("copies", id);
  },
};

export interface DataFileRead {
  /** The decoded JSON; undefined when neither the network nor the device had it. */
  readonly value: unknown;
  /** Null for a fresh network read; the saved copy's time when the network read failed. */
  readonly savedAt: string | null;
}

export interface SavedCopyReading {
  readonly read: (url: string) => Promise<unknown>;
  readonly copies: CopyStore;
  readonly clock: Clock;
}

const DEVICE_READING: SavedCopyReading = {
  read: (url) => readRemoteJson(url),
  copies: DEVICE_COPIES,
  clock: systemClock,
};

/**
 * The network read first; a success is kept as the file's copy (the write is not waited for, and a failed
 * write loses only the copy). A failed read gives the saved copy, or nothing as before. Never rejects.
 */
export async function readWithSavedCopy(
  url: string,
  reading: SavedCopyReading = DEVICE_READING,
): Promise<DataFileRead> {
  const value = await reading.read(url);
  if (value !== undefined) {
    const savedAt = isoTimestamp(reading.clock.now());
    reading.copies.put({ id: url, value, savedAt }).catch(() => undefined);
    return { value, savedAt: null };
  }
  const copy = await reading.copies.get(url).catch(() => undefined);
  return copy ? { value: copy.value, savedAt: copy.savedAt } : { value: undefined, savedAt: null };
}

/** The value alone, for a reader that does not say where it came from. */
export async function readValueWithSavedCopy(url: string): Promise<unknown> {
  return (await readWithSavedCopy(url)).value;
}
