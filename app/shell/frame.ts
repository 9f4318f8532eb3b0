// The frame around every screen's content: language toggle, page selector, header, and below the content the
// email section, the result panel and the download banner.
import { setting } from "../settings";
import { downloadBanner } from "./download-banner";
import { element } from "./element";
import { emailSectionMarkup } from "./email-section-markup";
import { applyTexts, type Translate } from "./i18n/apply-texts";
import { onNavChange, SCREENS, type ScreenId } from "./screens";
import { onSelectionConfirmed } from "./confirmed-selection";
import { clockWarningElement, watchServiceClock } from "./clock-warning";

export interface FrameOptions {
  /** This screen's page selector value, selected when the screen opens. */
  readonly screen: ScreenId;
  /** "product": the heading "Rainfern"; "title": the screen's translated `title`. */
  readonly heading: "product" | "title";
  /** The header ends with the screen's `intro` line. */
  readonly intro: boolean;
  /** The page's icon is the community logo; otherwise the app's own icon, so no page leaves the browser to ask
   * for a /favicon.ico that is not there. */
  readonly logoIcon: boolean;
  /** Email section, result panel and download banner below the content; "withPasteBox" adds the paste box. */
  readonly lowerSections: "none" | "email" | "withPasteBox";
}

export interface FrameLanguage {
  setLang(lang: string): void;
  /** The lookup in the current language, for the texts the frame shows before `setLang` first runs. */
  readonly translate: Translate;
}

const LOGO_ALT = "Quillmere DAO Logo";
const PRODUCT_NAME = "Rainfern";
/** The app's own icon, shipped with the site (the manifest names it too). */
const APP_ICON = "/icon-512.png";

/** Lays the frame out around the page's `<main>`, which already holds the screen's own content. */
export function mountFrame(options: FrameOptions, language: FrameLanguage, doc: Document = document): void {
  const main = doc.querySelector("main");
  if (!main) throw new Error("the page has no <main>");
  const top = topBar(doc, options.screen, language);
  const header = screenHeader(doc, options);
  const below =
    options.lowerSections === "none"
      ? []
      : [
          emailSectionMarkup(doc, { pasteBox: options.lowerSections === "withPasteBox" }),
          resultPanel(doc),
          downloadBanner(doc),
        ];
  for (const part of [top, header, ...below]) applyTexts(part, language.translate);
  main.before(top);
  main.prepend(header);
  main.append(...below);
  // Screens that talk to the service hear its time, and say when the phone's clock is far from it.
  if (options.lowerSections !== "none") {
    const warning = clockWarningElement(doc);
    header.after(warning);
    watchServiceClock(warning, language.translate);
  }
  const icon = options.logoIcon ? setting("LOGO_URL") : APP_ICON;
  doc.head.append(element(doc, "link", { rel: "icon", type: "image/png", href: icon }));
}

function topBar(doc: Document, screen: ScreenId, language: FrameLanguage): HTMLElement {
  const toggle = element(
    doc,
    "div",
    { class: "lang-toggle", role: "group" },
    element(
      doc,
      "button",
      { id: "langPt", type: "button", lang: "pt", "aria-pressed": "false" },
      "Português",
    ),
    element(doc, "button", { id: "langEn", type: "button", lang: "en", "aria-pressed": "false" }, "English"),
  );
  toggle.querySelector("#langPt")?.addEventListener("click", () => {
    language.setLang("pt");
  });
  toggle.querySelector("#langEn")?.addEventListener("click", () => {
    language.setLang("en");
  });

  const select = element(doc, "select", { id: "pageNav" });
  for (const { id, textKey } of SCREENS) {
    select.append(element(doc, "option", { value: id, selected: id === screen, "data-i18n": textKey }));
  }
  select.value = screen;
  // From the keyboard, once confirmed: the arrow keys alone would leave the screen at the first step.
  onSelectionConfirmed(select, (value) => {
    onNavChange(value);
  });
  // Coming back with the browser's back button may show this page as it was left, with another screen chosen.
  doc.defaultView?.addEventListener("pageshow", () => {
    select.value = screen;
  });
  const nav = element(
    doc,
    "nav",
    { class: "page-nav" },
    element(doc, "label", { for: "pageNav", "data-i18n": "navLabel" }),
    select,
  );
  return element(doc, "div", { class: "frame-bar" }, toggle, nav);
}

function screenHeader(doc: Document, options: FrameOptions): HTMLElement {
  const heading =
    options.heading === "product"
      ? element(doc, "h1", {}, PRODUCT_NAME)
      : element(doc, "h1", { "data-i18n": "title" });
  return element(
    doc,
    "header",
    { class: "screen-header" },
    // Both sides given, so the header has its final size before the logo has loaded.
    element(doc, "img", {
      class: "logo",
      src: setting("LOGO_URL"),
      alt: LOGO_ALT,
      width: "120",
      height: "120",
    }),
    heading,
    ...(options.intro ? [element(doc, "p", { class: "intro", "data-i18n": "intro" })] : []),
  );
}

function resultPanel(doc: Document): HTMLElement {
  return element(
    doc,
    "section",
    { id: "submissionResult", class: "card", hidden: true },
    // Each box scrolls within a bounded height, so a signed request does not push the page thousands of
    // pixels long on a phone; tabindex lets a keyboard scroll it too.
    element(doc, "h2", { id: "resultRequestHeading", "data-i18n": "requestHeading" }),
    element(doc, "pre", {
      id: "resultRequest",
      class: "result-box",
      tabindex: "0",
      "aria-labelledby": "resultRequestHeading",
    }),
    element(doc, "h2", { id: "resultResponseHeading", "data-i18n": "responseHeading" }),
    element(doc, "pre", {
      id: "resultResponse",
      class: "result-box",
      tabindex: "0",
      "aria-labelledby": "resultResponseHeading",
    }),
  );
}
