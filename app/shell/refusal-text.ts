// How a refusal reads on a screen: the app's own words chosen by the refusal's code, with the service's words
// only as a detail after them.
import { CODE_TEXTS, type RefusalTextKey } from "./i18n/refusal-texts";

/** A screen's lookup, as far as these texts go. */
export type RefusalTexts = (key: RefusalTextKey) => string;

/** The app's text for `code` with `words` after it; null for a missing or unknown code. */
export function codedRefusalText(t: RefusalTexts, code: string | null, words: string): string | null {
  const key = code !== null && Object.hasOwn(CODE_TEXTS, code) ? CODE_TEXTS[code] : undefined;
  if (key === undefined) return null;
  return words === "" ? t(key) : `${t(key)} (${words})`;
}

/** The refused line: "1 registro recusado pelo serviço — veja a lista", or the count for more. */
export function refusedLineText(t: RefusalTexts, count: number): string {
  return count === 1 ? t("refusedOne") : t("refusedMany").replace("{n}", String(count));
}
