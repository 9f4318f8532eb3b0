// A submission refused with a status code and a reason for the client; shared by the request and writer sides.
export class RejectedSubmission extends Error {
  override name = "RejectedSubmission";
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
