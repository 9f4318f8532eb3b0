// For the import's tests: archives laid out as the phone's export writes them, with ways to spoil one, and the
// post of one to the service.
import { Zip, ZipPassThrough, zipSync, type Zippable } from "fflate";
import {
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  EXPORT_INDEX_NAME,
  exportRecordPaths,
  type ExportIndexEntry,
  type ExportRecordKind,
} from "../wire-format/export-archive";
import type { FilePart, Reply } from "./service-fixture";

export interface ExportedRecord {
  id: string;
  kind: ExportRecordKind;
  shareText: string;
  files?: readonly FilePart[];
}

export interface ArchiveOptions {
  /** Changes a record's index entry after it is laid out, e.g. to name a hostile path. */
  entry?: (entry: ExportIndexEntry, position: number) => ExportIndexEntry;
  /** Changes the archive's entries (name to content) before they are zipped, in their order. */
  entries?: (entries: [string, Uint8Array][]) => [string, Uint8Array][];
}

/** The archive's entries: the index, then per record its share text and its files. */
export function exportEntries(
  records: readonly ExportedRecord[],
  options: ArchiveOptions = {},
): [string, Uint8Array][] {
  const content: [string, Uint8Array][] = [];
  const entries = records.map((record, position) => {
    const files = record.files ?? [];
    const paths = exportRecordPaths(
      position,
      files.map((f) => f.name),
    );
    const laidOut: ExportIndexEntry = {
      id: record.id,
      kind: record.kind,
      createdAt: "2026-12-23T10:00:00.000Z",
      ...paths,
      contentTypes: Object.fromEntries(files.map((f, i): [string, string] => [paths.files[i] ?? "", f.type])),
    };
    const entry = options.entry?.(laidOut, position) ?? laidOut;
    content.push([entry.shareTextFile, new TextEncoder().encode(record.shareText)]);
    files.forEach((f, i) => content.push([entry.files[i] ?? paths.files[i] ?? "", f.bytes]));
    return entry;
  });
  const index = {
    format: EXPORT_FORMAT,
    version: EXPORT_FORMAT_VERSION,
    exportedAt: new Date().toISOString(),
    records: entries,
  };
  const all: [string, Uint8Array][] = [
    [EXPORT_INDEX_NAME, new TextEncoder().encode(JSON.stringify(index))],
    ...content,
  ];
  return options.entries?.(all) ?? all;
}

export function zipEntries(entries: readonly [string, Uint8Array][]): Uint8Array<ArrayBuffer> {
  const zippable: Zippable = {};
  for (const [name, bytes] of entries) zippable[name] = bytes;
  return new Uint8Array(zipSync(zippable, { level: 6 }));
}

/** The entries as the phone's export writes them: a stream, each entry's sizes in a descriptor after its data. */
export function streamedZip(entries: readonly [string, Uint8Array][]): Uint8Array<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((_error, data) => chunks.push(data));
  for (const [name, bytes] of entries) {
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  return new Uint8Array(Buffer.concat(chunks));
}

export function exportArchive(
  records: readonly ExportedRecord[],
  options: ArchiveOptions = {},
): Uint8Array<ArrayBuffer> {
  return zipEntries(exportEntries(records, options));
}

/** The form the verification page posts: one file field "archive". */
export function importForm(archive: Uint8Array<ArrayBuffer>): FormData {
  const form = new FormData();
  form.append("archive", new Blob([archive], { type: "application/zip" }), "rainfern-export.zip");
  return form;
}

/** Posts the bytes as the verification page does. */
export async function postImport(url: string, archive: Uint8Array<ArrayBuffer>): Promise<Reply> {
  const response = await fetch(url + "/dao/import", { method: "POST", body: importForm(archive) });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}
