// How many verification mails the service sends: at most 3 to one mailbox and 5 for one signing key in any
// hour, so that nobody can flood a mailbox through the registration, and 30 for one client address, so that
// fresh keys do not flood the mail server. No ceiling for the whole service: one client could then block
// every farmer's linking.
import { RejectedSubmission } from "./rejected-submission";

export interface MailRule {
  perAddress: number;
  perKey: number;
  perClient: number;
  windowMs: number;
}

export const MAIL_RULE: MailRule = { perAddress: 3, perKey: 5, perClient: 30, windowMs: 60 * 60 * 1000 };

export interface MailLimit {
  /**
   * Counts a mail to the address for the key, asked by the client address; refuses with 429 beyond the rule.
   * Gives back an undo.
   */
  reserve(email: string, publicKey: string, client: string): () => void;
}

/**
 * The mailbox an address reaches, as far as the limit goes: without quotes around its local part, a "+tag"
 * after it, a final dot of its domain, and case. The mail itself goes to the address as it was typed.
 */
export function mailbox(email: string): string {
  const address = email.trim();
  const at = address.lastIndexOf("@");
  let local = address.slice(0, at);
  if (/^".*"$/.test(local)) local = local.slice(1, -1).replace(/\\(.)/g, "$1");
  local = local.split("+")[0] ?? local;
  const domain = address.slice(at + 1).replace(/\.+$/, "");
  return (local + "@" + domain).toLowerCase();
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
    reserve(email, publicKey, client) {
      const at = now();
      const address = "address " + mailbox(email);
      const key = "key " + publicKey;
      const asker = "client " + client;
      const minutes = Math.round(rule.windowMs / 60_000);
      if (recent(asker, at).length >= rule.perClient) {
        throw new RejectedSubmission(
          429,
          `too many verification emails asked from this network address; try again within ${minutes} minutes`,
          "TOLVANE_MAIL_CLIENT_LIMIT",
        );
      }
      if (recent(address, at).length >= rule.perAddress || recent(key, at).length >= rule.perKey) {
        throw new RejectedSubmission(
          429,
          `too many verification emails for this address or signature; try again within ${minutes} minutes`,
          "TOLVANE_TOO_MANY_EMAILS",
        );
      }
      for (const k of [address, key, asker]) sent.set(k, [...(sent.get(k) ?? []), at]);
      return () => {
        for (const k of [address, key, asker]) forget(k, at);
      };
    },
  };
}
