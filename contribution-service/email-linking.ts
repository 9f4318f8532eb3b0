// Linking an email to a public key: a registration mails a verification link, a matching verification links them.
import { randomBytes } from "node:crypto";
import type { ParsedShareText } from "../app/contributions/share-text";
import { verificationKeyHash, type EventStore } from "./event-store";
import type { EventWriter } from "./event-writer";
import type { MailTransport } from "./mail-transport";
import { RejectedSubmission } from "./signature-check";

export const EMAIL_REGISTERED_EVENT = "EMAIL REGISTERED EVENT";
export const EMAIL_VERIFICATION_EVENT = "EMAIL VERIFICATION EVENT";

// One line, no blanks, one "@" with text on both sides: enough to hand to a mail server safely.
const ADDRESS = /^[^\s@]+@[^\s@]+$/;

function attribute(parsed: ParsedShareText, key: string): string {
  const value = parsed.attributes.find((a) => a.key === key)?.value;
  if (value === undefined || value === "") {
    throw new RejectedSubmission(400, `${parsed.event} needs the attribute "${key}"`);
  }
  return value;
}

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
  siteBase: string,
  parsed: ParsedShareText,
): Promise<void> {
  const email = attribute(parsed, "Email");
  if (!ADDRESS.test(email)) throw new RejectedSubmission(400, `"${email}" is not an email address`);
  const key = randomBytes(24).toString("base64url");
  await writer.write("addVerification", verificationKeyHash(key), email, new Date().toISOString());
  try {
    await transport.send(verificationMail(email, verificationLink(siteBase, key, email)));
  } catch {
    throw new RejectedSubmission(502, "the verification email could not be sent; try again later");
  }
}

/**
 * Links the address to the signing key when key and address match a registration. A link is used by
 * the first key that completes it; that key may repeat it, any other key is refused. Run inside `writeAll`.
 */
export function verifyEmail(store: EventStore, parsed: ParsedShareText): void {
  const key = attribute(parsed, "Verification Key");
  const email = attribute(parsed, "Email");
  const hash = verificationKeyHash(key);
  const pending = store.findVerification(hash);
  if (pending?.email !== email) {
    throw new RejectedSubmission(400, "verification key and email do not match a registration");
  }
  if (pending.usedBy !== null && pending.usedBy !== parsed.publicKey) {
    throw new RejectedSubmission(400, "this verification link was already used by another signature");
  }
  store.useVerification(hash, parsed.publicKey);
  store.linkEmail(parsed.publicKey, email, new Date().toISOString());
}
