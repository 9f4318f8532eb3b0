// The dialog that asks for a reason before a request about published media is signed: one markup and one
// behaviour for the retraction of a medium and the invalidation of a plot. Its name prefixes every element id
// ("retractModal", "plotInvalidateReason"...), which is all that sets the two dialogs apart here.
import { element, pageElements } from "../shell/element";
import { setStatus } from "../shell/status-line";

export type RequestDialogName = "retract" | "plotInvalidate";

const REQUEST_DIALOGS: readonly RequestDialogName[] = ["retract", "plotInvalidate"];

export interface RequestDialogElements {
  readonly modal: HTMLDialogElement;
  readonly title: HTMLElement;
  /** What the request is about: the plot and the medium, or the plot and its farm. */
  readonly meta: HTMLElement;
  readonly reason: HTMLTextAreaElement;
  readonly cancelBtn: HTMLButtonElement;
  readonly confirmBtn: HTMLButtonElement;
  /** Under the buttons: why the request cannot be sent, or what became of it. */
  readonly status: HTMLElement;
}

/** What the dialog says; set each time it opens, in the screen's current language. */
export interface RequestDialogTexts {
  readonly title: string;
  readonly reasonPlaceholder: string;
  readonly cancel: string;
  readonly confirm: string;
}

function requestDialogMarkup(doc: Document, name: RequestDialogName): HTMLDialogElement {
  return element(
    doc,
    "dialog",
    { id: `${name}Modal`, class: "modal", "aria-labelledby": `${name}Title` },
    element(doc, "h2", { id: `${name}Title` }),
    element(doc, "p", { id: `${name}Meta`, class: "meta" }),
    element(doc, "textarea", { id: `${name}Reason`, rows: "3", "aria-labelledby": `${name}Title` }),
    element(
      doc,
      "div",
      { class: "actions" },
      element(doc, "button", { id: `${name}CancelBtn`, type: "button" }),
      element(doc, "button", { id: `${name}ConfirmBtn`, type: "button", class: "primary" }),
    ),
    element(doc, "p", { id: `${name}Status`, class: "status", "data-state": "plain", role: "status" }),
  );
}

/** Adds both dialogs, closed, at the end of the page's main area. Call once, before the screen reads them. */
export function mountRequestDialogs(doc: Document): void {
  const main = pageElements(doc, "boundary").any("main");
  main.append(...REQUEST_DIALOGS.map((name) => requestDialogMarkup(doc, name)));
}

export function requestDialogElements(doc: Document, name: RequestDialogName): RequestDialogElements {
  const { any, button, dialog, textarea } = pageElements(doc, "boundary");
  return {
    modal: dialog(`${name}Modal`),
    title: any(`${name}Title`),
    meta: any(`${name}Meta`),
    reason: textarea(`${name}Reason`),
    cancelBtn: button(`${name}CancelBtn`),
    confirmBtn: button(`${name}ConfirmBtn`),
    status: any(`${name}Status`),
  };
}

/** Opens the dialog with an empty reason and status, its texts and what it is about. */
export function openRequestDialog(
  dialog: RequestDialogElements,
  texts: RequestDialogTexts,
  meta: string,
): void {
  dialog.title.textContent = texts.title;
  dialog.meta.textContent = meta;
  dialog.reason.placeholder = texts.reasonPlaceholder;
  dialog.cancelBtn.textContent = texts.cancel;
  dialog.confirmBtn.textContent = texts.confirm;
  dialog.reason.value = "";
  setStatus(dialog.status, "");
  if (!dialog.modal.open) dialog.modal.showModal();
}

export function closeRequestDialog(dialog: RequestDialogElements): void {
  if (dialog.modal.open) dialog.modal.close();
}
