/*
 * Turns failed submissions into the words shown to the farmer and compares them in Portuguese and
 * English. Each service reply is built by replyFailure from a status and body text, so the code
 * and error members are parsed out of the body just as they are after a real post.
 * serviceRefusalText then looks up the code, with pt or en standing in for the screen's own text
 * function. Where no known code can be found the answer must be null.
 */
import { describe, expect, it } from "vitest";
import { I18N } from "../shell/i18n/planting-texts";
import { lookup } from "../shell/i18n/string-tables";
import { serviceRefusalText } from "./refusal-text";
import { replyFailure, REPLY_RULES, SubmissionFailed } from "./service-client";

const pt = (key: string): string => lookup(I18N, "pt", key);
const en = (key: string): string => lookup(I18N, "en", key);
/**
 * An object body is serialised first, because replyFailure takes the raw text and parses it
 * itself.
 */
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
    // Both languages are compared as one pair, so a case that should give null must do so in each.
    expect([serviceRefusalText(pt, error), serviceRefusalText(en, error)]).toEqual([inPt, inEn]);
  });
});
