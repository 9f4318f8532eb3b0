/*
 * Checks the instructions tables against each other and against the static page. ARTICLE fixes the
 * reading order and is compared with the data-i18n keys read from the HTML, so a new article row
 * needs a place in the page and in ARTICLE as well as in both tables.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { I18N, type InstructionsTextKey } from "./instructions-texts";

// The article's keys in the order a farmer reads them.
const ARTICLE: readonly InstructionsTextKey[] = [
  "sec1Title",
  "sec1Body",
  "sec1Tip",
  "sec1ImgCaption",
  "sec2Title",
  "sec2Body",
  "sec2Android",
  "sec2Ios",
  "sec3Title",
  "sec3Body",
  "sec4Title",
  "sec4WhatsappLabel",
  "sec4W1",
  "sec4W2",
  "sec4W3",
  "sec4W4",
  "sec4W5",
  "sec4TelegramLabel",
  "sec4T1",
  "sec4T2",
  "sec4T3",
  "sec4T4",
  "sec5Title",
  "sec5Body",
  "offlineTip",
  "backLink",
];

const page = readFileSync(resolve(import.meta.dirname, "../../instrucoes/index.html"), "utf8");

describe("the instructions screen's texts", () => {
  it("has every key in both languages, none of them empty", () => {
    for (const key of Object.keys(I18N.pt) as InstructionsTextKey[]) {
      expect(I18N.pt[key], key).not.toBe("");
      // The English table is Partial, so a row left out compiles; the empty-string default makes
      // that gap fail here like an empty text.
      expect(I18N.en[key] ?? "", key).not.toBe("");
    }
  });

  it("are laid out in the page in reading order, every key of the page in the table", () => {
    const keys = [...page.matchAll(/data-i18n="([^"]+)"/g)].map((match) => match[1]);
    expect(keys).toEqual(ARTICLE);
  });

  it.each(["pt", "en"] as const)(
    "in %s number the five section headings and name the app in the tip",
    (lang) => {
      // English is laid over Portuguese, so a gap in it would yield the Portuguese row instead of
      // undefined.
      const texts = lang === "pt" ? I18N.pt : { ...I18N.pt, ...I18N.en };
      const headings = ARTICLE.filter((key) => key.endsWith("Title")).map((key) => texts[key]);
      expect(headings.map((heading) => heading.slice(0, 3))).toEqual(["1. ", "2. ", "3. ", "4. ", "5. "]);
      expect(texts.offlineTip).toContain("Rainfern");
      expect(texts.sec3Body).toMatch(/20 (a|to) 30/);
    },
  );
});
