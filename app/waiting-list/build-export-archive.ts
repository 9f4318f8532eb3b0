// Writes the exported file of queued records in the layout of `wire-format/export-archive.ts`, which the
// service's import reads back. Files are stored, not deflated: photos and videos are compressed already.
//
// Nothing is read to write it: each file's size and checksum were worked out when it was queued (or, for a
// record without them, are worked out here once), so every local header carries them and the archive is the
// headers, the share texts and the index put between the stored files' own Blobs. So the page holds no file's
// bytes, and a reader can take each entry as it arrives.
import { crc32 } from "./crc32";
import { checksumOf, type FileChecksum } from "./file-checksums";
import { storedZipWriter, zipTime } from "./stored-zip";
import {
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  EXPORT_INDEX_NAME,
  exportRecordPaths,
  type ExportIndex,
  type ExportIndexEntry,
  type ExportRecordKind,
} from "../../wire-format/export-archive";
import type { Attachment } from "../contributions/service-client";
import { checkStoredFile } from "../platform/object-db";

/** A record as the archive takes it. */
export interface ArchiveRecord {
  readonly id: string | number;
  /** The queue it waits in. */
  readonly kind: ExportRecordKind;
  /** Null where the record does not say: written as an empty text. */
  readonly createdAt: string | null;
  readonly shareText: string;
  /** Must reject when a file cannot be read. */
  attachments(): Promise<readonly Attachment[]>;
  /**
   * Each file's size and checksum, in order, as kept since it was queued; left out, the files are read for
   * them. Must reject when a file it has to read cannot be read.
   */
  checksums?(files: readonly Attachment[]): Promise<readonly FileChecksum[]>;
}

/**
 * The file's own name where it is a plain name; separators and control characters are replaced and dot-only
 * names renamed, so no picked file's name makes an archive path that climbs out of its folder. A name the
 * record already holds gets "-2", "-3"…, so no entry is named twice.
 */
function entryName(name: string, taken: Set<string>): string {
  let base = Array.from(name.split(/[/\\]/).pop() ?? "", (c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f) ? "_" : c;
  }).join("");
  if (/^\.*$/.test(base)) base = "file";
  let candidate = base;
  for (let n = 2; taken.has(candidate); n++) {
    const dot = base.lastIndexOf(".");
    candidate = dot > 0 ? `${base.slice(0, dot)}-${String(n)}${base.slice(dot)}` : `${base}-${String(n)}`;
  }
  taken.add(candidate);
  return candidate;
}

/** The browser could not keep the archive's output: it has no room left for it (private tabs keep it in memory). */
export class ArchiveSpaceError extends Error {
  constructor(cause: unknown) {
    super("the browser has no room left to keep the file", { cause });
    this.name = "ArchiveSpaceError";
  }
}

/** A record's file could not be read, or is no longer the file that was queued; the message says which. */
export class UnreadableFileError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "UnreadableFileError";
  }
}

/** Gives what `read` gives, or rejects with `UnreadableFileError` where it rejects. */
async function reading<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new UnreadableFileError(error);
  }
}

/**
 * Rejects with `ArchiveSpaceError` when a part of the output cannot be read back. A browser out of room for
 * Blobs still makes them, but broken, and a download of a broken Blob ends cancelled: without this check the
 * save would say the file is ready. One byte of each part is read, a round trip per 4 MiB of output.
 */
export async function checkReadable(parts: readonly Blob[]): Promise<void> {
  for (const part of parts) {
    try {
      await part.slice(0, 1).arrayBuffer();
    } catch (error) {
      throw new ArchiveSpaceError(error);
    }
  }
}

/**
 * Builds the archive, record after record. Must reject with `UnreadableFileError` when a record's files cannot
 * be read, with `ArchiveSpaceError` when the browser cannot keep the archive, and with `ArchiveTooLargeError`
 * past the format's bounds.
 */
export async function buildExportArchive(
  records: readonly ArchiveRecord[],
  exportedAt: string,
): Promise<Blob> {
  const zip = storedZipWriter(zipTime(new Date(exportedAt)));
  const parts: BlobPart[] = [];
  const utf8 = new TextEncoder();
  const addText = (path: string, text: string): void => {
    const bytes = utf8.encode(text);
    parts.push(zip.entry({ name: path, size: bytes.length, crc: crc32(0, bytes) }), bytes);
  };
  const entries: ExportIndexEntry[] = [];
  for (const [position, record] of records.entries()) {
    const files = await reading(() => record.attachments());
    const taken = new Set<string>();
    const paths = exportRecordPaths(
      position,
      files.map((file) => entryName(file.fileName, taken)),
    );
    addText(paths.shareTextFile, record.shareText);
    const sums = await reading(() =>
      record.checksums ? record.checksums(files) : sequentially(files, (file) => checksumOf(file.content)),
    );
    for (const [i, file] of files.entries()) {
      const sum = sums[i];
      if (sum?.size !== file.content.size)
        throw new UnreadableFileError(new Error(`${file.fileName} changed since it was queued`));
      // A file gone from a private window's storage fails here, naming it, rather than in the download.
      await reading(() => checkStoredFile(file.fileName, file.content));
      parts.push(zip.entry({ name: paths.files[i] ?? "", size: sum.size, crc: sum.crc }), file.content);
    }
    entries.push({
      id: String(record.id),
      kind: record.kind,
      createdAt: record.createdAt ?? "",
      ...paths,
      contentTypes: Object.fromEntries(files.map((file, i) => [paths.files[i] ?? "", file.type])),
    });
  }
  const index: ExportIndex = {
    format: EXPORT_FORMAT,
    version: EXPORT_FORMAT_VERSION,
    exportedAt,
    records: entries,
  };
  // Last, once every record's paths are known: the import reads the archive by its central directory.
  addText(EXPORT_INDEX_NAME, JSON.stringify(index));
  parts.push(zip.end());
  const archive = new Blob(parts, { type: "application/zip" });
  await checkReadable([archive]);
  return archive;
}

async function sequentially<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (const item of items) results.push(await work(item));
  return results;
}
