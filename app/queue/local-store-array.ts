// A queue in one local-store key: a JSON array of entries, oldest first, photos inside as data URLs.
// Every change rewrites the whole array; a sent entry is removed (there is no sent mark). Refusal marks live
// under a key of their own, so the array keeps the layout that phones already hold.
import type { Attachment } from "../contributions/service-client";
import { base64ToBytes, bytesToBase64 } from "../platform/base64";
import { localStore, type LocalStore } from "../platform/local-store";
import { readRefusalMark, type QueueRecord, type RefusalMark, type RefusedRecord } from "./queue-record";
import type { QueueStore } from "./queue-store";

/** One photo of an entry: the field it is written under, an older field read when that one is absent. */
export interface DataUrlPhoto {
  readonly field: string;
  readonly legacyField?: string;
  readonly fileName: string;
}

export interface LocalStoreArrayOptions {
  readonly key: string;
  /** The key of the refusal marks: a JSON array of { id, shareText, refusal }. */
  readonly refusalsKey: string;
  /** In the order they are written and posted. */
  readonly photos: readonly DataUrlPhoto[];
  readonly store?: LocalStore;
}

/** What such a queue is given: its photos as bytes, in the order of the options' `photos`, null for none. */
export interface DataUrlRecord {
  readonly id: string;
  readonly shareText: string;
  readonly createdAt: string;
  readonly photos: readonly (Blob | null)[];
}

type Entry = Record<string, unknown>;

interface StoredMark {
  readonly id: string;
  readonly shareText: string;
  readonly refusal: RefusalMark;
}

const DATA_URL_PREFIX = "data:image/jpeg;base64,";

/** "data:image/jpeg;base64," and the standard base64 of the bytes. */
async function jpegDataUrl(photo: Blob): Promise<string> {
  return DATA_URL_PREFIX + bytesToBase64(new Uint8Array(await photo.arrayBuffer()));
}

/**
 * A data URL's bytes with the media type it names ("image/jpeg" when none); null for anything that is not a
 * "data:" text. Must throw when its base64 does not decode.
 */
function decodeDataUrl(value: unknown): Blob | null {
  if (typeof value !== "string" || !value.startsWith("data:")) return null;
  const comma = value.indexOf(",");
  const head = value.slice(5, comma < 0 ? value.length : comma);
  const type = head.split(";")[0] || "image/jpeg";
  return new Blob([base64ToBytes(comma < 0 ? "" : value.slice(comma + 1))], { type });
}

export function localStoreArrayStore(options: LocalStoreArrayOptions): QueueStore<DataUrlRecord> {
  const { key, refusalsKey, photos } = options;
  const store = options.store ?? localStore;

  // A missing key or a value that does not parse reads as empty; the next write replaces it.
  const readArray = (at: string): Entry[] => {
    const text = store.get(at);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value)
        ? value.filter((entry): entry is Entry => typeof entry === "object" && entry !== null)
        : [];
    } catch {
      return [];
    }
  };
  const read = (): Entry[] => readArray(key);
  const write = (entries: readonly Entry[]): void => {
    store.set(key, JSON.stringify(entries));
  };
  // Entries are matched by id and share text: two measurements made within one second share an id.
  const sameEntry = (entry: Entry, id: string, shareText: string): boolean =>
    String(entry.id) === id && entry.shareText === shareText;
  const readMarks = (): StoredMark[] =>
    readArray(refusalsKey).flatMap((mark) => {
      const refusal = readRefusalMark(mark.refusal);
      return refusal && typeof mark.shareText === "string"
        ? [{ id: String(mark.id), shareText: mark.shareText, refusal }]
        : [];
    });
  const markOf = (marks: readonly StoredMark[], entry: Entry): RefusalMark | null =>
    marks.find((mark) => sameEntry(entry, mark.id, mark.shareText))?.refusal ?? null;
  // Marks of entries no longer held are dropped on each write.
  const writeMarks = (marks: readonly StoredMark[], entries: readonly Entry[]): void => {
    const held = marks.filter((mark) => entries.some((entry) => sameEntry(entry, mark.id, mark.shareText)));
    if (held.length === 0) store.remove(refusalsKey);
    else store.set(refusalsKey, JSON.stringify(held));
  };
  const withoutMark = (marks: readonly StoredMark[], id: string, shareText: string): StoredMark[] =>
    marks.filter((mark) => mark.id !== id || mark.shareText !== shareText);

  const view = (entry: Entry): QueueRecord => ({
    id: String(entry.id),
    shareText: String(entry.shareText),
    createdAt: typeof entry.createdAt === "string" ? entry.createdAt : null,
    attachments: () =>
      Promise.resolve().then(() => {
        const files: Attachment[] = [];
        for (const photo of photos) {
          const value = entry[photo.field] ?? (photo.legacyField ? entry[photo.legacyField] : undefined);
          const content = decodeDataUrl(value);
          if (content) files.push({ fileName: photo.fileName, type: content.type, content });
        }
        return files;
      }),
  });

  return {
    // The photos are encoded first; the read, the append and the write then run without a pause between
    // them, so no flush can change the array in the meantime and a removed entry never comes back.
    add: async (record, refusal) => {
      const encoded = await Promise.all(
        photos.map((_, i) => {
          const photo = record.photos[i];
          return photo ? jpegDataUrl(photo) : Promise.resolve(null);
        }),
      );
      const entry: Entry = { id: record.id, shareText: record.shareText, createdAt: record.createdAt };
      photos.forEach((photo, i) => {
        entry[photo.field] = encoded[i] ?? null;
      });
      const entries = [...read(), entry];
      write(entries);
      if (refusal) {
        const marks = withoutMark(readMarks(), record.id, record.shareText);
        writeMarks([...marks, { id: record.id, shareText: record.shareText, refusal }], entries);
      }
    },
    pending: () => {
      const marks = readMarks();
      return Promise.resolve(
        read()
          .filter((entry) => !markOf(marks, entry))
          .map(view),
      );
    },
    count: () => {
      const marks = readMarks();
      return Promise.resolve(read().filter((entry) => !markOf(marks, entry)).length);
    },
    refused: () => {
      const marks = readMarks();
      return Promise.resolve(
        read().flatMap((entry): RefusedRecord[] => {
          const refusal = markOf(marks, entry);
          return refusal ? [{ ...view(entry), refusal }] : [];
        }),
      );
    },
    markRefused: (record, refusal) =>
      Promise.resolve().then(() => {
        const entries = read();
        if (!entries.some((entry) => sameEntry(entry, String(record.id), record.shareText))) return;
        const id = String(record.id);
        const marks = withoutMark(readMarks(), id, record.shareText);
        writeMarks([...marks, { id, shareText: record.shareText, refusal }], entries);
      }),
    markSent: () =>
      Promise.reject(new Error(`the queue "${key}" removes what it sent; it keeps no sent mark`)),
    // Read afresh, so entries added since the flush listed the queue stay.
    remove: (record) =>
      Promise.resolve().then(() => {
        const entries = read();
        const index = entries.findIndex((entry) => sameEntry(entry, String(record.id), record.shareText));
        if (index < 0) return;
        const left = [...entries.slice(0, index), ...entries.slice(index + 1)];
        write(left);
        writeMarks(readMarks(), left);
      }),
  };
}
