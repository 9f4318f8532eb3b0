// POST /dao/submit_contribution: checks a signed submission and records it with its attachments.
import { EVENTS } from "../../wire-format/event-vocabulary";
import type { FastifyPluginCallback } from "fastify";
import type { ParsedShareText } from "../../wire-format/share-text";
import type { Limits } from "../config";
import { registerEmail } from "../mail/email-linking";
import { requestKeyOf, type AttachmentRecord, type EventRecord, type StoredEvent } from "../records/events";
import { recordEvent, verifyEmailAndRecord, type EventWriter } from "../records/write-operations";
import type { MailLimit } from "../mail/mail-limit";
import type { MailTransport } from "../mail/mail-transport";
import { OutcomeUnknown, RejectedSubmission } from "../records/rejected-submission";
import { checkShareText } from "./signature-check";
import { readSubmissionForm, type Admission } from "./submission-form";
import type { AttachmentStore } from "../attachments/attachment-store";
import type { RecordReads } from "../records/record-store";
import type { DataRepository, NameClaim } from "../repository/data-repository";
import type { LimitCheck } from "../records/counted-limits";
import { clientOf } from "../records/client-address";
import { publishedName } from "../records/tree-ids";

/** Where a submission is recorded: the reads before its files are written, and the writer of its record. */
export interface SubmissionRecords {
  reads: RecordReads;
  writer: EventWriter;
  /** The early refusal of a write past a counted limit (a key's plantings, a client's records), before any file is written. */
  limitCheck?: LimitCheck;
  /** Told of each event once it is committed; resolves once the data repository shows it; must not reject. */
  onRecorded?: (event: StoredEvent) => Promise<void>;
}

/** The verification mail a registration sends. */
export interface SubmissionMail {
  transport: MailTransport;
  limit: MailLimit;
  /** Where verification links point, ending in "/". */
  siteBase: () => string;
}

/** What recording a submission takes, as the submission and import routes are registered with it. */
export interface SubmitContext {
  records: SubmissionRecords;
  files: AttachmentStore;
  mail: SubmissionMail;
  /** The data repository's say in a new submission: the name it publishes under, its signer's role. */
  repository?: Pick<DataRepository, "claimName" | "signerFor">;
  limits: Limits;
  /** A folder of this instance's own where an import's upload waits while it is read. */
  spoolDir: string;
  /** The client the request came from (`clientOf` its address); set for each request. */
  client?: string;
}

export interface Admitted {
  parsed: ParsedShareText;
  record: EventRecord;
  /** Held from the check of its name until it is recorded or refused. */
  claim?: NameClaim;
  /** The network address it came from, for the mail limit. */
  client?: string;
  /** Checked for a repeat, the planting limit and its name already. */
  checked?: boolean;
}

// A repeated email event asks again for what it asked the first time (a new link, a standing link),
// so it is answered anew; any other repeat is refused.
const ANSWERED_ANEW = new Set<string>([EVENTS.emailRegistered, EVENTS.emailVerification]);

function alreadyRecorded(id: number): RejectedSubmission {
  return new RejectedSubmission(
    409,
    `this signed request was already recorded (event ${id})`,
    "TOLVANE_ALREADY_RECORDED",
  );
}

/** What is recorded of a verified share text, received now. */
export function eventRecordOf(text: string, parsed: ParsedShareText): EventRecord {
  return {
    event: parsed.event,
    attributes: parsed.attributes,
    publicKey: parsed.publicKey,
    signature: parsed.signature,
    shareText: text,
    requestKey: requestKeyOf(parsed.publicKey, parsed.requestText),
    receivedAt: new Date().toISOString(),
  };
}

function admit(text: string): Admitted {
  const parsed = checkShareText(text);
  return { parsed, record: eventRecordOf(text, parsed) };
}

// A resend's files are refused before they are written; without files, the writer finds the repeat.
async function refuseRepeat(reads: RecordReads, { parsed, record }: Admitted): Promise<void> {
  const existing = await reads.findEvent(record.requestKey);
  if (existing !== undefined && !ANSWERED_ANEW.has(parsed.event)) throw alreadyRecorded(existing);
}

async function record(context: SubmitContext, admitted: Admitted, attachments: AttachmentRecord[]) {
  const { writer } = context.records;
  const { parsed, record } = admitted;
  if (parsed.event === EVENTS.emailRegistered) {
    await registerEmail(
      writer,
      context.mail.transport,
      context.mail.limit,
      context.mail.siteBase(),
      parsed,
      admitted.client ?? "",
    );
    return writer.write(recordEvent(record, attachments));
  }
  if (parsed.event === EVENTS.emailVerification) {
    return writer.write(verifyEmailAndRecord(parsed, record, attachments));
  }
  const recorded = await writer.write(recordEvent(record, attachments));
  // Two copies of one request that arrived together: the second loses here.
  if (recorded.repeat) throw alreadyRecorded(recorded.id);
  return recorded;
}

/**
 * Claims the submission's name. A submission without files has its repeat and limits read by the writer
 * alone, in its own transaction (`unread`), so they are not read here as well: those reads grow with a busy
 * address's records. A name refused here is answered as the early checks would answer it: a repeat 409, past
 * a limit 429, then the name's own refusal.
 */
async function takeName(context: SubmitContext, admitted: Admitted, unread: boolean): Promise<void> {
  const { repository } = context;
  if (admitted.claim !== undefined || !repository) return;
  const { parsed, record } = admitted;
  try {
    admitted.claim = repository.claimName(
      parsed.event,
      parsed.attributes,
      parsed.publicKey,
      record.requestKey,
    );
  } catch (refusal) {
    // Its first copy may have been recorded since the repeat check, and taken the name: a repeat, then.
    await refuseRepeat(context.records.reads, admitted);
    if (unread) await context.records.limitCheck?.check(admitted.record);
    throw refusal;
  }
  if (admitted.claim) record.given = admitted.claim.given;
}

