// POST /dao/import: takes back the archive a phone's "Save to a file" made and records each share text in it as
// if it had been submitted with its attachments. The archive is read as it arrives, never held whole: the index
// first, then each record's share text, checked before any of its files is written, then its files, streamed
// to disk under temporary names like a submission's.
import type { FastifyInstance } from "fastify";
import type { Multipart } from "@fastify/multipart";
import { Inflate, Unzip, type AsyncFlateStreamHandler, type UnzipDecoder, type UnzipFile } from "fflate";
import { PassThrough } from "node:stream";
import {
  EXPORT_INDEX_NAME,
  IMPORT_FORM_FIELD,
  IMPORT_PATH,
  exportFileName,
  type ExportIndexEntry,
  type ImportAnswer,
  type ImportOutcome,
} from "../app/contributions/export-archive";
import { EMAIL_REGISTERED_EVENT, EMAIL_VERIFICATION_EVENT } from "./email-linking";
import type { AttachmentRecord } from "./event-store";
import { MAX_INDEX_BYTES, readExportIndex, type PlannedRecord } from "./export-index";
import { contentTypeOf } from "./published-files";
import { RejectedSubmission } from "./rejected-submission";
import { fileTooLarge, formProblem, requestTooLarge } from "./submission-form";
import {
  recordSubmission,
  submissionAdmission,
  type Admitted,
  type SubmitContext,
} from "./submit-contribution";

// Pushed to the unpacker a piece at a time: one piece of deflate data unpacks to at most about 1,000 times
// its size, so this bounds what a single step holds in memory.
const PIECE_BYTES = 16 * 1024;
// Entries no record names are listed in the answer; an archive with more than this is not an export.
const MAX_SKIPPED = 100;
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

// Deflate that can be stopped: fflate's own keeps unpacking a refused entry to its end, which a zip bomb
// makes long; stopped, its remaining bytes are passed over unread.
class StoppableInflate implements UnzipDecoder {
  static compression = 8;
  ondata: AsyncFlateStreamHandler = () => undefined;
  private stopped = false;
  private readonly inflate = new Inflate((data, final) => {
    this.ondata(null, data, final);
  });

  push(chunk: Uint8Array, final: boolean): void {
    if (this.stopped) return;
    try {
      this.inflate.push(chunk, final);
    } catch (error) {
      this.stopped = true;
      this.ondata(error as never, new Uint8Array(0), true);
    }
  }

  terminate = (): void => {
    this.stopped = true;
  };
}

interface RecordState {
  planned: PlannedRecord;
  admitted?: Admitted;
  /** In the index's order, whatever the archive's. */
  attachments: AttachmentRecord[];
  writes: Promise<void>[];
  writeFailure?: Error;
  filesLeft: number;
  bytes: number;
  outcome?: ImportOutcome;
}

type Slot = { record: RecordState; file?: number };

function outcomeOf(entry: ExportIndexEntry, refusal: RejectedSubmission): ImportOutcome {
  const outcome = refusal.statusCode === 409 ? "alreadyRecorded" : "refused";
  return { id: entry.id, kind: entry.kind, outcome, reason: refusal.message };
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  return Buffer.concat(chunks);
}

const drained = (stream: PassThrough) =>
  new Promise<void>((resolve) => {
    const done = () => {
      stream.off("drain", done).off("close", done);
      resolve();
    };
    stream.on("drain", done).on("close", done);
  });

function cannotUnpack(file: UnzipFile, error: Error): RejectedSubmission {
  return new RejectedSubmission(400, `archive entry "${file.name}" cannot be unpacked: ${error.message}`);
}

