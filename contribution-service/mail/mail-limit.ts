// How many verification mails the service sends: at most 3 to one mailbox and 5 for one signing key in any
// hour, so that nobody can flood a mailbox through the registration, and 30 for one client address, so that
// fresh keys do not flood the mail server. No ceiling for the whole service: one client could then block
// every farmer's linking.
import { RejectedSubmission } from "../records/rejected-submission";
import { memoryCounters, type SendCounters } from "./send-counters";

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
  reserve(email: string, publicKey: string, client: string): Promise<() => Promise<void>>;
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

/** The rule over send counters: in memory for one instance, in the database for instances that share it. */
export function mailLimit(counters: SendCounters = memoryCounters(), rule: MailRule = MAIL_RULE): MailLimit {
  const minutes = Math.round(rule.windowMs / 60_000);
  return {
    async reserve(email, publicKey, client) {
      const asker = await counters.reserve([{ key: "client " + client, max: rule.perClient }], rule.windowMs);
      if (!asker) {
        throw new RejectedSubmission(
          429,
          `too many verification emails asked from this network address; try again within ${minutes} minutes`,
          "TOLVANE_MAIL_CLIENT_LIMIT",
        );
      }
      const mail = await counters.reserve(
        [
          { key: "address " + mailbox(email), max: rule.perAddress },
          { key: "key " + publicKey, max: rule.perKey },
        ],
        rule.windowMs,
      );
      if (!mail) {
        await asker();
        throw new RejectedSubmission(
          429,
          `too many verification emails for this address or signature; try again within ${minutes} minutes`,
          "TOLVANE_TOO_MANY_EMAILS",
        );
      }
      return async () => {
        await Promise.all([asker(), mail()]);
      };
    },
  };
}
