// POST /dao/import: takes back the archive a phone's "Save to a file" made and records each share text in it as
// if it had been submitted with its attachments. Each entry is unpacked as it arrives (zip-stream.ts): the
// files to the attachment store under temporary names, as a submission's are, the share texts and the index
// aside. The index comes last, and only the directory after it says which entries the archive holds: once
// both are read, each record's share text is checked, its files are taken where they lie, and it is
// recorded; whatever no record took is removed.
import { EVENTS } from "../../wire-format/event-vocabulary";
import type { FastifyPluginCallback, FastifyRequest } from "fastify";
import type { Multipart } from "@fastify/multipart";
import { join } from "node:path";
import {
  EXPORT_INDEX_NAME,
  IMPORT_FORM_FIELD,
  IMPORT_PATH,
  type ImportAnswer,
  type ImportOutcome,
} from "../../wire-format/export-archive";
import { UPLOAD_SUFFIX } from "../attachments/attachment-files";
import type { AttachmentRecord } from "../records/events";
import { MAX_INDEX_BYTES, readExportIndex, type PlannedRecord } from "./export-index";
import { outOfRoom, RejectedSubmission } from "../records/rejected-submission";
import { databaseOutage } from "../records/postgres/postgres-outage";
import { clientOf } from "../records/client-address";
import { fileTooLarge, formProblem, requestTooLarge } from "../submission/submission-form";
import { recordSubmission, submissionAdmission, type SubmitContext } from "../submission/submit-contribution";
import type { ZipEntry } from "./zip-entries";
import { receiveZip, type EntryPlace, type ReceivedZip } from "./zip-stream";

// Sent at once or not at all, never queued, so never in an export; and a repeat of one mails anew.
const NOT_IMPORTED = new Set<string>([EVENTS.emailRegistered, EVENTS.emailVerification]);

// An archive of many stray entries is answered with the first of them.
const MAX_SKIPPED_LISTED = 100;

function entryOf(archive: ReceivedZip, path: string, what: string): ZipEntry {
  const entry = archive.entries.get(path);
  if (!entry)
    throw new RejectedSubmission(
      400,
      `${what} is missing from the archive: "${path}"`,
      "TOLVANE_ARCHIVE_INVALID",
    );
  return entry;
}

/** Unpacked bytes of the archive so far, against twice the request limit: past it, nothing more is read. */
interface Budget {
  used: number;
  readonly limit: number;
}

function charge(budget: Budget, bytes: number): void {
  budget.used += bytes;
  if (budget.used > budget.limit) {
    throw new RejectedSubmission(
      413,
      `the archive unpacks to more than ${String(budget.limit)} bytes`,
      "TOLVANE_ARCHIVE_TOO_LARGE",
    );
  }
}

async function importRecord(
  archive: ReceivedZip,
  planned: PlannedRecord,
  context: SubmitContext,
  budget: Budget,
): Promise<ImportOutcome> {
  const { limits, files } = context;
  if (planned.refusal) throw planned.refusal;
  const textEntry = entryOf(archive, planned.shareTextPath, "its share text");
  const textTooLarge = () =>
    new RejectedSubmission(
      413,
      `the share text is over ${String(limits.textBytes)} bytes`,
      "TOLVANE_TEXT_TOO_LARGE",
    );
  const text = await archive.read(textEntry, limits.textBytes, textTooLarge);
  charge(budget, text.length);
  const admission = submissionAdmission(context);
  const admitted = admission.admit(text.toString("utf8"));
  if (NOT_IMPORTED.has(admitted.parsed.event)) {
    throw new RejectedSubmission(
      400,
      `"${admitted.parsed.event}" is not imported: it is sent from the phone`,
      "TOLVANE_NOT_IMPORTED",
    );
  }
  const entries = planned.files.map((f) => entryOf(archive, f.path, "an attachment"));
  if (entries.some((entry) => entry.bytes > limits.fileBytes)) throw fileTooLarge(limits);
  const declared = entries.reduce((sum, entry) => sum + entry.bytes, text.length);
  if (declared > limits.requestBytes) throw requestTooLarge(limits);
  charge(budget, declared - text.length);
  if (entries.length > 0) await admission.beforeFiles(admitted);
  const attachments: AttachmentRecord[] = [];
  try {
    for (const [i, file] of planned.files.entries()) {
      const entry = entries[i] as ZipEntry;
      const written = await archive.write(entry, limits.fileBytes, () => fileTooLarge(limits));
      attachments.push({ ...written, fileName: file.name, contentType: file.contentType });
    }
  } catch (error) {
    admission.failed?.(admitted);
    await files.remove(attachments.map((a) => a.storedName));
    throw error;
  }
  const { id, event, publishedName } = await recordSubmission(context, admitted, attachments);
  return {
    id: planned.id,
    kind: planned.kind,
    outcome: "recorded",
    eventId: id,
    event,
    ...(publishedName === undefined ? {} : { publishedName }),
  };
}

