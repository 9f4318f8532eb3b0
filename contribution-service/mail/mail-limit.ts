// How many verification mails the service sends: at most 3 to one mailbox and 5 for one signing key in any
// hour, so that nobody can flood a mailbox through the registration, and 30 for one client address, so that
// fresh keys do not flood the mail server. No ceiling for the whole service: one client could then block
// every farmer's linking.
import { domainToASCII } from "node:url";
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

// An address as a mail server takes it: a dot-atom local part (letters of any script allowed, as SMTPUTF8
// servers take them) or a quoted one, "@", and a host name. Comments, routes, display names and address
// literals are refused: they are read differently by different programs, so they could make one mailbox
// look like several.
const DOT_ATOM = /^[\p{L}\p{N}\p{M}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}\p{M}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const QUOTED = /^"(?:[^"\\\p{Cc}]|\\[^\p{Cc}])*"$/u;
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/**
 * The mailbox an address reaches, as far as the limit goes, or undefined for an address no mail should be
 * sent to. Without quotes around its local part, a "+tag" after it, a final dot of its domain, and case; an
 * internationalized domain in its ASCII form, so both forms are one mailbox. The mail itself goes to the
 * address as it was typed.
 */
export function mailbox(email: string): string | undefined {
  const address = email.trim();
  const at = address.lastIndexOf("@");
  if (at <= 0) return undefined;
  let local = address.slice(0, at).normalize("NFC");
  if (QUOTED.test(local)) local = local.slice(1, -1).replace(/\\(.)/gu, "$1");
  else if (!DOT_ATOM.test(local)) return undefined;
  local = local.split("+")[0] ?? local;
  const written = address.slice(at + 1).replace(/\.+$/, "");
  // The domain as mail servers look it up: what Unicode maps it to, in Punycode; "" when it is no name.
  const domain = written === "" || /[[\]]/.test(written) ? "" : domainToASCII(written);
  if (local === "" || !HOST_NAME.test(domain)) return undefined;
  return local.toLowerCase() + "@" + domain;
}

/** The rule over send counters: in memory for one instance, in the database for instances that share it. */
export function mailLimit(counters: SendCounters = memoryCounters(), rule: MailRule = MAIL_RULE): MailLimit {
  const minutes = Math.round(rule.windowMs / 60_000);
  // The counters do not say when their oldest send leaves the window: at the latest, a window from now.
  const waitS = Math.ceil(rule.windowMs / 1000);
  return {
    async reserve(email, publicKey, client) {
      const asker = await counters.reserve([{ key: "client " + client, max: rule.perClient }], rule.windowMs);
      if (!asker) {
        throw new RejectedSubmission(
          429,
          `too many verification emails asked from this network address; try again within ${minutes} minutes`,
          "TOLVANE_MAIL_CLIENT_LIMIT",
          undefined,
          waitS,
        );
      }
      const mail = await counters.reserve(
        [
          { key: "address " + (mailbox(email) ?? email), max: rule.perAddress },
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
          undefined,
          waitS,
        );
      }
      return async () => {
        await Promise.all([asker(), mail()]);
      };
    },
  };
}
