// Reads the submit form: the field "text" first, then "attachment" files streamed to disk under generated names.
import type { FastifyRequest } from "fastify";
import type { Multipart } from "@fastify/multipart";
import { Transform } from "node:stream";
import type { AttachmentStore } from "../attachments/attachment-store";
import type { Limits } from "../config";
import type { AttachmentRecord } from "../records/events";
import { RejectedSubmission } from "../records/rejected-submission";

// Longer names than a file system takes are refused rather than cut, so a name is stored as it was sent.
const MAX_FILE_NAME_BYTES = 255;

// Only the client's name is examined; it is kept as data and never becomes part of a path.
export function checkFileName(name: string): void {
  if (Buffer.byteLength(name) > MAX_FILE_NAME_BYTES) {
    throw new RejectedSubmission(
      400,
      `attachment file name is over ${MAX_FILE_NAME_BYTES} bytes`,
      "TOLVANE_FILE_NAME_REFUSED",
    );
  }
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name) || /\p{Cc}/u.test(name)) {
    throw new RejectedSubmission(
      400,
      'attachment file name must be a plain name, not a path: "' + name + '"',
      "TOLVANE_FILE_NAME_REFUSED",
    );
  }
}

export function fileTooLarge(limits: Limits): RejectedSubmission {
  return new RejectedSubmission(
    413,
    `an attachment is larger than ${limits.fileBytes} bytes`,
    "TOLVANE_FILE_TOO_LARGE",
  );
}

export function tooManyFiles(limits: Limits): RejectedSubmission {
  return new RejectedSubmission(413, `more than ${limits.files} attachments`, "TOLVANE_TOO_MANY_FILES");
}

function partLimitMessage(error: unknown, limits: Limits): RejectedSubmission | undefined {
  const code = (error as { code?: unknown }).code;
  if (code === "FST_FILES_LIMIT") return tooManyFiles(limits);
  if (code === "FST_REQ_FILE_TOO_LARGE") return fileTooLarge(limits);
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") {
    return new RejectedSubmission(413, "too many form parts", "TOLVANE_TOO_MANY_PARTS");
  }
  return undefined;
}

// The form parser's own complaints about the body: the client's fault, answered 400 so that it does not
// retry as after a failure of the service.
const PARSER_COMPLAINT = /^(Multipart: |Unexpected end of |Malformed |Part terminated early )/;

function malformedForm(error: unknown): RejectedSubmission | undefined {
  if (!(error instanceof Error) || error instanceof RejectedSubmission) return undefined;
  if (!PARSER_COMPLAINT.test(error.message)) return undefined;
  return new RejectedSubmission(400, "the form is malformed: " + error.message, "TOLVANE_FORM_MALFORMED");
}

/** What a failure while reading a form means for the client: a limit, a malformed body, or the error itself. */
export function formProblem(error: unknown, limits: Limits): Error {
  return partLimitMessage(error, limits) ?? malformedForm(error) ?? (error as Error);
}

export function requestTooLarge(limits: Limits): RejectedSubmission {
  return new RejectedSubmission(
    413,
    `request body larger than ${limits.requestBytes} bytes`,
    "TOLVANE_REQUEST_TOO_LARGE",
  );
}

/** Counts the bytes of the whole request as they pass, so a chunked body cannot exceed the limit either. */
function byteBudget(limits: Limits, used: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      used.bytes += chunk.length;
      if (used.bytes > limits.requestBytes) done(requestTooLarge(limits));
      else done(null, chunk);
    },
  });
}

async function storeAttachment(
  part: Extract<Multipart, { type: "file" }>,
  files: AttachmentStore,
  limits: Limits,
  used: { bytes: number },
  stored: AttachmentRecord[],
): Promise<void> {
  checkFileName(part.filename);
  const record = {
    storedName: files.newName(),
    fileName: part.filename,
    contentType: part.mimetype,
    bytes: 0,
  };
  stored.push(record);
  await files.write(record.storedName, part.file, byteBudget(limits, used));
  if (part.file.truncated) throw fileTooLarge(limits);
  record.bytes = part.file.bytesRead;
}