/** Reads the archive from the stream and records what it holds; throws 400 unless it is an export's archive. */
export async function importArchive(
  source: AsyncIterable<Uint8Array>,
  context: SubmitContext,
): Promise<ImportAnswer> {
  const { limits, files } = context;
  const admission = submissionAdmission(context);
  const unpackedLimit = 2 * limits.requestBytes;
  let records: RecordState[] | undefined;
  const slots = new Map<string, Slot>();
  const seen = new Set<string>();
  const skipped: ImportAnswer["skipped"] = [];
  const waits: Promise<void>[] = [];
  let unpacked = 0;
  let head: number[] = [];
  let stop: Error | undefined;
  let work = Promise.resolve();
  // Attachments still being written; whatever is left open when reading ends is abandoned.
  const writing = new Set<PassThrough>();

  const halt = (error: Error) => {
    stop ??= error;
  };
  const stopped = () => stop !== undefined;
  const refuse = (record: RecordState, refusal: RejectedSubmission) => {
    record.outcome ??= outcomeOf(record.planned.entry, refusal);
  };
  const count = (bytes: number) => {
    unpacked += bytes;
    if (unpacked > unpackedLimit) {
      halt(new RejectedSubmission(413, `the archive unpacks to more than ${unpackedLimit} bytes`));
    }
  };
  const pass = (file: UnzipFile) => {
    file.ondata = () => undefined;
    file.start();
    file.terminate();
  };

  /** Gathers a small entry in memory; calls `done` with its bytes, or `refused` when it is over `max`. */
  const gather = (
    file: UnzipFile,
    max: number,
    done: (bytes: Uint8Array) => void,
    refused: (refusal: RejectedSubmission) => void,
    tooLarge: () => RejectedSubmission,
    counted = true,
  ) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let over = false;
    file.ondata = (error, data, final) => {
      if (over) return;
      if (error) {
        over = true;
        refused(cannotUnpack(file, error));
        return;
      }
      size += data.length;
      if (size > max) {
        over = true;
        file.terminate();
        refused(tooLarge());
        return;
      }
      if (counted) count(data.length);
      chunks.push(data);
      if (final) done(concat(chunks));
    };
    file.start();
  };

  const finish = (record: RecordState) => {
    work = work.then(async () => {
      await Promise.all(record.writes);
      if (record.outcome) return;
      if (record.writeFailure !== undefined) throw record.writeFailure;
      try {
        const { id, event } = await recordSubmission(
          context,
          record.admitted as Admitted,
          record.attachments,
        );
        const { entry } = record.planned;
        record.outcome = { id: entry.id, kind: entry.kind, outcome: "recorded", eventId: id, event };
      } catch (error) {
        if (!(error instanceof RejectedSubmission) || error.statusCode >= 500) throw error;
        refuse(record, error);
      }
    });
  };

  const admitText = (record: RecordState, bytes: Uint8Array) => {
    try {
      const admitted = admission.admit(Buffer.from(bytes).toString("utf8"));
      // Sent at once or not at all, never queued, so never in an export; and a repeat of one mails anew.
      if ([EMAIL_REGISTERED_EVENT, EMAIL_VERIFICATION_EVENT].includes(admitted.parsed.event)) {
        throw new RejectedSubmission(
          400,
          `"${admitted.parsed.event}" is not imported: it is sent from the phone`,
        );
      }
      if (record.filesLeft > 0) admission.beforeFiles(admitted);
      record.admitted = admitted;
    } catch (error) {
      if (!(error instanceof RejectedSubmission)) throw error;
      refuse(record, error);
      return;
    }
    if (record.filesLeft === 0) finish(record);
  };

  const writeFile = (record: RecordState, position: number, file: UnzipFile) => {
    const { entry } = record.planned;
    const path = entry.files[position] ?? "";
    const attachment: AttachmentRecord = {
      storedName: files.newName(),
      fileName: exportFileName(path),
      contentType: entry.contentTypes?.[path] ?? contentTypeOf(path),
      bytes: 0,
    };
    record.attachments[position] = attachment;
    const content = new PassThrough();
    writing.add(content);
    // A failed write is reported through its promise; a write after it must not raise an unhandled error.
    content.on("error", () => undefined);
    record.writes.push(
      files.write(attachment.storedName, content).then(
        (bytes) => {
          attachment.bytes = bytes;
        },
        (error: unknown) => {
          if (!record.outcome && writing.has(content)) record.writeFailure ??= error as Error;
        },
      ),
    );
    let size = 0;
    // One wait per full buffer: the reader waits for it before it pushes more.
    let draining = false;
    const refuseFile = (refusal: RejectedSubmission) => {
      file.terminate();
      refuse(record, refusal);
      writing.delete(content);
      content.destroy();
    };
    file.ondata = (error, data, final) => {
      if (record.outcome) return;
      if (error) {
        refuseFile(cannotUnpack(file, error));
        return;
      }
      size += data.length;
      record.bytes += data.length;
      if (size > limits.fileBytes) {
        refuseFile(fileTooLarge(limits));
        return;
      }
      if (record.bytes > limits.requestBytes) {
        refuseFile(requestTooLarge(limits));
        return;
      }
      count(data.length);
      if (!content.write(data) && !draining) {
        draining = true;
        waits.push(
          drained(content).then(() => {
            draining = false;
          }),
        );
      }
      if (!final) return;
      writing.delete(content);
      content.end();
      record.filesLeft -= 1;
      if (record.filesLeft === 0) finish(record);
    };
    file.start();
  };

  const readIndex = (bytes: Uint8Array) => {
    records = readExportIndex(bytes, limits).map((planned) => {
      const record: RecordState = {
        planned,
        attachments: [],
        writes: [],
        filesLeft: planned.entry.files.length,
        bytes: 0,
      };
      if (planned.refusal) refuse(record, planned.refusal);
      slots.set(planned.entry.shareTextFile, { record });
      planned.entry.files.forEach((path, file) => slots.set(path, { record, file }));
      return record;
    });
  };

  const onEntry = (file: UnzipFile) => {
    if (stop) {
      pass(file);
      return;
    }
    if (file.compression !== 0 && file.compression !== 8) {
      // Data no decoder takes would be held in memory until the next entry.
      pass(file);
      halt(new RejectedSubmission(400, `archive entry "${file.name}" is neither stored nor deflated`));
      return;
    }
    if (file.size === undefined) {
      pass(file);
      halt(
        new RejectedSubmission(
          400,
          `archive entry "${file.name}" gives no size in its header (a streamed ZIP)`,
        ),
      );
      return;
    }
    if (records === undefined) {
      if (file.name !== EXPORT_INDEX_NAME) {
        pass(file);
        halt(new RejectedSubmission(400, `the archive does not begin with "${EXPORT_INDEX_NAME}"`));
        return;
      }
      const tooLarge = () =>
        new RejectedSubmission(400, `the archive's index is over ${MAX_INDEX_BYTES} bytes`);
      // The index has a bound of its own and is not counted as unpacked content.
      gather(file, MAX_INDEX_BYTES, readIndex, halt, tooLarge, false);
      return;
    }
    const slot = slots.get(file.name);
    // Folders, which zip tools add, hold nothing of a record.
    if (!slot && file.name.endsWith("/") && file.size === 0) {
      pass(file);
      return;
    }
    if (!slot || seen.has(file.name)) {
      pass(file);
      const reason = slot ? "comes twice in the archive" : "no record of the index names it";
      skipped.push({ entry: file.name, reason });
      if (skipped.length > MAX_SKIPPED) {
        halt(new RejectedSubmission(400, `more than ${MAX_SKIPPED} archive entries that no record names`));
      }
      return;
    }
    seen.add(file.name);
    const { record } = slot;
    if (record.outcome) {
      pass(file);
      return;
    }
    if (slot.file === undefined) {
      const tooLarge = () => new RejectedSubmission(413, `the share text is over ${limits.textBytes} bytes`);
      gather(
        file,
        limits.textBytes,
        (bytes) => {
          admitText(record, bytes);
        },
        (r) => {
          refuse(record, r);
        },
        tooLarge,
      );
      return;
    }
    if (!record.admitted) {
      pass(file);
      refuse(record, new RejectedSubmission(400, "an attachment comes before its share text in the archive"));
      return;
    }
    writeFile(record, slot.file, file);
  };

  const unzip = new Unzip((file) => {
    onEntry(file);
  });
  unzip.register(StoppableInflate);
  const push = (piece: Uint8Array, final = false) => {
    try {
      unzip.push(piece, final);
    } catch (error) {
      if (error instanceof RejectedSubmission) halt(error);
      else halt(new RejectedSubmission(400, "the archive cannot be read: " + (error as Error).message));
    }
  };

  try {
    try {
      for await (const chunk of source) {
        // Read on to the end once stopped, so the answer comes after the body, as a submission's does.
        for (let at = 0; at < chunk.length && !stopped(); at += PIECE_BYTES) {
          const piece = chunk.subarray(at, at + PIECE_BYTES);
          if (head.length < ZIP_SIGNATURE.length) {
            head = [...head, ...piece.subarray(0, ZIP_SIGNATURE.length - head.length)];
            if (!head.every((byte, i) => byte === ZIP_SIGNATURE[i])) halt(notZip());
          }
          if (!stopped()) push(piece);
          await Promise.all(waits.splice(0));
        }
        await work;
      }
    } catch (error) {
      // The archive is the whole body, so its file limit is the request's.
      const tooLarge = (error as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE";
      if (!tooLarge) throw formProblem(error, limits);
      if (records === undefined) throw requestTooLarge(limits);
      halt(requestTooLarge(limits));
    }
    if (head.length < ZIP_SIGNATURE.length) halt(notZip());
    if (!stop) push(new Uint8Array(0), true);
    await Promise.all(waits.splice(0));
    await work;
    if (records === undefined)
      throw stop ?? new RejectedSubmission(400, `the archive has no "${EXPORT_INDEX_NAME}"`);
    for (const record of records) {
      const missing = record.admitted
        ? "an attachment is missing from the archive"
        : "its share text is missing from the archive";
      refuse(record, stop instanceof RejectedSubmission ? stop : new RejectedSubmission(400, missing));
    }
    return answerOf(records, skipped);
  } finally {
    for (const content of writing) {
      writing.delete(content);
      content.destroy();
    }
    await work.catch(() => undefined);
    for (const record of records ?? []) {
      await Promise.all(record.writes);
      if (record.outcome?.outcome !== "recorded")
        await files.remove(record.attachments.map((a) => a.storedName));
    }
  }
}

