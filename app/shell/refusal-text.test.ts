/*
 * Checks the wording of the refused line against the real string tables, through the same lookup
 * the screens' texts use. A count of 1 takes the singular text, and any other count fills {n} in
 * the plural one.
 */
import { describe, expect, it } from "vitest";
import { I18N } from "./i18n/planting-texts";
import { lookup } from "./i18n/string-tables";
import { refusedLineText } from "./refusal-text";

/**
 * The lookup returns the key itself when no text is found, so a missing entry would show up below
 * as a bare key such as "refusedOne" instead of a sentence.
 */
const pt = (key: string): string => lookup(I18N, "pt", key);
const en = (key: string): string => lookup(I18N, "en", key);

describe("the refused line", () => {
  it("counts refused records in the line", () => {
    expect([refusedLineText(pt, 1), refusedLineText(en, 1), refusedLineText(pt, 3)]).toEqual([
      "1 registro recusado pelo serviço — veja a lista",
      "1 record refused by the service — see the list",
      "3 registros recusados pelo serviço — veja a lista",
    ]);
  });
});
