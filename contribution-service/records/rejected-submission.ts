// A submission refused with a status code, a reason for the client and a stable code the client can choose its
// own words by; shared by the request and writer sides.

/**
 * Every refusal's code, in a namespace of the service's own (the framework's replies carry `FST_…` codes).
 * Stable: clients choose their texts by them. The README lists them.
 */
export const REFUSAL_CODES = [
  "TOLVANE_NOT_AN_EMAIL",
  "TOLVANE_ATTRIBUTE_MISSING",
  "TOLVANE_VERIFICATION_NO_MATCH",
  "TOLVANE_VERIFICATION_LINK_USED",
  "TOLVANE_TOO_MANY_EMAILS",
  "TOLVANE_EMAIL_NOT_SENT",
  "TOLVANE_SHARE_TEXT_MALFORMED",
  "TOLVANE_SIGNATURE_INVALID",
  "TOLVANE_PUBLIC_KEY_REFUSED",
  "TOLVANE_ALREADY_RECORDED",
  "TOLVANE_PHOTO_NAME_FORM",
  "TOLVANE_PHOTO_NAME_KEY",
  "TOLVANE_PHOTO_NAME_TAKEN",
  "TOLVANE_TREE_ID_TAKEN",
  "TOLVANE_TREE_ID_REJECTED",
  "TOLVANE_FILE_TOO_LARGE",
  "TOLVANE_TOO_MANY_FILES",
  "TOLVANE_REQUEST_TOO_LARGE",
  "TOLVANE_TEXT_TOO_LARGE",
  "TOLVANE_TOO_MANY_PARTS",
  "TOLVANE_FILE_NAME_REFUSED",
  "TOLVANE_FORM_MALFORMED",
  "TOLVANE_NOT_IMPORTED",
  "TOLVANE_ARCHIVE_INVALID",
  "TOLVANE_ARCHIVE_TOO_LARGE",
  "TOLVANE_NOT_RECORDING",
  "TOLVANE_WRITER_STOPPED",
  "TOLVANE_QUERY_INVALID",
  "TOLVANE_REQUEST_ABORTED",
  "TOLVANE_TOO_MANY_CONNECTIONS",
  "TOLVANE_NOT_FOUND",
  "TOLVANE_FORBIDDEN",
  "TOLVANE_INTERNAL_ERROR",
  "TOLVANE_BAD_URL",
  "TOLVANE_OUTBOX_NOT_LOOPBACK",
  "TOLVANE_PLANTINGS_LIMIT",
  "TOLVANE_MAIL_CLIENT_LIMIT",
  "TOLVANE_IMPORTS_BUSY",
  "TOLVANE_DISK_FULL",
  "TOLVANE_BUSY",
  "TOLVANE_UPLOAD_EXPIRED",
  "TOLVANE_BAD_REQUEST",
  "TOLVANE_REQUEST_TIMEOUT",
  "TOLVANE_HEADERS_TOO_LARGE",
  "TOLVANE_OVERLOADED",
  "TOLVANE_CLIENT_LIMIT",
  "TOLVANE_DATABASE_UNAVAILABLE",
  "TOLVANE_OBJECT_STORE_UNAVAILABLE",
  "TOLVANE_SHUTTING_DOWN",
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

export class RejectedSubmission extends Error {
  override name = "RejectedSubmission";
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: RefusalCode,
    /** More members of the answer beside `error` and `code`. */
    readonly details?: Readonly<Record<string, unknown>>,
    /** Seconds after which the same request may pass, sent as `Retry-After`. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** An error reply's body: the reason, and the code beside it when there is one. */
export function errorBody(error: string, code: string | undefined): { error: string; code?: string } {
  return code === undefined ? { error } : { error, code };
}

// What the disk says when it has no room left: the file system (no space, the quota) or SQLite.
const DISK_FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** The storage of attachments has no room left: the disk, or the object store's quota. */
export const storageFull = (where = "disk") =>
  new RejectedSubmission(507, `the service's ${where} is full; try again later`, "TOLVANE_DISK_FULL");

/** A failure for want of disk space as what the client is told (507), else undefined. */
export function diskFull(error: unknown): RejectedSubmission | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !DISK_FULL.has(code)) return undefined;
  return storageFull();
}

// What the system says when the process (or the whole machine) has no file descriptor left.
const OUT_OF_DESCRIPTORS = new Set(["EMFILE", "ENFILE"]);
/** Seconds a client is asked to wait when the service had no descriptor to spare. */
export const OVERLOADED_RETRY_S = 5;

/** A failure for want of file descriptors as what the client is told (503), else undefined. */
export function outOfDescriptors(error: unknown): RejectedSubmission | undefined {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && OUT_OF_DESCRIPTORS.has(code)) {
      return new RejectedSubmission(
        503,
        "the service has too many files and connections open; try again shortly",
        "TOLVANE_OVERLOADED",
        undefined,
        OVERLOADED_RETRY_S,
      );
    }
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A failure for want of the machine's room (disk, descriptors) as what the client is told, else undefined. */
/**
 * A store below the records (the object store) says what the client is told, as a status of 503 or 507 and
 * a code of this list; as a refusal, else undefined.
 */
export function storeRefusal(error: unknown): RejectedSubmission | undefined {
  if (!(error instanceof Error) || error instanceof RejectedSubmission) return undefined;
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (statusCode !== 503 && statusCode !== 507) return undefined;
  if (!REFUSAL_CODES.includes(code as RefusalCode)) return undefined;
  return new RejectedSubmission(statusCode, error.message, code as RefusalCode);
}

export const outOfRoom = (error: unknown): RejectedSubmission | undefined =>
  diskFull(error) ?? outOfDescriptors(error) ?? storeRefusal(error);

/**
 * A write handed to a writer thread that stopped before it answered: it may or may not be committed, so
 * nobody may remove its files or answer for it before the outcome has been looked up.
 */
export class OutcomeUnknown extends RejectedSubmission {
  override name = "OutcomeUnknown";
  constructor() {
    super(503, "the service stopped while recording this; try again later", "TOLVANE_WRITER_STOPPED");
  }
}

/** A write handed to a writer that does not run: no thread, no connection, or closing. Nothing was written. */
export const notRunning = (): RejectedSubmission =>
  new RejectedSubmission(
    503,
    "the service cannot record right now; try again later",
    "TOLVANE_NOT_RECORDING",
  );
