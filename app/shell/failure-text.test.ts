/*
 * Pins the exact Portuguese words that `failureWords` picks for a range of failures. Each case
 * pairs a failure, built with `replyFailure` or directly as a `SubmissionFailed` or
 * `DOMException`, with its full expected text. The app's words come from the planting screen's
 * real table, so rewording one of those rows in Portuguese makes its case fail here.
 */
import { describe, expect, it } from "vitest";
import { replyFailure, REPLY_RULES, SubmissionFailed } from "../contributions/service-client";
import { I18N } from "./i18n/planting-texts";
import { lookup } from "./i18n/string-tables";
import { failureWords } from "./failure-text";

/**
 * Takes any string as key, so it fits where `failureWords` wants a lookup of reply keys only.
 */
const pt = (key: string): string => lookup(I18N, "pt", key);

describe("a failure in the farmer's words", () => {
  // The web page case shows the order of the checks: a status of 200 and a message are both
  // present, yet the `unanswered` reason decides. The 400 with an empty body falls through to
  // `failStatus`, whose `{status}` becomes 400.
  it.each([
    {
      name: "the service's own error member",
      error: replyFailure(REPLY_RULES.emailEvent, 400, '{"error":"endereço recusado"}'),
      words: "endereço recusado",
    },
    {
      name: "a refusal with an empty body: its status, not the error's name",
      error: replyFailure(REPLY_RULES.confirmPlotInvalidation, 400, ""),
      words: "o serviço respondeu com o código 400.",
    },
    {
      name: "no reply, not the platform's message",
      error: new SubmissionFailed("Failed to fetch", null),
      words: "sem conexão com o serviço.",
    },
    {
      name: "a web page in the service's place, not its HTML",
      error: new SubmissionFailed("<html>login</html>", 200, { unanswered: { why: "notService" } }),
      words: "a rede respondeu com uma página da web em vez do serviço (talvez um login de Wi-Fi).",
    },
    {
      name: "a busy service",
      error: replyFailure(REPLY_RULES.emailEvent, 503, "", { why: "busy", retryAfterMs: 2000 }),
      words: "o serviço está ocupado agora. Tente de novo em alguns minutos.",
    },
    {
      name: "a full storage, not QuotaExceededError",
      error: new DOMException("Failed to execute 'setItem' on 'Storage'", "QuotaExceededError"),
      words: "o armazenamento deste telefone está cheio. Libere espaço no telefone e tente de novo.",
    },
    {
      name: "any other failure of the phone, not the platform's English",
      error: new DOMException("The operation failed for an operation-specific reason", "OperationError"),
      words: "algo falhou neste telefone. Tente de novo.",
    },
  ])("$name", ({ error, words }) => {
    expect(failureWords(error, pt)).toBe(words);
  });
});
