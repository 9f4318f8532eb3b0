/*
 * Pins the order in which `lookup` falls back: the table of the asked language, then the
 * Portuguese one, then the key itself. One small pair of tables feeds every case.
 */
import { describe, expect, it } from "vitest";
import { lookup, type StringTables } from "./string-tables";

/**
 * `ptOnly` is absent from `en`, which the type allows, while `emptyEn` is there but empty; both
 * must end at the Portuguese text. `emptyBoth` is empty in both tables, so only its key is left.
 */
const tables: StringTables<"both" | "ptOnly" | "emptyEn" | "emptyBoth"> = {
  pt: { both: "Olá", ptOnly: "Só português", emptyEn: "Vazio em inglês", emptyBoth: "" },
  en: { both: "Hello", emptyEn: "", emptyBoth: "" },
};

describe("lookup", () => {
  // Plain objects inherit `toString`, so without the own-property check in `textOf` that case
  // would get a function instead of the key.
  it.each([
    { lang: "en", key: "both", text: "Hello" },
    { lang: "pt", key: "both", text: "Olá" },
    { lang: "en", key: "ptOnly", text: "Só português" },
    { lang: "en", key: "emptyEn", text: "Vazio em inglês" },
    { lang: "en", key: "emptyBoth", text: "emptyBoth" },
    { lang: "en", key: "nowhere", text: "nowhere" },
    { lang: "fr", key: "both", text: "Olá" },
    { lang: "", key: "both", text: "Olá" },
    { lang: "en", key: "toString", text: "toString" },
    { lang: "constructor", key: "both", text: "Olá" },
  ])("$lang / $key → $text", ({ lang, key, text }) => {
    expect(lookup(tables, lang, key)).toBe(text);
  });
});
