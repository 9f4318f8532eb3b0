// Reads the index of an exported archive: the whole index must be sound for the archive to be read at all;
// a record whose own names are unsafe is refused on its own, as a submission with such a name would be.
//
// Two layouts of the index are read: this module's own (`ExportIndex`, format "rainfern-export") and the one
// the app's "Save to a file" writes as it stands (format "rainfern-queued-records": `shareText` for the share
// text's path, `attachments` as name, path and type). Both come down to one plan per record.
import {
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  EXPORT_INDEX_NAME,
  exportFileName,
} from "../../wire-format/export-archive";
import type { Limits } from "../config";
import { contentTypeOf } from "../repository/published-files";
import { RejectedSubmission } from "../records/rejected-submission";
import { checkFileName, tooManyFiles } from "../submission/submission-form";

/** An index larger than this holds far more records than a phone queues. */
export const MAX_INDEX_BYTES = 4 * 1024 * 1024;
export const MAX_RECORDS = 10_000;
/** The app's own layout of the index. */
export const QUEUED_RECORDS_FORMAT = "rainfern-queued-records";

export interface PlannedFile {
  /** The attachment's own name, recorded as a submission records it. */
  name: string;
  /** Where it lies in the archive. */
  path: string;
  contentType: string;
}

/** One record of the index, with the reason it is refused before any of its bytes are read, if any. */
export interface PlannedRecord {
  id: string;
  kind: string;
  shareTextPath: string;
  files: PlannedFile[];
  refusal?: RejectedSubmission;
}

const badIndex = (why: string) =>
  new RejectedSubmission(400, "the archive's index is not valid: " + why, "TOLVANE_ARCHIVE_INVALID");

type Fields = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === "string";
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function requireTexts(entry: Fields, keys: readonly string[], where: string): void {
  for (const key of keys) if (!isText(entry[key])) throw badIndex(`${where} has no text "${key}"`);
}

function ownLayout(entry: Fields, where: string): Omit<PlannedRecord, "refusal"> {
  requireTexts(entry, ["id", "kind", "createdAt", "shareTextFile"], where);
  const { files, contentTypes } = entry;
  if (!Array.isArray(files) || !files.every(isText))
    throw badIndex(`${where} has no list of file paths "files"`);
  if (contentTypes !== undefined && !isObject(contentTypes)) {
    throw badIndex(`${where} has "contentTypes" that is not an object`);
  }
  return {
    id: entry.id as string,
    kind: entry.kind as string,
    shareTextPath: entry.shareTextFile as string,
    files: files.map((path) => {
      const type = contentTypes?.[path];
      return { name: exportFileName(path), path, contentType: isText(type) ? type : contentTypeOf(path) };
    }),
  };
}

function queuedRecordsLayout(entry: Fields, where: string): Omit<PlannedRecord, "refusal"> {
  requireTexts(entry, ["kind", "shareText"], where);
  if (!isText(entry.id) && typeof entry.id !== "number") throw badIndex(`${where} has no "id"`);
  const { attachments } = entry;
  const sound = (a: unknown) => isObject(a) && isText(a.name) && isText(a.path) && isText(a.type);
  if (!Array.isArray(attachments) || !attachments.every(sound)) {
    throw badIndex(`${where} has no list "attachments" of name, path and type`);
  }
  return {
    id: String(entry.id),
    kind: entry.kind as string,
    shareTextPath: entry.shareText as string,
    files: (attachments as { name: string; path: string; type: string }[]).map((a) => ({
      name: a.name,
      path: a.path,
      contentType: a.type,
    })),
  };
}

// A path inside the archive: relative, of plain segments. It only ever names an entry, never a file here.
function checkArchivePath(path: string): void {
  const segments = path.split("/");
  if (
    path.startsWith("/") ||
    segments.some((s) => s === "" || s === "." || s === "..") ||
    /[\\\p{Cc}]/u.test(path)
  ) {
    throw new RejectedSubmission(
      400,
      'archive path must be relative, without "..": "' + path + '"',
      "TOLVANE_ARCHIVE_INVALID",
    );
  }
}

function refusalOf(
  record: Omit<PlannedRecord, "refusal">,
  claimed: Set<string>,
  limits: Limits,
): RejectedSubmission | undefined {
  const paths = [record.shareTextPath, ...record.files.map((f) => f.path)];
  try {
    if (record.files.length > limits.files) throw tooManyFiles(limits);
    for (const path of paths) checkArchivePath(path);
    for (const file of record.files) checkFileName(file.name);
    if (paths.some((path) => claimed.has(path)) || new Set(paths).size < paths.length) {
      throw new RejectedSubmission(
        400,
        "the record names an archive entry that is named twice in the index",
        "TOLVANE_ARCHIVE_INVALID",
      );
    }
  } catch (error) {
    if (error instanceof RejectedSubmission) return error;
    throw error;
  } finally {
    for (const path of paths) claimed.add(path);
  }
  return undefined;
}

/** Must throw RejectedSubmission (400) unless the bytes are an index of this app's export. */
export function readExportIndex(bytes: Uint8Array, limits: Limits): PlannedRecord[] {
  let index: unknown;
  try {
    index = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw badIndex((error as Error).message);
  }
  const { format, version, records } = isObject(index) ? index : {};
  const layout =
    format === EXPORT_FORMAT ? ownLayout : format === QUEUED_RECORDS_FORMAT ? queuedRecordsLayout : undefined;
  if (!layout) throw badIndex(`"format" is not "${EXPORT_FORMAT}"`);
  if (version !== EXPORT_FORMAT_VERSION) throw badIndex(`"version" is not ${String(EXPORT_FORMAT_VERSION)}`);
  if (!Array.isArray(records)) throw badIndex('"records" is not a list');
  if (records.length > MAX_RECORDS) throw badIndex(`more than ${String(MAX_RECORDS)} records`);
  // The index itself is no part of a record.
  const claimed = new Set<string>([EXPORT_INDEX_NAME]);
  return records.map((value: unknown, position) => {
    const where = `record ${String(position + 1)}`;
    if (!isObject(value)) throw badIndex(`${where} is not an object`);
    const record = layout(value, where);
    return { ...record, refusal: refusalOf(record, claimed, limits) };
  });
}
