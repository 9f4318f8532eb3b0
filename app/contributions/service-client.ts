// The contribution service: the submit endpoint, the ping and the registration look-up.
// Each caller reads a submit reply by its own rule; the rules are the named options below.
import { httpGet, httpHead, httpPostMultipart, type FilePart, type OnUploadProgress } from "../platform/http";
import { setting } from "../settings";

export interface ServiceEndpoints {
  readonly TOLVANE_SUBMIT_URL: string;
  readonly PING_URL: string;
  readonly REGISTRATION_LOOKUP_URL: string;
}

/** The service's locations; `base` defaults to the resolved `TOLVANE_BASE`. */
export function serviceEndpoints(base: string = setting("TOLVANE_BASE")): ServiceEndpoints {
  const root = base.replace(/\/+$/, "");
  return {
    TOLVANE_SUBMIT_URL: root + "/dao/submit_contribution",
    PING_URL: root + "/ping",
    REGISTRATION_LOOKUP_URL: root + "/dao/check_digital_signature",
  };
}

const PING_TIMEOUT_MS = 5000;

/** The service's reply body decoded as JSON; an empty or non-JSON body reads as an empty object. */
export type ParsedReply = unknown;

export interface ReplyRule {
  /** Whether 409 (the service already holds this signed request) counts as success. */
  readonly conflictIsSuccess: boolean;
  /**
   * How a failed reply becomes the error's message:
   * "errorMember": the reply's `error` text when non-empty, else the body text when non-empty, else "HTTP " + status;
   * "bodyText": the body text, possibly empty; "bodyFirst200": its first 200 UTF-16 code units.
   */
  readonly failureMessage: "errorMember" | "bodyText" | "bodyFirst200";
  /** What a success gives back. */
  readonly gives: "parsedReply" | "bodyText" | "nothing";
}

/** One rule per caller. */
export const REPLY_RULES = {
  /** `submitEmailEvent` on the planting and boundary screens. */
  emailEvent: { conflictIsSuccess: false, failureMessage: "errorMember", gives: "parsedReply" },
  /** `submitEmailEvent` and `checkVerificationLink` on the monitoring screen. */
  monitoringEmailEvent: { conflictIsSuccess: false, failureMessage: "bodyText", gives: "bodyText" },
  uploadTreeReport: { conflictIsSuccess: true, failureMessage: "errorMember", gives: "parsedReply" },
  uploadBoundary: { conflictIsSuccess: true, failureMessage: "errorMember", gives: "parsedReply" },
  /**
   * The monitoring queue's `flushQueue`: a failure keeps the record, nothing is shown. A 409 means the service
   * already holds the record, so it leaves the queue rather than being posted again, photos included, forever.
   */
  monitoringFlush: { conflictIsSuccess: true, failureMessage: "bodyText", gives: "nothing" },
  // A retraction or plot invalidation carries no time stamp, so the same one sent again is byte for byte the
  // request the service already holds: its 409 counts as sent, else a lost reply would invite endless retries.
  /** The screen shows its fixed failure text; the message is never shown. */
  confirmRetraction: { conflictIsSuccess: true, failureMessage: "bodyText", gives: "nothing" },
  confirmPlotInvalidation: { conflictIsSuccess: true, failureMessage: "bodyFirst200", gives: "nothing" },
  /** The retraction queue's `flushQueue`: a failure skips the row, nothing is shown. */
  retractionFlush: { conflictIsSuccess: true, failureMessage: "bodyText", gives: "nothing" },
} as const satisfies Record<string, ReplyRule>;

type GivenBy<G> = G extends "parsedReply" ? ParsedReply : G extends "bodyText" ? string : undefined;
export type Given<R extends ReplyRule> = GivenBy<R["gives"]>;

export interface Attachment {
  readonly fileName: string;
  readonly type: string;
  readonly content: Blob;
}

export interface Submission {
  readonly shareText: string;
  readonly attachments?: readonly Attachment[];
  /** Told the bytes sent against the body's size while the post goes out. */
  readonly onUploadProgress?: OnUploadProgress;
}

/** What a reply that was not accepted said besides its status: its body and the `code` member, if any. */
export interface FailedReply {
  readonly body: string;
  /** The reply's `code` member when it is a non-empty text, else null. */
  readonly code: string | null;
}

/** A submission that was not accepted; `status` and `reply` are null when no reply arrived at all. */
export class SubmissionFailed extends Error {
  override name = "SubmissionFailed";
  readonly reply: FailedReply | null;
  constructor(
    message: string,
    readonly status: number | null,
    options?: ErrorOptions & { readonly reply?: FailedReply },
  ) {
    super(message, options);
    this.reply = options?.reply ?? null;
  }
}

/**
 * The statuses of the service's own checks, saying it will not accept the record as it is. A proxy, a
 * captive portal or a wrong address answers none of them, so a record answered so is not worth posting again.
 */
export const REFUSAL_STATUSES: readonly number[] = [400, 413, 422];

/** How much of a refusal's `error` member or body is kept as its reason. */
export const REFUSAL_REASON_LENGTH = 200;

/** Why the service will not take a record, as a queue keeps it. */
export interface ServiceRefusal {
  /** The first 200 characters of the reply's `error` member, else of its body. */
  readonly reason: string;
  readonly code: string | null;
}