/** How the route decides on a submission as its form arrives. */
export interface Admission<T> {
  /** Checks the text; must throw to refuse the submission. */
  admit(text: string): T;
  /** Runs before the first attachment is written, so a refused submission writes none; must throw to refuse. */
  beforeFiles(admitted: T): void | Promise<void>;
  /** Told when the form fails after its text was admitted, to let go of what the admission holds. */
  failed?(admitted: T): void;
}

async function readParts<T>(
  parts: AsyncIterable<Multipart>,
  files: AttachmentStore,
  limits: Limits,
  admission: Admission<T>,
  stored: AttachmentRecord[],
  read: { admitted?: { value: T } },
): Promise<T> {
  const used = { bytes: 0 };
  let admitted: { value: T } | undefined;
  for await (const part of parts) {
    if (part.fieldname !== "text" && part.fieldname !== "attachment") {
      throw new RejectedSubmission(
        400,
        `unexpected form field "${part.fieldname}"`,
        "TOLVANE_FORM_MALFORMED",
      );
    }
    if (part.fieldname === "text") {
      if (part.type !== "field")
        throw new RejectedSubmission(
          400,
          'the field "text" must be a text field, not a file',
          "TOLVANE_FORM_MALFORMED",
        );
      if (admitted)
        throw new RejectedSubmission(400, 'the field "text" must occur once', "TOLVANE_FORM_MALFORMED");
      if (part.valueTruncated)
        throw new RejectedSubmission(
          413,
          `the field "text" is over ${limits.textBytes} bytes`,
          "TOLVANE_TEXT_TOO_LARGE",
        );
      // Form encoding turns each line feed of a text field into CRLF (browsers and Node's fetch alike);
      // a share text has line feeds only, so this restores the text that was appended.
      const text = String(part.value).replaceAll("\r\n", "\n");
      used.bytes += Buffer.byteLength(text);
      admitted = { value: admission.admit(text) };
      read.admitted = admitted;
      continue;
    }
    if (part.type !== "file")
      throw new RejectedSubmission(400, 'the field "attachment" must be a file', "TOLVANE_FORM_MALFORMED");
    if (!admitted)
      throw new RejectedSubmission(
        400,
        'the field "text" must come before the attachments',
        "TOLVANE_FORM_MALFORMED",
      );
    if (stored.length === 0) await admission.beforeFiles(admitted.value);
    await storeAttachment(part, files, limits, used, stored);
  }
  if (!admitted) throw new RejectedSubmission(400, 'the form has no field "text"', "TOLVANE_FORM_MALFORMED");
  return admitted.value;
}

/**
 * Reads the form; the admission checks the text before any file is written. The files are left under their
 * temporary names for the caller to place or remove. On any failure the files written so far are removed
 * and the error is thrown.
 */
export async function readSubmissionForm<T>(
  request: FastifyRequest,
  files: AttachmentStore,
  limits: Limits,
  admission: Admission<T>,
): Promise<{ admitted: T; attachments: AttachmentRecord[] }> {
  if (!request.isMultipart()) {
    throw new RejectedSubmission(
      400,
      'the body must be multipart/form-data with a field "text"',
      "TOLVANE_FORM_MALFORMED",
    );
  }
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > limits.requestBytes) throw requestTooLarge(limits);
  const attachments: AttachmentRecord[] = [];
  const parts = request.parts({
    preservePath: true,
    limits: {
      fileSize: limits.fileBytes,
      files: limits.files,
      fieldSize: limits.textBytes,
      fields: 8,
      parts: limits.files + 8,
    },
  });
  const read: { admitted?: { value: T } } = {};
  try {
    const admitted = await readParts(parts, files, limits, admission, attachments, read);
    return { admitted, attachments };
  } catch (error) {
    if (read.admitted) admission.failed?.(read.admitted.value);
    await files.remove(attachments.map((a) => a.storedName));
    throw formProblem(error, limits);
  }
}
