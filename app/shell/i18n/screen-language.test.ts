/*
 * Exercises the language choice of a screen from the stored value to the visible page. Stores and
 * documents are built in memory, so no test depends on a real browser's storage. The page tests
 * create the language object, mount the frame into the document and only then call setLang,
 * because that call fills the keyed elements. The last group checks types as well as behaviour,
 * and its directives count only when the compiler runs over this file.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalStore } from "../../platform/local-store";
import { mountFrame } from "../frame";
import { I18N, type PlantingTextKey } from "./planting-texts";
import { I18N as INSTRUCTIONS } from "./instructions-texts";
import { createScreenLanguage, defaultLangFor, LANG_KEY, readCurrentLang } from "./screen-language";

function memoryStore(initial: Record<string, string> = {}): LocalStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Only an absent key becomes null; a stored empty string comes back as it is, so the "" case
    // below really tests an empty value.
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

const fullStore: LocalStore = {
  get: () => null,
  // Reading works and writing throws, like a browser store whose quota is used up.
  set: () => {
    throw new Error("QuotaExceededError");
  },
  remove: () => undefined,
};

/**
 * The keyed elements start without text, so whatever the tests read from them was put there by
 * setLang.
 */
function plantingPage(): Document {
  const doc = document.implementation.createHTMLDocument("Rainfern - Quillmere DAO");
  doc.documentElement.lang = "pt";
  const main = doc.createElement("main"); // the screen content: one keyed text, one keyed placeholder
  const heading = doc.createElement("h2");
  heading.dataset.i18n = "treeHeading";
  const other = doc.createElement("input");
  other.dataset.i18nPlaceholder = "speciesOtherPlaceholder";
  main.append(heading, other);
  doc.body.append(main);
  return doc;
}

/**
 * Gives undefined without the button and null without the attribute, so expecting "false" also
 * proves that both exist.
 */
const pressed = (doc: Document, id: string): string | null | undefined =>
  doc.getElementById(id)?.getAttribute("aria-pressed");

describe("the current language at load", () => {
  // An empty value counts as nothing stored, while an unknown language such as fr is kept and not
  // replaced by the default.
  it.each([
    { stored: undefined, lang: "pt" },
    { stored: "", lang: "pt" },
    { stored: "en", lang: "en" },
    { stored: "fr", lang: "fr" },
  ])("stored $stored → $lang", ({ stored, lang }) => {
    const store = memoryStore(stored === undefined ? {} : { [LANG_KEY]: stored });
    expect(readCurrentLang("pt", store)).toBe(lang);
  });

  // Only the language part decides, whatever its case: "pt-BR" and "PT" give pt. Any other
  // language tried gives en, but an unknown system language gives pt.
  it.each([
    { system: "pt-PT", lang: "pt" },
    { system: "pt-BR", lang: "pt" },
    { system: "PT", lang: "pt" },
    { system: "en-GB", lang: "en" },
    { system: "es-ES", lang: "en" },
    { system: undefined, lang: "pt" },
    { system: "", lang: "pt" },
  ])("monitoring with nothing stored, system language $system → $lang", ({ system, lang }) => {
    expect(readCurrentLang(defaultLangFor(system), memoryStore())).toBe(lang);
  });

  it("a stored language wins over the system language on the monitoring screen", () => {
    const store = memoryStore({ [LANG_KEY]: "pt" });
    expect(readCurrentLang(defaultLangFor("en-GB"), store)).toBe("pt");
  });
});

