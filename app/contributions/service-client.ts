// The contribution service: the submit endpoint, the ping and the registration look-up.
// Each caller reads a submit reply by its own rule; the rules are the named options below.
import { systemClock } from "../platform/clock";
import {
  httpGet,
  httpHead,
  httpPostMultipart,
  type FilePart,
  type HttpReplyHead,
  type OnUploadProgress,
} from "../platform/http";
import { setting } from "../settings";
import { heardServiceTime } from "./service-time";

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

/**
 * A reply that is no verdict of the service on the record, so the record waits as though no reply had come:
 * none came ("noReply"); a web page answered in the service's place ("notService": the post was redirected, as
 * a Wi-Fi login does, or the body is an HTML page); or the service is busy ("busy": 429 or 5xx), to be asked
 * again after `retryAfterMs` when it said so, else at the queue's own pace.
 */
export type Unanswered =
  | { readonly why: "noReply" }
  | { readonly why: "notService" }
  | { readonly why: "busy"; readonly retryAfterMs: number | null };

/** `Retry-After` is kept within these bounds: a second at least, a quarter of an hour at most. */
export const RETRY_AFTER_MIN_MS = 1000;
export const RETRY_AFTER_MAX_MS = 15 * 60 * 1000;

/** A `Retry-After` value (seconds, or an HTTP date) as a wait from `now`, clamped; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: Date): number | null {
  const text = value?.trim() ?? "";
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    // Digits with anything else (a sign, a fraction) are no delay; only a date is left to read.
    if (text === "" || /^[-+\d.\s]+$/.test(text)) return null;
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    ms = at - now.getTime();
  }
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, ms));
}

const isBusyStatus = (status: number): boolean => status === 429 || (status >= 500 && status <= 599);

/**
 * Whether a reply is the service's verdict at all, whatever its status: null when it is, else why not. A
 * redirect never is; a busy status is the service (or its gateway) asking for time, even with a web page as
 * its body; any other HTML body is a page of the network's, not the service, which answers JSON or nothing.
 */
export function unansweredBy(reply: HttpReplyHead, now: Date): Unanswered | null {
  if (reply.redirected) return { why: "notService" };
  if (isBusyStatus(reply.status))
    return { why: "busy", retryAfterMs: retryAfterMs(reply.header("Retry-After"), now) };
  if (reply.mediaType === "text/html" || reply.mediaType === "application/xhtml+xml")
    return { why: "notService" };
  return null;
}

/**
 * A submission that was not accepted; `status` and `reply` are null when no reply arrived at all. `unanswered`
 * says why the record waits when the reply was no verdict of the service (no reply included), else null.
 */
export class SubmissionFailed extends Error {
  override name = "SubmissionFailed";
  readonly reply: FailedReply | null;
  readonly unanswered: Unanswered | null;
  constructor(
    message: string,
    readonly status: number | null,
    options?: ErrorOptions & { readonly reply?: FailedReply; readonly unanswered?: Unanswered },
  ) {
    super(message, options);
    this.reply = options?.reply ?? null;
    this.unanswered = options?.unanswered ?? (status === null ? { why: "noReply" } : null);
  }
}

/** Why a failed submission waits without a verdict of the service, or null (a refusal, another status). */
export function unansweredOf(error: unknown): Unanswered | null {
  return error instanceof SubmissionFailed ? error.unanswered : null;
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
  if (!(error instanceof SubmissionFailed) || error.status === null || !error.reply || error.unanswered)
    return null;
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
export function replyFailure(
  rule: ReplyRule,
  status: number,
  body: string,
  unanswered?: Unanswered,
): SubmissionFailed {
  return new SubmissionFailed(failureMessage(rule, status, body), status, {
    reply: { body, code: replyCode(body) },
    ...(unanswered ? { unanswered } : {}),
  });
}

/**
 * The device's time as a reply of the service arrives; a reply of the service itself (not a redirected one)
 * tells the time watch what its `Date` says.
 */
function heard(reply: HttpReplyHead): Date {
  const now = systemClock.now();
  if (!reply.redirected) heardServiceTime(reply.header("Date"), now);
  return now;
}

/** Why a web page in the service's place is not accepted; the screens say it in their own words. */
const NOT_SERVICE_MESSAGE = "the network answered with a web page instead of the service";

/**
 * Posts the share text (field "text") and its attachments (fields "attachment") and reads the reply by
 * `rule`. Must reject with SubmissionFailed when the reply is a failure or when none arrives; never retries.
 * A reply that is no verdict of the service (`unansweredBy`) is never accepted, whatever its status.
 */
export async function submitContribution<R extends ReplyRule>(
  submission: Submission,
  rule: R,
  endpoints: ServiceEndpoints = serviceEndpoints(),
): Promise<Given<R>> {
  const files: FilePart[] = (submission.attachments ?? []).map((a) => ({ field: "attachment", ...a }));
  let answer;
  try {
    answer = await httpPostMultipart(
      endpoints.TOLVANE_SUBMIT_URL,
      { field: "text", value: submission.shareText },
      files,
      submission.onUploadProgress,
    );
  } catch (error) {
    // No reply at all: the HTTP client's own message stands in for the reply's.
    const message = error instanceof Error ? error.message : String(error);
    throw new SubmissionFailed(message, null, { cause: error });
  }
  const { status, body } = answer;
  const unanswered = unansweredBy(answer, heard(answer));
  if (unanswered?.why === "notService")
    throw new SubmissionFailed(NOT_SERVICE_MESSAGE, status, { unanswered });
  if (unanswered) throw replyFailure(rule, status, body, unanswered);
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
  return (await pingService(endpoints, timeoutMs)) === "online";
}

/**
 * The ping: "online" when the service itself answers 2xx within the time-out; else why not, as a post would
 * read it (a web page in its place, the service busy); any other status or no reply at all is "noReply".
 */
export async function pingService(
  endpoints: ServiceEndpoints = serviceEndpoints(),
  timeoutMs: number = PING_TIMEOUT_MS,
): Promise<"online" | Unanswered> {
  try {
    const head = await httpHead(endpoints.PING_URL, timeoutMs);
    const unanswered = unansweredBy(head, heard(head));
    if (unanswered) return unanswered;
    return head.status >= 200 && head.status <= 299 ? "online" : { why: "noReply" };
  } catch {
    return { why: "noReply" };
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
    const answer = await httpGet(registrationLookupUrl(publicKey, endpoints), "ordinary");
    const { status, body } = answer;
    // Its time is not heard: with ordinary caching the reply may be a stored copy, dated when it was stored.
    if (unansweredBy(answer, systemClock.now()) || status < 200 || status > 299) return null;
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
