// The writer's side of email linking: a verification that matches its registration links the address to the key.
import type { ParsedShareText } from "../../wire-format/share-text";
import { verificationKeyHash, type EventStore } from "./sqlite/event-store";
import { RejectedSubmission } from "./rejected-submission";

/** The attribute's value; a missing or empty one refuses the submission. */
export function requiredAttribute(parsed: ParsedShareText, key: string): string {
  const value = parsed.attributes.find((a) => a.key === key)?.value;
  if (value === undefined || value === "") {
    throw new RejectedSubmission(
      400,
      `${parsed.event} needs the attribute "${key}"`,
      "TOLVANE_ATTRIBUTE_MISSING",
    );
  }
  return value;
}

/**
 * Links the address to the signing key when key and address match a registration. A link is used by
 * the first key that completes it; that key may repeat it, any other key is refused. Run inside `writeAll`.
 */
export function verifyEmail(store: EventStore, parsed: ParsedShareText): void {
  const key = requiredAttribute(parsed, "Verification Key");
  const email = requiredAttribute(parsed, "Email");
  const hash = verificationKeyHash(key);
  const pending = store.findVerification(hash);
  if (pending?.email !== email) {
    throw new RejectedSubmission(
      400,
      "verification key and email do not match a registration",
      "TOLVANE_VERIFICATION_NO_MATCH",
    );
  }
  if (pending.usedBy !== null && pending.usedBy !== parsed.publicKey) {
    throw new RejectedSubmission(
      400,
      "this verification link was already used by another signature",
      "TOLVANE_VERIFICATION_LINK_USED",
    );
  }
  store.useVerification(hash, parsed.publicKey);
  store.linkEmail(parsed.publicKey, email, new Date().toISOString());
}
