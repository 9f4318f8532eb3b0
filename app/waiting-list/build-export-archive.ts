// Writes the exported file of queued records in the layout of `wire-format/export-archive.ts`, which the
// service's import reads back. Files are stored, not deflated: photos and videos are compressed already.
//
// Memory: one record's files are read at a time, each in pieces of 1 MiB for its checksum, the next piece
// read while one is checksummed; the archive takes each file's bytes as a slice of the file's own Blob, and
// the rest of its output (headers, share texts, the index) moves into Blobs every 4 MiB and at the end of each
// record. So what the page holds at once is two pieces of one file and up to 4 MiB of output. fflate writes no
// ZIP64, so an archive stays below 4 GB.
import { Zip, type AsyncFlateStreamHandler, type ZipInputFile } from "fflate";
import { crc32 } from "./crc32";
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

/** Output gathered in the page before it moves into a Blob, which the browser may keep on disk. */
const OUTPUT_PART_BYTES = 4 * 1024 * 1024;
/** Far fewer round trips than the Blob's own stream, whose chunks also outrun the collector of a fast loop. */
const READ_BYTES = 1024 * 1024;

/**
 * A stored entry fed chunk by chunk, through the writer's interface for entries: the same as its own
 * pass-through entry, with the quicker checksum.
 */
interface StoredEntry extends ZipInputFile {
  push(chunk: Uint8Array<ArrayBuffer>, final: boolean): void;
}

function storedEntry(filename: string): StoredEntry {
  const entry: StoredEntry = {
    filename,
    size: 0,
    crc: 0,
    compression: 0,
    push(chunk, final) {
      entry.crc = crc32(entry.crc, chunk);
      entry.size += chunk.length;
      (entry.ondata as AsyncFlateStreamHandler)(null, chunk, final);
    },
  };
  return entry;
}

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
 * Builds the archive, record after record. Must reject when a record's files cannot be read, and with
 * `ArchiveSpaceError` when the browser cannot keep the archive.
 */
export async function buildExportArchive(
  records: readonly ArchiveRecord[],
  exportedAt: string,
): Promise<Blob> {
  const parts: Blob[] = [];
  let chunks: Uint8Array<ArrayBuffer>[] = [];
  let chunkBytes = 0;
  const outcome: { failed: Error | null } = { failed: null };
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const flushChunks = (): void => {
    parts.push(new Blob(chunks));
    chunks = [];
    chunkBytes = 0;
  };
  // A stored file's bytes come out of the writer as the very chunks pushed in: the output takes them as a
  // slice of the file's own Blob rather than as a copy, so the page copies no file into the archive.
  let passing: { content: Blob; chunk: Uint8Array | null; start: number; end: number } | null = null;
  const endPassing = (): void => {
    if (!passing || passing.end === passing.start) return;
    flushChunks();
    parts.push(passing.content.slice(passing.start, passing.end));
    passing.start = passing.end;
  };
  const zip = new Zip((error, chunk, final) => {
    if (error) outcome.failed = error;
    else if (passing && chunk === passing.chunk) passing.end += chunk.length;
    else {
      endPassing();
      chunks.push(chunk);
      chunkBytes += chunk.length;
      if (chunkBytes >= OUTPUT_PART_BYTES) flushChunks();
    }
    if (final || error) finished();
  });
  const utf8 = new TextEncoder();
  const addText = (path: string, text: string): void => {
    const bytes = utf8.encode(text);
    const file = storedEntry(path);
    zip.add(file);
    file.push(bytes, true);
  };
  const addBlob = async (path: string, content: Blob): Promise<void> => {
    const file = storedEntry(path);
    zip.add(file);
    passing = { content, chunk: null, start: 0, end: 0 };
    try {
      const piece = (at: number): Promise<ArrayBuffer> | null =>
        at < content.size ? content.slice(at, at + READ_BYTES).arrayBuffer() : null;
      // The next piece is read while this one is checksummed.
      let next = piece(0);
      for (let at = 0; next; at += READ_BYTES) {
        const value = new Uint8Array(await next);
        next = piece(at + READ_BYTES);
        passing.chunk = value;
        file.push(value, false);
      }
      passing.chunk = null;
      file.push(new Uint8Array(0), true);
      endPassing();
    } finally {
      passing = null;
    }
  };

  const entries: ExportIndexEntry[] = [];
  try {
    for (const [position, record] of records.entries()) {
      const files = await record.attachments();
      const taken = new Set<string>();
      const paths = exportRecordPaths(
        position,
        files.map((file) => entryName(file.fileName, taken)),
      );
      addText(paths.shareTextFile, record.shareText);
      for (const [i, file] of files.entries()) await addBlob(paths.files[i] ?? "", file.content);
      entries.push({
        id: String(record.id),
        kind: record.kind,
        createdAt: record.createdAt ?? "",
        ...paths,
        contentTypes: Object.fromEntries(files.map((file, i) => [paths.files[i] ?? "", file.type])),
      });
      flushChunks();
    }
    const index: ExportIndex = {
      format: EXPORT_FORMAT,
      version: EXPORT_FORMAT_VERSION,
      exportedAt,
      records: entries,
    };
    // Last, once every record's paths are known: the import reads the archive by its central directory.
    addText(EXPORT_INDEX_NAME, JSON.stringify(index));
    zip.end();
  } catch (error) {
    zip.terminate();
    throw error;
  }
  await done;
  if (outcome.failed) throw outcome.failed;
  flushChunks();
  await checkReadable(parts);
  return new Blob(parts, { type: "application/zip" });
}