function notZip(): RejectedSubmission {
  return new RejectedSubmission(400, "the file is not a ZIP archive");
}

function answerOf(records: readonly RecordState[], skipped: ImportAnswer["skipped"]): ImportAnswer {
  const outcomes = records.map((record) => record.outcome as ImportOutcome);
  const counted = (outcome: ImportOutcome["outcome"]) => outcomes.filter((o) => o.outcome === outcome).length;
  return {
    ok: true,
    recorded: counted("recorded"),
    alreadyRecorded: counted("alreadyRecorded"),
    refused: counted("refused"),
    records: outcomes,
    skipped,
  };
}

export function importRoute(app: FastifyInstance, context: SubmitContext): void {
  app.post(IMPORT_PATH, async (request) => {
    const noArchive = new RejectedSubmission(
      400,
      `the body must be multipart/form-data with the file "${IMPORT_FORM_FIELD}"`,
    );
    if (!request.isMultipart()) throw noArchive;
    if (Number(request.headers["content-length"] ?? 0) > context.limits.requestBytes) {
      throw requestTooLarge(context.limits);
    }
    const parts = request.parts({ limits: { fileSize: context.limits.requestBytes, files: 1, fields: 8 } });
    let part: Multipart | undefined;
    try {
      part = (await parts[Symbol.asyncIterator]().next()).value as Multipart | undefined;
    } catch (error) {
      throw formProblem(error, context.limits);
    }
    if (!part || part.type !== "file" || part.fieldname !== IMPORT_FORM_FIELD) throw noArchive;
    // Only the one file is read; whatever follows it is left to be drained with the rest of the body.
    return importArchive(part.file, context);
  });
}
