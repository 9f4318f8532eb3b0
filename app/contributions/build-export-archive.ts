// Writes the exported file of queued records in the layout of `export-archive.ts`, which the service's import
// reads back: the index first, then each record's share text before its attachments.
//
// Memory: the service reads an archive as it arrives and so takes only entries whose sizes stand in their local
// header, which fflate writes only when it has an entry's bytes whole (`zipSync`); its streaming writer puts the
// sizes after the data. So every queued file is in the page at once, and the archive beside it: about twice the
// queue's bytes at the peak. Files are stored, not deflated: photos and videos are compressed already, and
// storing keeps the work to one checksum pass.
import { strToU8, zipSync, type Zippable } from "fflate";
import {
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  EXPORT_INDEX_NAME,
  exportRecordPaths,
  type ExportIndex,
  type ExportIndexEntry,
  type ExportRecordKind,
} from "./export-archive";
import type { Attachment } from "./service-client";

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

/** Builds the archive, one record's files read after another. Must reject when a record's files cannot be read. */
export async function buildExportArchive(
  records: readonly ArchiveRecord[],
  exportedAt: string,
): Promise<Blob> {
  const entries: ExportIndexEntry[] = [];
  const content: [string, Uint8Array][] = [];
  for (const [position, record] of records.entries()) {
    const files = await record.attachments();
    const taken = new Set<string>();
    const paths = exportRecordPaths(
      position,
      files.map((file) => entryName(file.fileName, taken)),
    );
    entries.push({
      id: String(record.id),
      kind: record.kind,
      createdAt: record.createdAt ?? "",
      ...paths,
      contentTypes: Object.fromEntries(files.map((file, i) => [paths.files[i] ?? "", file.type])),
    });
    content.push([paths.shareTextFile, strToU8(record.shareText)]);
    for (const [i, file] of files.entries()) {
      content.push([paths.files[i] ?? "", new Uint8Array(await file.content.arrayBuffer())]);
    }
  }
  const index: ExportIndex = {
    format: EXPORT_FORMAT,
    version: EXPORT_FORMAT_VERSION,
    exportedAt,
    records: entries,
  };
  // Entries are written in insertion order; no path is a whole number, which an object would put first.
  const zippable: Zippable = { [EXPORT_INDEX_NAME]: strToU8(JSON.stringify(index)) };
  for (const [path, bytes] of content) zippable[path] = bytes;
  const archive = zipSync(zippable, { level: 0 });
  return new Blob([archive], { type: "application/zip" });
}
