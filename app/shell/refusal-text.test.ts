import { describe, expect, it } from "vitest";
import { replyFailure, REPLY_RULES, SubmissionFailed } from "../contributions/service-client";
import { I18N } from "./i18n/planting-texts";
import { lookup } from "./i18n/string-tables";
import { refusalMarkText, refusedLineText, serviceRefusalText } from "./refusal-text";

const pt = (key: string): string => lookup(I18N, "pt", key);
const en = (key: string): string => lookup(I18N, "en", key);
const failure = (status: number, body: object | string) =>
  replyFailure(REPLY_RULES.emailEvent, status, typeof body === "string" ? body : JSON.stringify(body));

describe("a refusal of the service on a screen", () => {
  it.each([
    {
      name: "a known code: the app's words, the service's after them",
      error: failure(400, { error: '"carla@" is not an email address', code: "TOLVANE_NOT_AN_EMAIL" }),
      pt: 'Este não é um endereço de email válido. ("carla@" is not an email address)',
      en: 'This is not a valid email address. ("carla@" is not an email address)',
    },
    {
      name: "a known code in a reply of another status",
      error: failure(429, { error: "too many", code: "TOLVANE_TOO_MANY_EMAILS" }),
      pt: "Foram pedidos emails de verificação demais. Tente de novo mais tarde. (too many)",
      en: "Too many verification emails were asked for. Try again later. (too many)",
    },
    { name: "an unknown code", error: failure(400, { error: "x", code: "TOLVANE_NEW" }), pt: null, en: null },
    {
      name: "a name of the table's prototype",
      error: failure(400, { error: "x", code: "toString" }),
      pt: null,
      en: null,
    },
    { name: "no code", error: failure(400, { error: "x" }), pt: null, en: null },
    { name: "no reply at all", error: new SubmissionFailed("Failed to fetch", null), pt: null, en: null },
    { name: "not a submission's failure", error: new Error("x"), pt: null, en: null },
  ])("$name", ({ error, pt: inPt, en: inEn }) => {
    expect([serviceRefusalText(pt, error), serviceRefusalText(en, error)]).toEqual([inPt, inEn]);
  });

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
    expect(refusalMarkText(pt, { at: "2026-12-26T04:00:00.000Z", ...mark })).toBe(text);
  });

  it("counts refused records in the line", () => {
    expect([refusedLineText(pt, 1), refusedLineText(en, 1), refusedLineText(pt, 3)]).toEqual([
      "1 registro recusado pelo serviço — veja a lista",
      "1 record refused by the service — see the list",
      "3 registros recusados pelo serviço — veja a lista",
    ]);
  });
});
