/*
 * Checks the Portuguese sentence for a refusal mark in three cases: a known code gives its own
 * text with the service's reason in brackets, no code gives a general text followed by the reason,
 * and unreadable files give a fixed text alone.
 */
import { describe, expect, it } from "vitest";
import { I18N } from "../shell/i18n/planting-texts";
import { lookup } from "../shell/i18n/string-tables";
import { refusalMarkText } from "./refusal-text";

const pt = (key: string): string => lookup(I18N, "pt", key);

describe("a refused record on a screen", () => {
  it.each([
    {
      mark: { by: "service", reason: "signature does not verify", code: "TOLVANE_SIGNATURE_INVALID" },
      text: "A assinatura deste registro não confere: ele foi alterado ou danificado. (signature does not verify)",
    },
    { mark: { by: "service", reason: "HTTP 422", code: null }, text: "Recusado pelo serviço. HTTP 422" },
    {
      // The platform's reason is kept with the record, not shown: it is in the platform's words.
      mark: { by: "unreadableFiles", reason: "File does not exist", code: null },
      text: "Os arquivos deste registro não podem mais ser lidos neste telefone.",
    },
  ] as const)("a refused record: $text", ({ mark, text }) => {
    // The time is the same for each case, as the text does not depend on it.
    expect(refusalMarkText(pt, { at: "2026-12-26T04:00:00.000Z", ...mark })).toBe(text);
  });
});