// A phone's export holds JPEG and video, which do not compress: twice the upload and a little room for the
// share texts is more than any export unpacks to.
const UNPACK_ROOM = 1024 * 1024;

/** What an archive of this many bytes may unpack to, all entries together. */
export function unpackLimit(uploadBytes: number, limits: SubmitContext["limits"]): number {
  return Math.min(2 * uploadBytes + UNPACK_ROOM, 2 * limits.requestBytes);
}

async function importRecords(
  archive: ReceivedZip,
  context: SubmitContext,
  uploadBytes: number,
): Promise<ImportAnswer> {
  const indexEntry = archive.entries.get(EXPORT_INDEX_NAME);
  if (!indexEntry)
    throw new RejectedSubmission(400, `the archive has no "${EXPORT_INDEX_NAME}"`, "TOLVANE_ARCHIVE_INVALID");
  const indexTooLarge = () =>
    new RejectedSubmission(
      400,
      `the archive's index is over ${String(MAX_INDEX_BYTES)} bytes`,
      "TOLVANE_ARCHIVE_INVALID",
    );
  const index = await archive.read(indexEntry, MAX_INDEX_BYTES, indexTooLarge);
  const planned = readExportIndex(index, context.limits);
  const budget: Budget = { used: 0, limit: unpackLimit(uploadBytes, context.limits) };
  let stop: RejectedSubmission | undefined;
  const records: ImportOutcome[] = [];
  const named = new Set([
    EXPORT_INDEX_NAME,
    ...planned.flatMap((r) => [r.shareTextPath, ...r.files.map((f) => f.path)]),
  ]);
  const skipped = [...archive.entries.keys()]
    .filter((name) => !named.has(name) && !name.endsWith("/"))
    .slice(0, MAX_SKIPPED_LISTED)
    .map((entry) => ({ entry, reason: "no record of the index names it" }));
  const counted = (outcome: ImportOutcome["outcome"]) => records.filter((r) => r.outcome === outcome).length;
  const answer = () => ({
    recorded: counted("recorded"),
    alreadyRecorded: counted("alreadyRecorded"),
    refused: counted("refused"),
    records,
    skipped,
  });
  for (const record of planned) {
    try {
      if (stop) throw stop;
      records.push(await importRecord(archive, record, context, budget));
    } catch (error) {
      const refusal =
        error instanceof RejectedSubmission ? error : (outOfRoom(error) ?? databaseOutage(error));
      // A failure of the service's own ends the import: what was recorded stays, the answer lists it, and
      // a retry finds it.
      if (!refusal || refusal.statusCode >= 500) throw cutShort(refusal, error, answer());
      if (budget.used > budget.limit) stop = refusal;
      const outcome = refusal.statusCode === 409 ? "alreadyRecorded" : "refused";
      records.push({ id: record.id, kind: record.kind, outcome, reason: refusal.message });
    }
  }
  return { ok: true, ...answer() };
}

