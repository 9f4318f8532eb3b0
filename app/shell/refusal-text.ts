// How a refusal of the service reads on a screen: the app's own words chosen by the refusal's code, with the
// service's words only as a detail after them.
import { replyWords, SubmissionFailed } from "../contributions/service-client";
import type { RefusalMark } from "../queue/queue-record";
import { CODE_TEXTS, type RefusalTextKey } from "./i18n/refusal-texts";

/** A screen's lookup, as far as these texts go. */
export type RefusalTexts = (key: RefusalTextKey) => string;

/** The app's text for `code` with `words` after it; null for a missing or unknown code. */
export function codedRefusalText(t: RefusalTexts, code: string | null, words: string): string | null {
  const key = code !== null && Object.hasOwn(CODE_TEXTS, code) ? CODE_TEXTS[code] : undefined;
  if (key === undefined) return null;
  return words === "" ? t(key) : `${t(key)} (${words})`;
}

/** A failed submission whose reply names a known code, as the farmer reads it; null for any other failure. */
export function serviceRefusalText(t: RefusalTexts, error: unknown): string | null {
  if (!(error instanceof SubmissionFailed) || !error.reply) return null;
  return codedRefusalText(t, error.reply.code, replyWords(error.reply));
}

/** Why a record on the phone was refused. */
export function refusalMarkText(t: RefusalTexts, mark: RefusalMark): string {
  // The platform's reason stays with the record (and its exported file): its words are not the farmer's.
  if (mark.by === "unreadableFiles") return t("refusedUnreadableFiles");
  return codedRefusalText(t, mark.code, mark.reason) ?? `${t("refusedByService")} ${mark.reason}`;
}

/** The refused line: "1 registro recusado pelo serviço — veja a lista", or the count for more. */
export function refusedLineText(t: RefusalTexts, count: number): string {
  return count === 1 ? t("refusedOne") : t("refusedMany").replace("{n}", String(count));
}