// After the repeat check: a resend is answered 409, not refused for the name its first copy took or for
// the planting limit.
async function claimName(context: SubmitContext, admitted: Admitted): Promise<void> {
  await context.records.limitCheck?.check(admitted.record);
  await takeName(context, admitted, false);
}

/**
 * The repeat, the planting limit and the name, checked once before the files, so a refused submission
 * writes none. What changes meanwhile is decided again by the recording transaction itself.
 */
async function checkBeforeRecording(context: SubmitContext, admitted: Admitted): Promise<void> {
  await refuseRepeat(context.records.reads, admitted);
  await claimName(context, admitted);
  admitted.checked = true;
}

/**
 * How a submission's text is checked before its files are written: verified, refused when a repeat, and
 * refused when its photo name is not its own to take.
 */
export function submissionAdmission(context: SubmitContext): Admission<Admitted> {
  return {
    admit: (text) => {
      const admitted = admit(text);
      if (context.client !== undefined) {
        admitted.client = context.client;
        admitted.record.client = context.client;
      }
      return admitted;
    },
    beforeFiles: (admitted) => checkBeforeRecording(context, admitted),
    failed: (admitted) => {
      admitted.claim?.release();
    },
  };
}

// How long a write whose writer stopped waits for the next one to look its outcome up; the writer retries
// a thread that fails again at once after up to 30 s.
const OUTCOME_WAIT_MS = 60_000;
// How often the look-up is tried again while the database does not answer it.
const LOOK_UP_AGAIN_MS = 500;

type Outcome = { recorded: number } | { repeatOf: number } | "not recorded" | "unknown";

/**
 * Whether the write of a stopped writer committed: by its request key, once a writer runs again. A look-up
 * that fails tells nothing, so it is tried again until the time is up: the outcome stays unknown till then.
 */
async function lookUpOutcome(context: SubmitContext, requestKey: string, names: readonly string[]) {
  const deadline = Date.now() + OUTCOME_WAIT_MS;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0 || !(await context.records.writer.whenRunning(left))) return "unknown";
    try {
      const id = await context.records.reads.findEvent(requestKey);
      if (id === undefined) return "not recorded";
      // A copy of the request that arrived beside this one may be the one recorded, with files of its own.
      const first = names[0];
      if (first !== undefined && !(await context.records.reads.attachmentNames(id)).includes(first))
        return { repeatOf: id } satisfies Outcome;
      return { recorded: id } satisfies Outcome;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, Math.min(LOOK_UP_AGAIN_MS, left)));
    }
  }
}

/**
 * Records an admitted submission with its written attachments, still under their temporary names; on a
 * failure the files are removed and the error is thrown. A write whose outcome is unknown is looked up
 * first: recorded, it is answered as recorded; unknown still, the files stay for the start-up sweep to judge.
 */
export async function recordSubmission(
  context: SubmitContext,
  admitted: Admitted,
  attachments: AttachmentRecord[],
): Promise<{ id: number; event: string; publishedName?: string }> {
  const names = attachments.map((a) => a.storedName);
  const recorded = async (id: number) => {
    const { given, ...record } = admitted.record;
    const name = given && { publishedName: publishedName(given, id) };
    await context.records.onRecorded?.({ id, ...record, ...name, attachments });
    // The name its photos are published under (a tree's id), which the client may not know yet.
    return { id, event: admitted.parsed.event, ...name };
  };
  try {
    const { id, repeat } = await commit(context, admitted, attachments, names);
    // Committed from here on, whatever fails after: the files are the record's.
    return repeat ? { id, event: admitted.parsed.event } : await recorded(id);
  } finally {
    // Recorded, the name is in the data repository now; refused, it is free again.
    admitted.claim?.release();
  }
}

/** Gives the submission's record once committed; removes the files when it surely was not. */
async function commit(
  context: SubmitContext,
  admitted: Admitted,
  attachments: AttachmentRecord[],
  names: readonly string[],
): Promise<{ id: number; repeat: boolean }> {
  try {
    if (!admitted.checked) await takeName(context, admitted, true);
    const signer = await context.repository?.signerFor(admitted.parsed.event, admitted.parsed.publicKey);
    if (signer) admitted.record.signer = signer;
    // In place before the commit: a record never names a file that a power loss could take back.
    await context.files.place(names);
    const recorded = await record(context, admitted, attachments);
    // A repeated email event, answered anew: its first record holds files of its own.
    if (recorded.repeat) await context.files.remove(names);
    return recorded;
  } catch (error) {
    const outcome: Outcome =
      error instanceof OutcomeUnknown
        ? await lookUpOutcome(context, admitted.record.requestKey, names)
        : "not recorded";
    if (typeof outcome === "object" && "recorded" in outcome) return { id: outcome.recorded, repeat: false };
    // Unknown still: the files stay, for the sweep to judge once the outcome is known.
    if (outcome === "unknown") throw error;
    await context.files.remove(names);
    throw typeof outcome === "object" ? alreadyRecorded(outcome.repeatOf) : error;
  }
}

/** POST /dao/submit_contribution. */
export const submitContributionRoute: FastifyPluginCallback<SubmitContext> = (app, context, done) => {
  app.post("/dao/submit_contribution", async (request) => {
    const { admitted, attachments } = await readSubmissionForm(
      request,
      context.files,
      context.limits,
      submissionAdmission({ ...context, client: clientOf(request.ip) }),
    );
    return { ok: true, ...(await recordSubmission(context, admitted, attachments)) };
  });
  done();
};