/** The failure that ended an import, answered with what the import recorded before it. */
function cutShort(
  refusal: RejectedSubmission | undefined,
  error: unknown,
  sofar: object,
): RejectedSubmission {
  const details = { ok: false, ...sofar };
  if (!refusal)
    return Object.assign(new RejectedSubmission(500, "internal error", "TOLVANE_INTERNAL_ERROR", details), {
      cause: error,
    });
  return new RejectedSubmission(
    refusal.statusCode,
    refusal.message + "; the records listed as recorded were recorded before",
    refusal.code,
    details,
    refusal.retryAfterS,
  );
}

/**
 * Reads the upload as it arrives (its spool file in the spool folder: beside the attachments under SQLite,
 * where the start-up sweep removes it after a crash, as it does the temporary files of the attachments),
 * records it, and removes what is left; throws 400 unless it is an export's archive. `declaredBytes` is the
 * request's own size, if it states one.
 */
export async function importArchive(
  upload: AsyncIterable<Uint8Array>,
  context: SubmitContext,
  declaredBytes?: number,
): Promise<ImportAnswer> {
  const { files, limits } = context;
  // The index and what may be a share text wait in the spool; what may be an attachment, in the store.
  const place = (name: string, bytes: number): EntryPlace =>
    name === EXPORT_INDEX_NAME
      ? bytes <= MAX_INDEX_BYTES
        ? "spool"
        : undefined
      : bytes <= limits.textBytes
        ? "spool"
        : bytes <= limits.fileBytes
          ? "store"
          : undefined;
  const archive = await receiveZip(upload, {
    files,
    spoolPath: join(context.spoolDir, files.newName() + UPLOAD_SUFFIX),
    place,
    unpackLimit: (bytes) => unpackLimit(bytes, limits),
    ...(declaredBytes === undefined ? {} : { declaredBytes }),
  });
  try {
    return await importRecords(archive, context, archive.size);
  } finally {
    await archive.close();
  }
}

// Each import unpacks its upload to disk: a few at once keep the disk for the phones.
export const MAX_IMPORTS_AT_ONCE = 2;
const RETRY_AFTER_S = 30;

/** POST /dao/import: records what it takes back as the submissions it holds, with the same checks. */
export const importRoute: FastifyPluginCallback<SubmitContext> = (app, context, done) => {
  const { limits } = context;
  let running = 0;
  app.post(IMPORT_PATH, async (request) => {
    if (running >= MAX_IMPORTS_AT_ONCE) {
      throw new RejectedSubmission(
        503,
        `${String(MAX_IMPORTS_AT_ONCE)} imports are running; try again in ${String(RETRY_AFTER_S)} seconds`,
        "TOLVANE_IMPORTS_BUSY",
        undefined,
        RETRY_AFTER_S,
      );
    }
    running++;
    try {
      return await importUpload(request);
    } finally {
      running--;
    }
  });

  const importUpload = async (request: FastifyRequest) => {
    const noArchive = new RejectedSubmission(
      400,
      `the body must be multipart/form-data with the file "${IMPORT_FORM_FIELD}"`,
      "TOLVANE_FORM_MALFORMED",
    );
    if (!request.isMultipart()) throw noArchive;
    if (Number(request.headers["content-length"] ?? 0) > limits.requestBytes) throw requestTooLarge(limits);
    const parts = request.parts({ limits: { fileSize: limits.requestBytes, files: 1, fields: 8 } });
    let part: Multipart | undefined;
    try {
      part = (await parts[Symbol.asyncIterator]().next()).value as Multipart | undefined;
      if (part?.type !== "file" || part.fieldname !== IMPORT_FORM_FIELD) throw noArchive;
      // Only the one file is read; whatever follows it is drained with the rest of the body.
      const declared = Number(request.headers["content-length"]);
      return await importArchive(
        part.file,
        { ...context, client: clientOf(request.ip) },
        Number.isFinite(declared) ? declared : undefined,
      );
    } catch (error) {
      // The archive is the whole body, so its file limit is the request's. A body without its length is
      // cut at the limit, and what is left of the archive is damaged for that reason alone.
      const cut = part?.type === "file" && part.file.truncated;
      if (cut || (error as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE")
        throw requestTooLarge(limits);
      throw formProblem(error, limits);
    }
  };
  done();
};
