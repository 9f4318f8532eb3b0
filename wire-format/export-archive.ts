// The layout of the ZIP that "Save to a file" writes on the phone and that the service's import reads back;
// both sides build on these names, so a file made by one is read by the other.
//
//   index.json                              the ExportIndex below
//   records/001/share-text.txt              the share text of the first record, as stored (UTF-8)
//   records/001/files/tree_photo.jpg        its attachments under their own names
//   records/002/...
//
// A record's folder is numbered by its place in the index, not named after its id, so no id can make a path.
// The service reads the archive through its central directory, so the entries may come in any order and be
// written as a stream (fflate's `Zip`); they must be stored or deflated.

/** The index at the root of the archive. */
export const EXPORT_INDEX_NAME = "index.json";
/** The value of `format` in the index, so that another JSON file is not taken for one. */
export const EXPORT_FORMAT = "rainfern-export";
export const EXPORT_FORMAT_VERSION = 1;
/** The folder that holds one folder per record. */
export const EXPORT_RECORDS_FOLDER = "records/";
/** The share text's name inside a record's folder. */
export const EXPORT_SHARE_TEXT_NAME = "share-text.txt";
/** The folder inside a record's folder that holds its attachments. */
export const EXPORT_FILES_FOLDER = "files/";

/** The queue a record waited in. */
export type ExportRecordKind = "planting" | "monitoring" | "boundary" | "retraction";

export interface ExportIndexEntry {
  /** The record's id in its queue. */
  id: string;
  kind: ExportRecordKind;
  /** When the record was made: ISO 8601 UTC with milliseconds. */
  createdAt: string;
  /** Archive path of the share text. */
  shareTextFile: string;
  /** Archive paths of the attachments, in the order they are sent; the last segment is the file's own name. */
  files: string[];
  /** Content type per archive path in `files`; a path left out is typed by its name's extension. */
  contentTypes?: Record<string, string>;
}

export interface ExportIndex {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_FORMAT_VERSION;
  /** When the archive was made: ISO 8601 UTC with milliseconds. */
  exportedAt: string;
  records: ExportIndexEntry[];
}

/** The folder of the record at `position` (from 0) in the index: "records/001/". */
export function exportRecordFolder(position: number): string {
  return EXPORT_RECORDS_FOLDER + String(position + 1).padStart(3, "0") + "/";
}

/** The archive paths of a record's share text and attachments, given the attachments' own names. */
export function exportRecordPaths(
  position: number,
  fileNames: readonly string[],
): { shareTextFile: string; files: string[] } {
  const folder = exportRecordFolder(position);
  return {
    shareTextFile: folder + EXPORT_SHARE_TEXT_NAME,
    files: fileNames.map((name) => folder + EXPORT_FILES_FOLDER + name),
  };
}

/** The attachment's own name: the last segment of its archive path. */
export function exportFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Where the service takes an archive back, as a multipart form with the one file field below. */
export const IMPORT_PATH = "/dao/import";
export const IMPORT_FORM_FIELD = "archive";

/** What the import made of one record of the index. */
export type ImportOutcome =
  | {
      id: string;
      kind: string;
      outcome: "recorded";
      eventId: number;
      event: string;
      /** The name its photos are published under, for a planting or a measurement. */
      publishedName?: string;
    }
  | { id: string; kind: string; outcome: "alreadyRecorded" | "refused"; reason: string };

/** The import's answer (200): the records counted per outcome, and each record's outcome. */
export interface ImportAnswer {
  ok: true;
  recorded: number;
  alreadyRecorded: number;
  refused: number;
  /** One per record of the index, in its order. */
  records: ImportOutcome[];
  /** Archive entries that are no part of any record, not read. */
  skipped: { entry: string; reason: string }[];
}
