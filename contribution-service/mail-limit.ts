// How many verification mails the service sends: at most 3 to one address and 5 for one signing key in any
// hour, so that nobody can flood a mailbox or the mail server through the registration.
import { RejectedSubmission } from "./rejected-submission";

export interface MailRule {
  perAddress: number;
  perKey: number;
  windowMs: number;
}

export const MAIL_RULE: MailRule = { perAddress: 3, perKey: 5, windowMs: 60 * 60 * 1000 };

export interface MailLimit {
  /** Counts a mail to the address for the key; refuses with 429 beyond the rule. Gives back an undo. */
  reserve(email: string, publicKey: string): () => void;
}

// Counted in memory: a restart forgets, which at worst lets one more hour's worth through.
export function mailLimit(rule: MailRule = MAIL_RULE, now: () => number = Date.now): MailLimit {
  const sent = new Map<string, number[]>();
  const recent = (key: string, at: number) => {
    const times = (sent.get(key) ?? []).filter((t) => t > at - rule.windowMs);
    if (times.length === 0) sent.delete(key);
    else sent.set(key, times);
    return times;
  };
  const forget = (key: string, at: number) => {
    const times = sent.get(key) ?? [];
    const index = times.indexOf(at);
    if (index >= 0) times.splice(index, 1);
  };
  return {
    reserve(email, publicKey) {
      const at = now();
      const address = "address " + email.trim().toLowerCase();
      const key = "key " + publicKey;
      if (recent(address, at).length >= rule.perAddress || recent(key, at).length >= rule.perKey) {
        const minutes = Math.round(rule.windowMs / 60_000);
        throw new RejectedSubmission(
          429,
          `too many verification emails for this address or signature; try again within ${minutes} minutes`,
          "TOLVANE_TOO_MANY_EMAILS",
        );
      }
      for (const k of [address, key]) sent.set(k, [...(sent.get(k) ?? []), at]);
      return () => {
        forget(address, at);
        forget(key, at);
      };
    },
  };
}
