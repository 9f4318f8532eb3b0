// Wires the email section's controls on a screen; its start-up steps are called from the screen's main.ts.
import { systemClock, type Clock } from "../platform/clock";
import { emailSection, errorMessage, showEmailStatus, typedEmail, type EmailSection } from "./email-section";
import { emailEvents } from "./email-events-on-demand";
import type { EmailSectionOptions } from "./email-section-options";
import { pasteVerificationLink } from "./email-verification";

type EmailEvents = Awaited<ReturnType<typeof emailEvents>>;

// A link or unlink runs once the events have arrived; a fetch that fails is said as the operation's failure.
function withEmailEvents(section: EmailSection, task: (events: EmailEvents) => Promise<void>): void {
  void emailEvents().then(task, (error: unknown) => {
    showEmailStatus(section, "emailError", "error", errorMessage(section, error));
  });
}

export function mountEmailSection(
  options: EmailSectionOptions,
  doc: Document = document,
  clock: Clock = systemClock,
): EmailSection {
  const section = emailSection(options, doc, clock);
  const on = (id: string, type: string, handler: (event: Event) => void): void => {
    doc.getElementById(id)?.addEventListener(type, handler);
  };
  // Without an address the refusal is said at once; nothing is fetched for it.
  const link = (): void => {
    if (typedEmail(section) === null) return;
    withEmailEvents(section, ({ submitEmailLink }) => submitEmailLink(section));
  };
  on("emailLinkBtn", "click", link);
  // Enter starts the same operation, also while the button is disabled by one in flight.
  on("emailInput", "keydown", (event) => {
    if (event instanceof KeyboardEvent && event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      link();
    }
  });
  on("emailUnlinkBtn", "click", () => {
    withEmailEvents(section, ({ unlinkEmail }) => unlinkEmail(section));
  });
  if (options.verification === "everySource") {
    on("pasteVerifyBtn", "click", () => void pasteVerificationLink(section));
  }
  return section;
}
