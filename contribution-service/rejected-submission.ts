// A submission refused with a status code and a reason for the client; shared by the request and writer sides.
export class RejectedSubmission extends Error {
  override name = "RejectedSubmission";
  constructor(
    readonly statusCode: number,
    message: string,
    /** A stable name of the refusal for clients that act on it, beside the reason in words. */
    readonly code?: string,
    /** More members of the answer beside `error` and `code`. */
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
  }
}

// What the disk says when it has no room left: the file system (no space, the quota) or SQLite.
const DISK_FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** A failure for want of disk space as what the client is told (507), else undefined. */
export function diskFull(error: unknown): RejectedSubmission | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !DISK_FULL.has(code)) return undefined;
  return new RejectedSubmission(507, "the service's disk is full; try again later", "TOLVANE_DISK_FULL");
}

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
