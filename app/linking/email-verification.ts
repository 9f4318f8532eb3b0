// Completing a link: a verification link comes back into the app and its key and address are sent signed.
import { nativeLaunchUrl, onNativeUrlOpen } from "../platform/app-links";
import { pageLocation } from "../platform/location";
import { removeQueryKeys, replacePageLocation } from "../shell/page-location";
import {
  showEmailFailure,
  renderEmailSection,
  inputText,
  revealEmailStatus,
  showEmailStatus,
  type EmailSection,
} from "./email-section";
import type { VERIFICATION_LAYOUTS } from "./email-events";
import { emailEvents } from "./email-events-on-demand";
import { storeLinkedEmail } from "./linked-email";
import {
  extractVerificationParams,
  urlVerificationParams,
  VERIFICATION_KEYS,
  type VerificationParams,
} from "./verification-params";

function removeVerificationQuery(): void {
  replacePageLocation((url) => removeQueryKeys(url, VERIFICATION_KEYS));
}

// Sends the event; on success stores `em` as it came and shows the linked state. False when it failed.
async function sendVerification(
  section: EmailSection,
  params: VerificationParams,
  layout: keyof typeof VERIFICATION_LAYOUTS,
): Promise<boolean> {
  try {
    const { submitEmailEvent, VERIFICATION_LAYOUTS: layouts } = await emailEvents();
    await submitEmailEvent(section, (location) =>
      layouts[layout]({ verificationKey: params.vk, email: params.em, pageLocation: location }),
    );
    showEmailStatus(section, "emailVerified", "success");
    storeLinkedEmail(params.em);
    renderEmailSection(section);
    // A link opened from an email lands at the top of the screen, far above the section; the line, a live
    // region, is also read out.
    revealEmailStatus(section);
    return true;
  } catch (error) {
    showEmailFailure(section, error);
    return false;
  }
}

/** Sends layout A; never rejects, a failure lands in the status line and leaves the linked email as it was. */
export async function submitVerification(section: EmailSection, params: VerificationParams): Promise<void> {
  showEmailStatus(section, "emailVerifying", "plain");
  await sendVerification(section, params, "A");
}

// The monitoring screen's variant: layout B, and the query stays until a verification succeeds.
async function verifyFromPageQuery(section: EmailSection): Promise<void> {
  const params = urlVerificationParams(pageLocation());
  if (!params) return;
  showEmailStatus(section, "emailSending", "unchanged");
  if (await sendVerification(section, params, "B")) removeVerificationQuery();
}

/** At start-up: handles a verification link in the page location by the screen's variant. Never rejects. */
export async function checkVerificationLink(section: EmailSection): Promise<void> {
  switch (section.options.verification) {
    case "none":
      return;
    case "pageLocationQuery":
      return verifyFromPageQuery(section);
    case "everySource": {
      const params = extractVerificationParams(pageLocation());
      if (!params) return;
      await submitVerification(section, params);
      // After every attempt: a failed link is completed by pasting it.
      removeVerificationQuery();
    }
  }
}

/** The paste button. */
export async function pasteVerificationLink(section: EmailSection): Promise<void> {
  const params = extractVerificationParams(inputText(section, "pasteVerifyInput"));
  if (!params) {
    showEmailStatus(section, "pasteVerifyInvalid", "error");
    return;
  }
  await submitVerification(section, params);
}

function verifyLink(section: EmailSection, url: string | null): void {
  const params = url === null ? null : extractVerificationParams(url);
  if (params) void submitVerification(section, params);
}

/** At start-up: the native shell's launch link, asked for anew at each start, and every link opened later. */
export function wireNativeVerificationLinks(section: EmailSection): void {
  if (section.options.verification !== "everySource") return;
  nativeLaunchUrl()?.then(
    (url) => {
      verifyLink(section, url);
    },
    () => {
      // No launch link then; the page location and the paste box still serve.
    },
  );
  onNativeUrlOpen((url) => {
    verifyLink(section, url);
  });
}
