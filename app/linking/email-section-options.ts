// How the email section differs between the planting, boundary and monitoring screens: every difference is
// one option below, and each screen's preset sets them all.
import type { EmailScreen } from "../contributions/event-catalogue";
import { REPLY_RULES } from "../contributions/service-client";
import type { Translate } from "../shell/i18n/apply-texts";

/**
 * Which verification links the screen handles:
 * "none": none at all, a link in the page location is left alone;
 * "everySource": the page location (`vk` and `em` removed after every attempt), the paste box and the native
 *   shell's launch and opened links, each sent as layout A with `emailVerifying` shown meanwhile;
 * "pageLocationQuery": only the query of the page location, sent as layout B with `emailSending` shown
 *   meanwhile, `vk` and `em` removed after a success only, so a failed one is tried again at the next start.
 */
export type VerificationSources = "none" | "everySource" | "pageLocationQuery";

export interface EmailSectionOptions {
  /** The screen's own lookup: each screen's table holds its own email texts. */
  readonly t: Translate;
  /** Written after "This submission was generated using" in the registration event. */
  readonly generatedUsing: "pageLocation" | "pageLocationWithoutQuery";
  /** How a failed reply becomes the message after `emailError`, and what a success gives. */
  readonly replyRule: typeof REPLY_RULES.emailEvent | typeof REPLY_RULES.monitoringEmailEvent;
  /** A sent email event and its parsed reply are shown in the result panel. */
  readonly resultPanel: boolean;
  /** The key pair's public key must pass its form check, or a new pair replaces it. */
  readonly checkPublicKeyForm: boolean;
  readonly verification: VerificationSources;
}

type EmailSectionPreset = Omit<EmailSectionOptions, "t">;

const EMAIL_SECTION_PRESETS = {
  planting: {
    generatedUsing: "pageLocation",
    replyRule: REPLY_RULES.emailEvent,
    resultPanel: true,
    checkPublicKeyForm: false,
    verification: "everySource",
  },
  boundary: {
    generatedUsing: "pageLocation",
    replyRule: REPLY_RULES.emailEvent,
    resultPanel: true,
    checkPublicKeyForm: false,
    verification: "none",
  },
  monitoring: {
    generatedUsing: "pageLocationWithoutQuery",
    replyRule: REPLY_RULES.monitoringEmailEvent,
    resultPanel: false,
    checkPublicKeyForm: true,
    verification: "pageLocationQuery",
  },
} as const satisfies Record<EmailScreen, EmailSectionPreset>;

export function emailSectionOptions(screen: EmailScreen, t: Translate): EmailSectionOptions {
  return { ...EMAIL_SECTION_PRESETS[screen], t };
}
