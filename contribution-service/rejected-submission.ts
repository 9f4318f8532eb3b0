// A submission refused with a status code and a reason for the client; shared by the request and writer sides.
export class RejectedSubmission extends Error {
  override name = "RejectedSubmission";
  constructor(
    readonly statusCode: number,
    message: string,
    /** A stable name of the refusal for clients that act on it, beside the reason in words. */
    readonly code?: string,
  ) {
    super(message);
  }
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
