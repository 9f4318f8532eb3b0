// The email section of one screen: its state, its status line, and linking and unlinking an address.
import {
  emailRegisteredEvent,
  type CatalogueEvent,
  type EmailScreen,
} from "../contributions/event-catalogue";
import { findResultPanel, renderSubmissionResult } from "../contributions/result-panel";
import { submitContribution } from "../contributions/service-client";
import { signSubmission } from "../contributions/sign-submission";
import { deviceSigner, removeKeyPair } from "../identity/key-pair";
import { askConfirmation } from "../platform/dialog";
import { pageLocation } from "../platform/location";
import { serviceRefusalText } from "../shell/refusal-text";
import { setStatus, type StatusState } from "../shell/status-line";
import type { EmailSectionOptions } from "./email-section-options";
import { getLinkedEmail, removeLinkedEmail } from "./linked-email";

/** One screen load's email section: its options and the page that holds its elements. */
export interface EmailSection {
  readonly options: EmailSectionOptions;
  readonly doc: Document;
}

export function emailSection(options: EmailSectionOptions, doc: Document = document): EmailSection {
  return { options, doc };
}

function sectionElement(section: EmailSection, id: string): HTMLElement | null {
  return section.doc.getElementById(id);
}

/** The typed text of one of the section's inputs, trimmed at both ends. */
export function inputText(section: EmailSection, id: string): string {
  const input = sectionElement(section, id);
  return input instanceof HTMLInputElement ? input.value.trim() : "";
}

function setButtonDisabled(section: EmailSection, id: string, disabled: boolean): void {
  const button = sectionElement(section, id);
  if (button instanceof HTMLButtonElement) button.disabled = disabled;
}

/** Writes the section's own status line: a text of the screen's table, then any message. */
export function showEmailStatus(
  section: EmailSection,
  key: string,
  state: StatusState | "unchanged",
  message = "",
): void {
  const line = sectionElement(section, "emailStatus");
  if (!line) return;
  const keep =
    line.dataset.state === "success" || line.dataset.state === "error" ? line.dataset.state : "plain";
  setStatus(line, section.options.t(key) + message, state === "unchanged" ? keep : state);
}

/** Scrolls the section's status line into view. */
export function revealEmailStatus(section: EmailSection): void {
  sectionElement(section, "emailStatus")?.scrollIntoView({ block: "center" });
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failed email event: a refusal the service names by a known code reads in the app's words, the service's
 * after them; any other failure as the screen's prefix and the message its reply rule gives.
 */
export function showEmailFailure(section: EmailSection, error: unknown): void {
  const known = serviceRefusalText(section.options.t, error);
  const line = sectionElement(section, "emailStatus");
  if (known !== null && line) setStatus(line, known, "error");
  else showEmailStatus(section, "emailError", "error", errorMessage(error));
}

/** Shows the state that matches the stored linked email; a page without both state boxes is left alone. */
export function renderEmailSection(section: EmailSection): void {
  const unlinkedBox = sectionElement(section, "emailUnlinkedBox");
  const linkedBox = sectionElement(section, "emailLinkedBox");
  if (!unlinkedBox || !linkedBox) return;
  const linked = getLinkedEmail();
  unlinkedBox.hidden = linked !== "";
  linkedBox.hidden = linked === "";
  const address = sectionElement(section, "emailLinkedAddress");
  if (address) address.textContent = linked;
}

/**
 * Signs the event (described from the page location as it is once the key pair is settled), posts it without
 * attachments and reads the reply by the screen's rule. Must reject with the message the rule gives.
 */
export async function submitEmailEvent(
  section: EmailSection,
  describe: (pageLocation: string) => CatalogueEvent,
): Promise<unknown> {
  const { replyRule, resultPanel, checkPublicKeyForm } = section.options;
  const signed = await signSubmission(deviceSigner({ checkPublicKeyForm }), () => describe(pageLocation()));
  const reply = await submitContribution({ shareText: signed.shareText }, replyRule);
  const panel = resultPanel ? findResultPanel(section.doc) : null;
  if (panel) renderSubmissionResult(signed.shareText, reply, panel);
  return reply;
}

// The catalogue's rows of the registration event, by what they write after "generated using".
const REGISTRATION_ROW = {
  pageLocation: "planting",
  pageLocationWithoutQuery: "monitoring",
} as const satisfies Record<EmailSectionOptions["generatedUsing"], EmailScreen>;

/** The link button and the Enter key: sends the typed address; nothing is stored until a verification. */
export async function submitEmailLink(section: EmailSection): Promise<void> {
  const email = inputText(section, "emailInput");
  if (email === "") {
    showEmailStatus(section, "emailRequired", "error");
    return;
  }
  setButtonDisabled(section, "emailLinkBtn", true);
  showEmailStatus(section, "emailSending", "plain");
  try {
    const screen = REGISTRATION_ROW[section.options.generatedUsing];
    await submitEmailEvent(section, (location) =>
      emailRegisteredEvent({ screen, email, pageLocation: location }),
    );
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
    showEmailStatus(section, "emailError", "error", errorMessage(error));
    return;
  }
  showEmailStatus(section, "emailUnlinked", "success");
  renderEmailSection(section);
}
