// Linking and unlinking an address: the signed email events of the section and what they change.
import {
  emailRegisteredEvent,
  emailVerificationEventA,
  emailVerificationEventB,
  type CatalogueEvent,
  type EmailScreen,
} from "../contributions/event-catalogue";
import { submitContribution } from "../contributions/service-client";
import { signSubmission } from "../contributions/sign-submission";
import { deviceSigner, removeKeyPair } from "../identity/key-pair";
import { askConfirmation } from "../platform/dialog";
import { pageLocation } from "../platform/location";
import type { EmailSectionOptions } from "./email-section-options";
import {
  errorMessage,
  renderEmailSection,
  setButtonDisabled,
  showEmailFailure,
  showEmailResult,
  showEmailStatus,
  showEmailText,
  typedEmail,
  type EmailSection,
} from "./email-section";
import { keepAnsweredLink, readAnsweredLink, resendWaitMs } from "./link-resend";
import { removeLinkedEmail } from "./linked-email";

/**
 * Signs the event (described from the page location as it is once the key pair is settled), posts it without
 * attachments and reads the reply by the screen's rule. Must reject with the message the rule gives.
 */
export async function submitEmailEvent(
  section: EmailSection,
  describe: (pageLocation: string) => CatalogueEvent,
): Promise<unknown> {
  const { replyRule, checkPublicKeyForm } = section.options;
  const signed = await signSubmission(deviceSigner({ checkPublicKeyForm }), () => describe(pageLocation()));
  const reply = await submitContribution({ shareText: signed.shareText }, replyRule);
  showEmailResult(section, signed.shareText, reply);
  return reply;
}

/** The verification event's layouts: A, the planting screen's, and B, the monitoring screen's. */
export const VERIFICATION_LAYOUTS = { A: emailVerificationEventA, B: emailVerificationEventB } as const;

// The catalogue's rows of the registration event, by what they write after "generated using".
const REGISTRATION_ROW = {
  pageLocation: "planting",
  pageLocationWithoutQuery: "monitoring",
} as const satisfies Record<EmailSectionOptions["generatedUsing"], EmailScreen>;

/**
 * The link button and the Enter key: sends the typed address, unless the service answered a request for it
 * less than a minute ago; the farmer is then told when a new mail can be asked. Nothing is linked until a
 * verification.
 */
export async function submitEmailLink(section: EmailSection): Promise<void> {
  const email = typedEmail(section);
  if (email === null) return;
  const waitMs = resendWaitMs(readAnsweredLink(), email, section.clock.now().getTime());
  if (waitMs > 0) {
    const seconds = String(Math.ceil(waitMs / 1000));
    showEmailText(section, section.options.t("emailResendWait").replace("{seconds}", seconds), "plain");
    return;
  }
  setButtonDisabled(section, "emailLinkBtn", true);
  showEmailStatus(section, "emailSending", "plain");
  try {
    const screen = REGISTRATION_ROW[section.options.generatedUsing];
    await submitEmailEvent(section, (location) =>
      emailRegisteredEvent({ screen, email, pageLocation: location }),
    );
    keepAnsweredLink({ email, at: section.clock.now().getTime() });
    showEmailStatus(section, "emailSent", "success");
  } catch (error) {
    showEmailFailure(section, error);
  } finally {
    setButtonDisabled(section, "emailLinkBtn", false);
  }
}

/** The unlink button: after confirmation removes the key pair, wherever it lives, then the linked email. */
export async function unlinkEmail(section: EmailSection): Promise<void> {
  if (!(await askConfirmation(section.options.t("emailUnlinkConfirm")))) return;
  try {
    await removeKeyPair();
    removeLinkedEmail();
  } catch (error) {
    // A pair that could not be removed keeps its email, so the section never shows a half-removed identity.
    showEmailStatus(section, "emailError", "error", errorMessage(section, error));
    return;
  }
  showEmailStatus(section, "emailUnlinked", "success");
  renderEmailSection(section);
}
