// The current language of one screen load: its lookup `t` and `setLang`, which applies a language to the page.
import { localStore, type LocalStore } from "../../platform/local-store";
import { applyTexts, type Translate } from "./apply-texts";
import { lookup, type Lang, type StringTables } from "./string-tables";

/** Every screen reads and writes the language chosen last under this key. */
export const LANG_KEY = "rainfern_lang";

/** The stored code when it is a non-empty text, else `fallback` ("pt", or the monitoring screen's DEFAULT_LANG). */
export function readCurrentLang(fallback: Lang = "pt", store: LocalStore = localStore): string {
  const stored = store.get(LANG_KEY);
  return stored !== null && stored !== "" ? stored : fallback;
}

/** The monitoring screen's DEFAULT_LANG: "pt" for a system language starting with "pt" or for none, else "en". */
export function defaultLangFor(systemLanguage: string | undefined): Lang {
  if (systemLanguage === undefined || systemLanguage === "") return "pt";
  return systemLanguage.toLowerCase().startsWith("pt") ? "pt" : "en";
}

export interface LanguageOptions {
  /** The instructions screen leaves the document language as its page declares it. */
  readonly keepDocumentLang: boolean;
  /** Runs last in `setLang`; the boundary screen starts rebuilding its farm selector here. */
  readonly afterApply?: () => void;
}

export interface ScreenLanguage<Key extends string> {
  /** Any code, also one without a table (every text is then Portuguese). */
  readonly current: string;
  t(key: Key): string;
  /** The same lookup for keys read from the page (data-i18n), which the compiler cannot check. */
  readonly translate: Translate;
  setLang(lang: string): void;
}

export interface LanguagePage {
  readonly document: Document;
  readonly store: LocalStore;
}

export function createScreenLanguage<Key extends string>(
  tables: StringTables<Key>,
  initial: string,
  options: LanguageOptions,
  page: LanguagePage = { document, store: localStore },
): ScreenLanguage<Key> {
  let current = initial;
  const translate = (key: string): string => lookup(tables, current, key);

  function setLang(lang: string): void {
    current = lang;
    try {
      page.store.set(LANG_KEY, lang);
    } catch {
      // A full store keeps the old choice on the device; this screen still shows the new one.
    }
    const doc = page.document;
    if (!options.keepDocumentLang) doc.documentElement.lang = lang;
    markToggle(doc, "langPt", lang === "pt");
    markToggle(doc, "langEn", lang === "en");
    applyTexts(doc, translate);
    options.afterApply?.();
    // The style sheet keeps the page invisible until its texts are in, so nothing moves once it shows.
    doc.documentElement.dataset.texts = "applied";
  }

  return {
    get current() {
      return current;
    },
    t: translate,
    translate,
    setLang,
  };
}

function markToggle(doc: Document, id: string, pressed: boolean): void {
  doc.getElementById(id)?.setAttribute("aria-pressed", String(pressed));
}
