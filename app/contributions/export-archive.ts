// The exported file of queued records: one ZIP that a coordinator checks and the reference service imports.
//
// Layout: "index.json" (see `ExportIndex`), and one folder per record holding its share text as
// "share_text.txt" and its attachments under their own names. Files are stored, not deflated: photos and
// videos are compressed already.
//
// Memory: one record's files are read at a time, each as a stream of chunks; the ZIP's output is gathered into
// one Blob per record, which the browser may keep on disk. So what is held in the page at once is one chunk
// of one file plus the output of the record in hand. fflate writes no ZIP64, so an archive stays below 4 GB.
import { strToU8, Zip, ZipPassThrough } from "fflate";
import type { Attachment } from "./service-client";

export const EXPORT_INDEX_FILE = "index.json";
export const SHARE_TEXT_FILE = "share_text.txt";
export const EXPORT_FORMAT = "rainfern-queued-records";

/** A record as the archive takes it; its files are read only when its turn comes. */
export interface ArchiveRecord {
  readonly id: string | number;
  readonly kind: string;
  readonly createdAt: string | null;
  readonly shareText: string;
  attachments(): Promise<readonly Attachment[]>;
}

export interface ExportIndexEntry {
  readonly id: string | number;
  readonly kind: string;
  readonly createdAt: string | null;
  /** Path of the share text inside the archive. */
  readonly shareText: string;
  /** In posting order: each file's own name, and its path inside the archive. */
  readonly attachments: readonly { readonly name: string; readonly path: string; readonly type: string }[];
}

export interface ExportIndex {
  readonly format: typeof EXPORT_FORMAT;
  readonly version: 1;
  readonly exportedAt: string;
  readonly records: readonly ExportIndexEntry[];
}

/** A folder name that no id can turn into a path outside the archive, unique by its position. */
function folderName(position: number, id: string | number): string {
  const safe = String(id)
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .slice(0, 80);
  return `${String(position).padStart(3, "0")}-${safe}`;
}

/**
 * The file's own name where it is a plain name; separators, control characters and dot-only names are
 * replaced, so a picked file's name cannot climb out of its folder. Repeated names get "-2", "-3"….
 */
function entryName(name: string, taken: Set<string>): string {
  let base = Array.from(name.split(/[/\\]/).pop() ?? "", (c) =>
    c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? "_" : c,
  ).join("");
  if (/^\.*$/.test(base)) base = "file";
  let candidate = base;
  for (let n = 2; taken.has(candidate); n++) {
    const dot = base.lastIndexOf(".");
    candidate = dot > 0 ? `${base.slice(0, dot)}-${n}${base.slice(dot)}` : `${base}-${n}`;
  }
  taken.add(candidate);
  return candidate;
}

/** Builds the archive, record after record. Must reject when a record's files cannot be read. */
export async function buildExportArchive(
  records: readonly ArchiveRecord[],
  exportedAt: string,
): Promise<Blob> {
  const parts: Blob[] = [];
  let chunks: Uint8Array<ArrayBuffer>[] = [];
  const outcome: { failed: Error | null } = { failed: null };
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const zip = new Zip((error, chunk, final) => {
    if (error) outcome.failed = error;
    else chunks.push(chunk);
    if (final || error) finished();
  });
  const flushChunks = (): void => {
    parts.push(new Blob(chunks));
    chunks = [];
  };
  const addBytes = (path: string, bytes: Uint8Array): void => {
    const file = new ZipPassThrough(path);
    zip.add(file);
    file.push(bytes, true);
  };
  const addBlob = async (path: string, content: Blob): Promise<void> => {
    const file = new ZipPassThrough(path);
    zip.add(file);
    const reader = content.stream().getReader();
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      file.push(value);
    }
    file.push(new Uint8Array(0), true);
  };

  const entries: ExportIndexEntry[] = [];
  try {
    for (const [position, record] of records.entries()) {
      const folder = folderName(position + 1, record.id);
      const taken = new Set([SHARE_TEXT_FILE]);
      addBytes(`${folder}/${SHARE_TEXT_FILE}`, strToU8(record.shareText));
      const attachments: ExportIndexEntry["attachments"][number][] = [];
      for (const attachment of await record.attachments()) {
        const path = `${folder}/${entryName(attachment.fileName, taken)}`;
        await addBlob(path, attachment.content);
        attachments.push({ name: attachment.fileName, path, type: attachment.type });
      }
      entries.push({
        id: record.id,
        kind: record.kind,
        createdAt: record.createdAt,
        shareText: `${folder}/${SHARE_TEXT_FILE}`,
        attachments,
      });
      flushChunks();
    }
    const index: ExportIndex = { format: EXPORT_FORMAT, version: 1, exportedAt, records: entries };
    addBytes(EXPORT_INDEX_FILE, strToU8(JSON.stringify(index, null, 2)));
    zip.end();
  } catch (error) {
    zip.terminate();
    throw error;
  }
  await done;
  if (outcome.failed) throw outcome.failed;
  flushChunks();
  return new Blob(parts, { type: "application/zip" });
}
