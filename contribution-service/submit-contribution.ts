// POST /dao/submit_contribution: checks a signed submission and records it with its attachments.
import type { FastifyInstance } from "fastify";
import type { ParsedShareText } from "../app/contributions/share-text";
import type { Limits } from "./config";
import { EMAIL_REGISTERED_EVENT, EMAIL_VERIFICATION_EVENT, registerEmail } from "./email-linking";
import {
  requestKeyOf,
  type AttachmentRecord,
  type EventRecord,
  type EventStore,
  type StoredEvent,
} from "./event-store";
import type { EventWriter } from "./event-writer";
import type { MailLimit } from "./mail-limit";
import type { MailTransport } from "./mail-transport";
import { RejectedSubmission } from "./rejected-submission";
import { checkShareText } from "./signature-check";
import { readSubmissionForm, type Admission } from "./submission-form";
import type { AttachmentFiles } from "./attachment-files";

export interface SubmitContext {
  store: EventStore;
  writer: EventWriter;
  transport: MailTransport;
  mailLimit: MailLimit;
  files: AttachmentFiles;
  limits: Limits;
  /** Where verification links point, ending in "/". */
  siteBase: () => string;
  /** Told of each event once it is committed; must not throw. */
  onRecorded?: (event: StoredEvent) => void;
}

export interface Admitted {
  parsed: ParsedShareText;
  record: EventRecord;
}

// A repeated email event asks again for what it asked the first time (a new link, a standing link),
// so it is answered anew; any other repeat is refused.
const ANSWERED_ANEW = new Set([EMAIL_REGISTERED_EVENT, EMAIL_VERIFICATION_EVENT]);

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
function refuseRepeat(store: EventStore, { parsed, record }: Admitted): void {
  const existing = store.findEvent(record.requestKey);
  if (existing !== undefined && !ANSWERED_ANEW.has(parsed.event)) throw alreadyRecorded(existing);
}

async function record(context: SubmitContext, admitted: Admitted, attachments: AttachmentRecord[]) {
  const { writer } = context;
  const { parsed, record } = admitted;
  if (parsed.event === EMAIL_REGISTERED_EVENT) {
    await registerEmail(writer, context.transport, context.mailLimit, context.siteBase(), parsed);
    return writer.write("recordEvent", record, attachments);
  }
  if (parsed.event === EMAIL_VERIFICATION_EVENT) {
    return writer.write("verifyEmailAndRecord", parsed, record, attachments);
  }
  const recorded = await writer.write("recordEvent", record, attachments);
  // Two copies of one request that arrived together: the second loses here.
  if (recorded.repeat) throw alreadyRecorded(recorded.id);
  return recorded;
}

/** How a submission's text is checked before its files are written: verified, and refused when a repeat. */
export function submissionAdmission(context: SubmitContext): Admission<Admitted> {
  return {
    admit,
    beforeFiles: (admitted) => {
      refuseRepeat(context.store, admitted);
    },
  };
}

/**
 * Records an admitted submission with its written attachments, still under their temporary names; on any
 * failure, a 409 included, the files are removed and the error is thrown.
 */
export async function recordSubmission(
  context: SubmitContext,
  admitted: Admitted,
  attachments: AttachmentRecord[],
): Promise<{ id: number; event: string }> {
  const names = attachments.map((a) => a.storedName);
  try {
    // In place before the commit: a record never names a file that a power loss could take back.
    await context.files.place(names);
    const { id, repeat } = await record(context, admitted, attachments);
    if (repeat) await context.files.remove(names);
    else context.onRecorded?.({ id, ...admitted.record, attachments });
    return { id, event: admitted.parsed.event };
  } catch (error) {
    await context.files.remove(names);
    throw error;
  }
}

export function submitContributionRoute(app: FastifyInstance, context: SubmitContext): void {
  app.post("/dao/submit_contribution", async (request) => {
    const { admitted, attachments } = await readSubmissionForm(
      request,
      context.files,
      context.limits,
      submissionAdmission(context),
    );
    return { ok: true, ...(await recordSubmission(context, admitted, attachments)) };
  });
}
