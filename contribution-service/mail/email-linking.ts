// The request side of email linking: a registration mails a verification link (the writer side links them).
import { ATTRIBUTES } from "../../wire-format/event-vocabulary";
import { randomBytes } from "node:crypto";
import type { ParsedShareText } from "../../wire-format/share-text";
import { requiredAttribute } from "../records/email-verification";
import { verificationKeyHash } from "../records/events";
import { addVerification, type EventWriter } from "../records/write-operations";
import { mailbox, type MailLimit } from "./mail-limit";
import type { MailTransport } from "./mail-transport";
import { RejectedSubmission } from "../records/rejected-submission";

/** The link a registrant opens: the app's site with the key and the address in its query. */
export function verificationLink(siteBase: string, key: string, email: string): string {
  return siteBase + "?vk=" + encodeURIComponent(key) + "&em=" + encodeURIComponent(email);
}

function verificationMail(email: string, link: string) {
  return {
    to: email,
    link,
    subject: "Confirme seu email / Confirm your email – Quillmere DAO",
    text: [
      "Para vincular este email à sua assinatura digital no Rainfern, abra este link no seu telefone:",
      "To link this email to your digital signature in Rainfern, open this link on your phone:",
      "",
      link,
      "",
      "Se você não pediu isto, ignore este email. / If you did not ask for this, ignore this email.",
    ].join("\n"),
  };
}

/** Mails a fresh verification link; must reject (502) when the transport does not take the message. */
export async function registerEmail(
  writer: EventWriter,
  transport: MailTransport,
  limit: MailLimit,
  siteBase: string,
  parsed: ParsedShareText,
  client: string,
): Promise<void> {
  const email = requiredAttribute(parsed, ATTRIBUTES.email);
  if (/\s/.test(email) || mailbox(email) === undefined)
    throw new RejectedSubmission(400, `"${email}" is not an email address`, "TOLVANE_NOT_AN_EMAIL");
  const undo = await limit.reserve(email, parsed.publicKey, client);
  const key = randomBytes(24).toString("base64url");
  try {
    await writer.write(addVerification(verificationKeyHash(key), email, new Date().toISOString()));
  } catch (error) {
    await undo();
    throw error;
  }
  try {
    await transport.send(verificationMail(email, verificationLink(siteBase, key, email)));
  } catch {
    await undo();
    throw new RejectedSubmission(
      502,
      "the verification email could not be sent; try again later",
      "TOLVANE_EMAIL_NOT_SENT",
    );
  }
}
