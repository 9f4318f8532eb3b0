// Each queued file's size and CRC-32, worked out once, in the background after the record is queued, and kept
// beside the queues: "Save to a file" then writes every file's header without reading the file. A record
// queued before (or whose checksums were never worked out) gets them at its first save, read once.
import { declaredObjectDb, type ObjectDatabase } from "../platform/object-db";
import { whenIdle } from "../platform/clock";
import type { Attachment } from "../contributions/service-client";
import type { QueueStore } from "../queue/queue-store";
import { crc32 } from "./crc32";

export interface FileChecksum {
  readonly size: number;
  readonly crc: number;
}

interface KeptChecksums {
  /** The queue and the share text the files were signed with: a record's files never change under it. */
  readonly id: string;
  readonly files: readonly FileChecksum[];
}

const CHECKSUM_DB: ObjectDatabase = {
  name: "rainfern-file-checksums",
  version: 1,
  stores: [{ name: "checksums", key: "given" }],
};
const STORE = "checksums";
/** Far fewer round trips than the Blob's own stream. */
const READ_BYTES = 1024 * 1024;

const keyOf = (queueName: string, shareText: string): string => queueName + "\n" + shareText;

/** Reads the whole blob once, the next piece while one is checksummed. Must reject when it cannot be read. */
export async function checksumOf(content: Blob): Promise<FileChecksum> {
  const piece = (at: number): Promise<ArrayBuffer> | null =>
    at < content.size ? content.slice(at, at + READ_BYTES).arrayBuffer() : null;
  let crc = 0;
  let next = piece(0);
  for (let at = 0; next; at += READ_BYTES) {
    const bytes = new Uint8Array(await next);
    next = piece(at + READ_BYTES);
    crc = crc32(crc, bytes);
  }
  return { size: content.size, crc };
}

/** The kept checksums of these files, when every one is there and of the file's size; else null. */
async function kept(key: string, files: readonly Attachment[]): Promise<readonly FileChecksum[] | null> {
  try {
    const db = await declaredObjectDb(CHECKSUM_DB);
    const found = (await db.get(STORE, key)) as KeptChecksums | undefined;
    if (!found || found.files.length !== files.length) return null;
    return found.files.every((sum, i) => sum.size === files[i]?.content.size) ? found.files : null;
  } catch {
    // No object database here (or it cannot be read): the files are read instead.
    return null;
  }
}

async function keep(key: string, files: readonly FileChecksum[]): Promise<void> {
  try {
    const db = await declaredObjectDb(CHECKSUM_DB);
    await db.put(STORE, { id: key, files } satisfies KeptChecksums);
  } catch {
    // Not kept: the next save reads the files again, nothing else is lost.
  }
}

/**
 * Every file's size and checksum, in order: the kept ones, or read now (and kept) where there are none. Must
 * reject when a file that has to be read cannot be.
 */
export async function fileChecksums(
  queueName: string,
  shareText: string,
  files: readonly Attachment[],
): Promise<readonly FileChecksum[]> {
  const key = keyOf(queueName, shareText);
  const found = await kept(key, files);
  if (found) return found;
  const sums: FileChecksum[] = [];
  for (const file of files) sums.push(await checksumOf(file.content));
  await keep(key, sums);
  return sums;
}

/**
 * Once the page is idle, works out and keeps the checksums of the record just queued with `shareText`. Never
 * rejects: a record whose files cannot be read now gets its checksums at the save, or is refused at the flush.
 */
export function checksumSoon(queueName: string, store: QueueStore<unknown>, shareText: string): void {
  whenIdle(() => {
    void (async () => {
      const record = (await store.pending()).find((r) => r.shareText === shareText);
      if (record) await fileChecksums(queueName, shareText, await record.attachments());
    })().catch(() => undefined);
  });
}