describe("setLang", () => {
  let doc: Document;
  // A fresh page for each test, since setLang changes its texts, its toggles and its lang
  // attribute.
  beforeEach(() => {
    doc = plantingPage();
  });

  function start(store: LocalStore, options = { keepDocumentLang: false }) {
    const language = createScreenLanguage(I18N, readCurrentLang("pt", store), options, {
      document: doc,
      store,
    });
    mountFrame(
      { screen: "plant", heading: "product", intro: true, logoIcon: false, lowerSections: "withPasteBox" },
      language,
      doc,
    );
    // Applies the language already chosen; mounting comes first so that the frame's own keyed
    // elements are there to be filled.
    language.setLang(language.current);
    return language;
  }

  // The language code and the texts part ways here: fr stays in the store and on the document,
  // while the texts come from Portuguese.
  it("with the stored language fr shows Portuguese, marks neither toggle and sets the document language fr", () => {
    const store = memoryStore({ [LANG_KEY]: "fr" });
    start(store);

    expect(doc.documentElement.lang).toBe("fr");
    expect(pressed(doc, "langPt")).toBe("false");
    expect(pressed(doc, "langEn")).toBe("false");
    expect(doc.querySelector("[data-i18n=treeHeading]")?.textContent).toBe("Registrar plantio de árvore");
    expect(doc.querySelector("[data-i18n=navLabel]")?.textContent).toBe("Página:");
    expect(store.data.get(LANG_KEY)).toBe("fr");

    doc.getElementById("langEn")?.click();
    expect(store.data.get(LANG_KEY)).toBe("en");
    expect(pressed(doc, "langEn")).toBe("true");
    expect(pressed(doc, "langPt")).toBe("false");

    doc.getElementById("langPt")?.click();
    expect(store.data.get(LANG_KEY)).toBe("pt");
    expect(pressed(doc, "langPt")).toBe("true");
  });

  it("switches every keyed text and placeholder, leaving texts the code wrote itself", () => {
    const language = start(memoryStore());
    // This line's text is set by code and not by a key, so it keeps "Enviando..." after the
    // switch; only a new call of t gives the English text.
    const status = doc.getElementById("emailStatus");
    if (status) status.textContent = language.t("emailSending");

    language.setLang("en");

    expect(doc.documentElement.lang).toBe("en");
    expect(doc.querySelector("[data-i18n=treeHeading]")?.textContent).toBe("Report a tree planting");
    expect(doc.querySelector("[data-i18n=requestHeading]")?.textContent).toBe("Signed request sent");
    expect(doc.querySelector("[data-i18n=downloadHint]")?.textContent).toBe(
      "Prefer the native app? It works offline and saves your reports on your phone.",
    );
    expect(doc.querySelector<HTMLInputElement>("[data-i18n-placeholder]")?.placeholder).toBe("Species name");
    expect(status?.textContent).toBe("Enviando...");
    expect(language.t("emailSending")).toBe("Sending...");
  });

  // A failed write must not stop the switch: the page changes language, though the choice is not
  // stored.
  it("goes on when the store refuses the write", () => {
    const language = start(fullStore);
    language.setLang("en");
    expect(language.current).toBe("en");
    expect(doc.documentElement.lang).toBe("en");
    expect(pressed(doc, "langEn")).toBe("true");
    expect(doc.querySelector("[data-i18n=navLabel]")?.textContent).toBe("Page:");
  });

  it("keeps the document language when asked to, and runs the after-apply hook last", () => {
    const seen: string[] = [];
    const language = createScreenLanguage(
      INSTRUCTIONS,
      "pt",
      {
        keepDocumentLang: true,
        // Records the title as it stands when the hook runs. A single "Instructions" proves that
        // the texts were already applied and that neither creating the language nor mounting the
        // frame called the hook.
        afterApply: () => seen.push(doc.querySelector("[data-i18n=title]")?.textContent ?? ""),
      },
      { document: doc, store: memoryStore() },
    );
    mountFrame(
      { screen: "instrucoes", heading: "title", intro: true, logoIcon: false, lowerSections: "none" },
      language,
      doc,
    );
    language.setLang("en");
    expect(doc.documentElement.lang).toBe("pt");
    expect(seen).toEqual(["Instructions"]);
  });
});

describe("the string tables' types", () => {
  it("reject a key that the Portuguese table lacks, in code and in the English table", () => {
    const language = createScreenLanguage(
      I18N,
      "en",
      { keepDocumentLang: false },
      { document, store: memoryStore() },
    );
    // @ts-expect-error: not a key of the planting screen
    expect(language.t("noSuchKey")).toBe("noSuchKey");
    const en: Partial<Record<PlantingTextKey, string>> = {
      treeHeading: "Report a tree planting",
      // @ts-expect-error: English holds only keys that Portuguese has
      noSuchKey: "x",
    };
    // Types are gone at run time, so the rejected key is still in the object and the count is two.
    expect(Object.keys(en)).toHaveLength(2);
  });
});
