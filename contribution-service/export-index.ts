// Reads the index of an exported archive: the whole index must be sound for the archive to be read at all;
// a record whose own names are unsafe is refused on its own, as a submission with such a name would be.
import {
  EXPORT_FORMAT,
  EXPORT_FORMAT_VERSION,
  EXPORT_INDEX_NAME,
  exportFileName,
  type ExportIndexEntry,
} from "../app/contributions/export-archive";
import type { Limits } from "./config";
import { RejectedSubmission } from "./rejected-submission";
import { checkFileName, tooManyFiles } from "./submission-form";

/** An index larger than this holds far more records than a phone queues. */
export const MAX_INDEX_BYTES = 4 * 1024 * 1024;
export const MAX_RECORDS = 10_000;

/** One record of the index, with the reason it is refused before any of its bytes are read, if any. */
export interface PlannedRecord {
  position: number;
  entry: ExportIndexEntry;
  refusal?: RejectedSubmission;
}

const badIndex = (why: string) => new RejectedSubmission(400, "the archive's index is not valid: " + why);

const isText = (value: unknown): value is string => typeof value === "string";

function entryOf(value: unknown, position: number): ExportIndexEntry {
  const entry = value as Partial<Record<keyof ExportIndexEntry, unknown>> | null;
  const where = `record ${position + 1}`;
  if (typeof entry !== "object" || entry === null) throw badIndex(`${where} is not an object`);
  for (const key of ["id", "kind", "createdAt", "shareTextFile"] as const) {
    if (!isText(entry[key])) throw badIndex(`${where} has no text "${key}"`);
  }
  if (!Array.isArray(entry.files) || !entry.files.every(isText)) {
    throw badIndex(`${where} has no list of file paths "files"`);
  }
  const types = entry.contentTypes;
  if (types !== undefined && (typeof types !== "object" || types === null || Array.isArray(types))) {
    throw badIndex(`${where} has "contentTypes" that is not an object`);
  }
  return entry as ExportIndexEntry;
}

// A path inside the archive: relative, of plain segments. It only ever names an entry, never a file here.
function checkArchivePath(path: string): void {
  const segments = path.split("/");
  if (
    path.startsWith("/") ||
    segments.some((s) => s === "" || s === "." || s === "..") ||
    /[\\\p{Cc}]/u.test(path)
  ) {
    throw new RejectedSubmission(400, 'archive path must be relative, without "..": "' + path + '"');
  }
}

function refusalOf(
  entry: ExportIndexEntry,
  claimed: Set<string>,
  limits: Limits,
): RejectedSubmission | undefined {
  const paths = [entry.shareTextFile, ...entry.files];
  try {
    if (entry.files.length > limits.files) throw tooManyFiles(limits);
    for (const path of paths) checkArchivePath(path);
    for (const path of entry.files) checkFileName(exportFileName(path));
    if (paths.some((path) => claimed.has(path)) || new Set(paths).size < paths.length) {
      throw new RejectedSubmission(400, "the record names an archive entry that is named twice in the index");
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
  const { format, version, records } = (index ?? {}) as Record<string, unknown>;
  if (format !== EXPORT_FORMAT) throw badIndex(`"format" is not "${EXPORT_FORMAT}"`);
  if (version !== EXPORT_FORMAT_VERSION) throw badIndex(`"version" is not ${EXPORT_FORMAT_VERSION}`);
  if (!Array.isArray(records)) throw badIndex('"records" is not a list');
  if (records.length > MAX_RECORDS) throw badIndex(`more than ${MAX_RECORDS} records`);
  // The index itself is no part of a record.
  const claimed = new Set<string>([EXPORT_INDEX_NAME]);
  return records.map((value, position) => {
    const entry = entryOf(value, position);
    return { position, entry, refusal: refusalOf(entry, claimed, limits) };
  });
}
