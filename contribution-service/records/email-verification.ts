// The writer's side of email linking: a verification that matches its registration links the address to the key.
import { ATTRIBUTES } from "../../wire-format/event-vocabulary";
import type { ParsedShareText } from "../../wire-format/share-text";
import { verificationKeyHash, type Verification } from "./events";
import { RejectedSubmission } from "./rejected-submission";

/** The rows a verification reads and writes, inside the recording transaction. */
export interface VerificationRows {
  /** The pending verification, held until the commit so that of two keys racing for it one wins. */
  lockVerification(keyHash: string): Promise<Verification | undefined>;
  useVerification(keyHash: string, publicKey: string): Promise<void>;
  linkEmail(publicKey: string, email: string, linkedAt: string): Promise<void>;
}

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
 * the first key that completes it; that key may repeat it, any other key is refused.
 */
export async function verifyEmail(rows: VerificationRows, parsed: ParsedShareText): Promise<void> {
  const key = requiredAttribute(parsed, ATTRIBUTES.verificationKey);
  const email = requiredAttribute(parsed, ATTRIBUTES.email);
  const hash = verificationKeyHash(key);
  const pending = await rows.lockVerification(hash);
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
  await rows.useVerification(hash, parsed.publicKey);
  await rows.linkEmail(parsed.publicKey, email, new Date().toISOString());
}
