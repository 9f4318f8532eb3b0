// Wires the email section's controls on a screen; its start-up steps are called from the screen's main.ts.
import { emailSection, submitEmailLink, unlinkEmail, type EmailSection } from "./email-section";
import type { EmailSectionOptions } from "./email-section-options";
import { pasteVerificationLink } from "./email-verification";

export function mountEmailSection(options: EmailSectionOptions, doc: Document = document): EmailSection {
  const section = emailSection(options, doc);
  const on = (id: string, type: string, handler: (event: Event) => void): void => {
    doc.getElementById(id)?.addEventListener(type, handler);
  };
  on("emailLinkBtn", "click", () => void submitEmailLink(section));
  // Enter starts the same operation, also while the button is disabled by one in flight.
  on("emailInput", "keydown", (event) => {
    if (event instanceof KeyboardEvent && event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      void submitEmailLink(section);
    }
  });
  on("emailUnlinkBtn", "click", () => void unlinkEmail(section));
  if (options.verification === "everySource") {
    on("pasteVerifyBtn", "click", () => void pasteVerificationLink(section));
  }
  return section;
}
