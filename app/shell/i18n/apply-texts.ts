// One pass over a page: elements name their text key in data-i18n, their placeholder key in
// data-i18n-placeholder and the key of their accessible name, for elements without text, in data-i18n-aria-label.

export type Translate = (key: string) => string;

/** Replaces the whole content of every keyed element, so markup inside it does not survive. */
export function applyTexts(root: ParentNode, t: Translate): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-i18n]")) {
    element.textContent = t(element.dataset.i18n ?? "");
  }
  for (const element of root.querySelectorAll<HTMLElement>("[data-i18n-placeholder]")) {
    element.setAttribute("placeholder", t(element.dataset.i18nPlaceholder ?? ""));
  }
  for (const element of root.querySelectorAll<HTMLElement>("[data-i18n-aria-label]")) {
    element.setAttribute("aria-label", t(element.dataset.i18nAriaLabel ?? ""));
  }
}