/** The refusal an error carries, or null for every other failure (no reply, a status worth retrying). */
export function refusalOf(error: unknown): ServiceRefusal | null {
  if (!(error instanceof SubmissionFailed) || error.status === null || !error.reply) return null;
  if (!REFUSAL_STATUSES.includes(error.status)) return null;
  const { body, code } = error.reply;
  const reason = errorMember(parseReply(body)) || body || `HTTP ${error.status}`;
  return { reason: reason.slice(0, REFUSAL_REASON_LENGTH), code };
}

/** The words of a failed reply: its `error` member when non-empty, else its body. */
export function replyWords(reply: FailedReply): string {
  return errorMember(parseReply(reply.body)) || reply.body;
}

/** The `code` member of a reply body, or null. */
export function replyCode(body: string): string | null {
  const reply = parseReply(body);
  if (typeof reply !== "object" || reply === null || !("code" in reply)) return null;
  return typeof reply.code === "string" && reply.code !== "" ? reply.code : null;
}

function parseReply(body: string): ParsedReply {
  if (body === "") return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return {};
  }
}

function errorMember(reply: ParsedReply): string {
  if (typeof reply !== "object" || reply === null || !("error" in reply)) return "";
  return typeof reply.error === "string" ? reply.error : "";
}

function failureMessage(rule: ReplyRule, status: number, body: string): string {
  switch (rule.failureMessage) {
    case "bodyText":
      return body;
    case "bodyFirst200":
      return body.slice(0, 200);
    case "errorMember":
      return errorMember(parseReply(body)) || body || `HTTP ${status}`;
  }
}

/** The failure a reply that is not accepted gives, its message by `rule`. */
export function replyFailure(rule: ReplyRule, status: number, body: string): SubmissionFailed {
  return new SubmissionFailed(failureMessage(rule, status, body), status, {
    reply: { body, code: replyCode(body) },
  });
}

/**
 * Posts the share text (field "text") and its attachments (fields "attachment") and reads the reply by
 * `rule`. Must reject with SubmissionFailed when the reply is a failure or when none arrives; never retries.
 */
export async function submitContribution<R extends ReplyRule>(
  submission: Submission,
  rule: R,
  endpoints: ServiceEndpoints = serviceEndpoints(),
): Promise<Given<R>> {
  const files: FilePart[] = (submission.attachments ?? []).map((a) => ({ field: "attachment", ...a }));
  let status: number;
  let body: string;
  try {
    ({ status, body } = await httpPostMultipart(
      endpoints.TOLVANE_SUBMIT_URL,
      { field: "text", value: submission.shareText },
      files,
      submission.onUploadProgress,
    ));
  } catch (error) {
    // No reply at all: the HTTP client's own message stands in for the reply's.
    const message = error instanceof Error ? error.message : String(error);
    throw new SubmissionFailed(message, null, { cause: error });
  }
  const accepted = (status >= 200 && status <= 299) || (status === 409 && rule.conflictIsSuccess);
  if (!accepted) throw replyFailure(rule, status, body);
  switch (rule.gives) {
    case "parsedReply":
      return parseReply(body) as Given<R>;
    case "bodyText":
      return body as Given<R>;
    case "nothing":
      return undefined as Given<R>;
  }
}

/** True when the ping answers 2xx within the time-out; any other outcome is false. */
export async function isOnline(
  endpoints: ServiceEndpoints = serviceEndpoints(),
  timeoutMs: number = PING_TIMEOUT_MS,
): Promise<boolean> {
  try {
    const status = await httpHead(endpoints.PING_URL, timeoutMs);
    return status >= 200 && status <= 299;
  } catch {
    return false;
  }
}

export interface Registration {
  readonly contributorName: string;
  readonly isGovernor: boolean;
  readonly isSentinel: boolean;
}

/** Present and not false, 0, "" or null. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== "" && value !== null;
}

/** The look-up location; encodeURIComponent turns "+", "/" and "=" into %2B, %2F and %3D. */
export function registrationLookupUrl(
  publicKey: string,
  endpoints: ServiceEndpoints = serviceEndpoints(),
): string {
  return endpoints.REGISTRATION_LOOKUP_URL + "?signature=" + encodeURIComponent(publicKey);
}

/** Who the public key is registered to, or null for every other outcome (never rejects). */
export async function lookUpRegistration(
  publicKey: string,
  endpoints: ServiceEndpoints = serviceEndpoints(),
): Promise<Registration | null> {
  try {
    const { status, body } = await httpGet(registrationLookupUrl(publicKey, endpoints), "ordinary");
    if (status < 200 || status > 299) return null;
    const reply = JSON.parse(body) as unknown;
    if (typeof reply !== "object" || reply === null) return null;
    const member = (name: string): unknown => (reply as Record<string, unknown>)[name];
    const name = member("contributor_name");
    if (!isSet(member("registered")) || !isSet(name) || typeof name !== "string") return null;
    return {
      contributorName: name,
      isGovernor: isSet(member("is_governor")),
      isSentinel: isSet(member("is_sentinel")),
    };
  } catch {
    return null;
  }
}
