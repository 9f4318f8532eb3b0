// The email section's elements; its behaviour (link, verify, unlink) is wired by the email feature.
import { setting } from "../settings";
import { element } from "./element";

export interface EmailSectionOptions {
  /** The planting screen adds the box for pasting a verification link. */
  readonly pasteBox: boolean;
}

const EXAMPLE_ADDRESS = "nome@exemplo.com";

/**
 * Keyed elements are created empty; mountFrame runs applyTexts over the section before putting it
 * on the page. The ids are what other code can find these elements by, so they must stay unique in
 * the page.
 */
export function emailSectionMarkup(doc: Document, options: EmailSectionOptions): HTMLElement {
  const unlinked = element(
    doc,
    "div",
    { id: "emailUnlinkedBox" },
    element(doc, "label", { for: "emailInput", "data-i18n": "emailLabel" }),
    element(doc, "input", {
      id: "emailInput",
      type: "email",
      autocomplete: "email",
      placeholder: EXAMPLE_ADDRESS,
    }),
    element(doc, "button", { id: "emailLinkBtn", type: "button", "data-i18n": "emailButton" }),
  );
  // Starts hidden, so the unlinked box is the one showing at first. The text keys sit on the inner
  // spans, not on the paragraph, because applyTexts replaces whole contents and would wipe out the
  // address span.
  const linked = element(
    doc,
    "div",
    { id: "emailLinkedBox", hidden: true },
    element(
      doc,
      "p",
      {},
      element(doc, "span", { "data-i18n": "emailLinkedLabel" }),
      " ",
      element(doc, "span", { id: "emailLinkedAddress" }),
    ),
    element(doc, "button", { id: "emailUnlinkBtn", type: "button", "data-i18n": "emailUnlinkButton" }),
  );
  // The status line stands outside both boxes, so it stays visible whichever of them is hidden.
  return element(
    doc,
    "section",
    { id: "emailSection", class: "card" },
    element(doc, "h2", { "data-i18n": "emailHeading" }),
    element(doc, "p", { class: "hint", "data-i18n": "emailHint" }),
    unlinked,
    linked,
    ...(options.pasteBox ? [pasteBoxMarkup(doc)] : []),
    element(doc, "p", { id: "emailStatus", class: "status", "data-state": "plain", role: "status" }),
  );
}

/**
 * `spellcheck` is the string "false" on purpose: the boolean would make `element` leave the
 * attribute out instead of switching checking off.
 */
function pasteBoxMarkup(doc: Document): HTMLElement {
  return element(
    doc,
    "details",
    { id: "pasteVerifyBox" },
    element(doc, "summary", { "data-i18n": "pasteVerifySummary" }),
    element(doc, "label", { for: "pasteVerifyInput", "data-i18n": "pasteVerifyLabel" }),
    element(doc, "input", {
      id: "pasteVerifyInput",
      type: "text",
      autocomplete: "off",
      autocapitalize: "off",
      spellcheck: "false",
      inputmode: "url",
      placeholder: setting("APP_SITE_BASE") + "?vk=...&em=...",
    }),
    element(doc, "button", { id: "pasteVerifyBtn", type: "button", "data-i18n": "pasteVerifyButton" }),
  );
}
