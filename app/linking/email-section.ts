// The email section of one screen: its state, its status line and the state it shows. Linking, unlinking
// and verifying (email-events.ts, email-verification.ts) are fetched when the farmer or a link asks for them.
import { findResultPanel, renderSubmissionResult } from "../contributions/result-panel";
import { failureWords } from "../shell/failure-text";
import { serviceRefusalText } from "../contributions/refusal-text";
import { systemClock, type Clock } from "../platform/clock";
import { setStatus, type StatusState } from "../shell/status-line";
import type { EmailSectionOptions } from "./email-section-options";
import { getLinkedEmail } from "./linked-email";

/** One screen load's email section: its options, the page that holds its elements and the clock it reads. */
export interface EmailSection {
  readonly options: EmailSectionOptions;
  readonly doc: Document;
  readonly clock: Clock;
}

export function emailSection(
  options: EmailSectionOptions,
  doc: Document = document,
  clock: Clock = systemClock,
): EmailSection {
  return { options, doc, clock };
}

function sectionElement(section: EmailSection, id: string): HTMLElement | null {
  return section.doc.getElementById(id);
}

/** The typed text of one of the section's inputs, trimmed at both ends. */
export function inputText(section: EmailSection, id: string): string {
  const input = sectionElement(section, id);
  return input instanceof HTMLInputElement ? input.value.trim() : "";
}

/** The typed address, or null with `emailRequired` shown when there is none. */
export function typedEmail(section: EmailSection): string | null {
  const email = inputText(section, "emailInput");
  if (email !== "") return email;
  showEmailStatus(section, "emailRequired", "error");
  return null;
}

export function setButtonDisabled(section: EmailSection, id: string, disabled: boolean): void {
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
  showEmailText(section, section.options.t(key) + message, state);
}

/** Writes the section's status line with a text already made. */
export function showEmailText(section: EmailSection, text: string, state: StatusState | "unchanged"): void {
  const line = sectionElement(section, "emailStatus");
  if (!line) return;
  const keep =
    line.dataset.state === "success" || line.dataset.state === "error" ? line.dataset.state : "plain";
  setStatus(line, text, state === "unchanged" ? keep : state);
}

/** A sent event and its reply, in the result panel where the screen's options show them there. */
export function showEmailResult(section: EmailSection, shareText: string, reply: unknown): void {
  const panel = section.options.resultPanel ? findResultPanel(section.doc) : null;
  if (panel) renderSubmissionResult(shareText, reply, panel);
}

/** Scrolls the section's status line into view. */
export function revealEmailStatus(section: EmailSection): void {
  sectionElement(section, "emailStatus")?.scrollIntoView({ block: "center" });
}

/** A failure in the section's words: the service's for its replies, the app's for no reply or the phone's own. */
export function errorMessage(section: EmailSection, error: unknown): string {
  return failureWords(error, section.options.t);
}

/**
 * A failed email event: a refusal the service names by a known code reads in the app's words, the service's
 * after them; any other failure as the screen's prefix and the message its reply rule gives.
 */
export function showEmailFailure(section: EmailSection, error: unknown): void {
  const known = serviceRefusalText(section.options.t, error);
  if (known !== null) showEmailText(section, known, "error");
  else showEmailStatus(section, "emailError", "error", errorMessage(section, error));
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
