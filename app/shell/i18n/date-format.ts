// Dates and times in the screen's language, never the device's locale: on a Portuguese screen 04/01/2027 is
// the fourth of January whatever the phone is set to.
import { inLanguage } from "./locale-format";

const DATE_OPTIONS: Record<string, Intl.DateTimeFormatOptions> = {
  // Day first, as Portuguese readers write it.
  pt: { day: "2-digit", month: "2-digit", year: "numeric" },
  // The month by name: "1/4/2027" would be read as 1 April in one English-speaking country and 4 January in
  // another.
  en: { day: "numeric", month: "short", year: "numeric" },
};

const TIME_OPTIONS: Intl.DateTimeFormatOptions = { timeStyle: "short" };

const languageOf = (lang: string): string => (lang === "en" ? "en" : "pt");

/** pt: "04/01/2027"; en: "Jan 4, 2027". A language other than these reads as Portuguese. */
export function formatDate(lang: string, at: Date): string {
  const language = languageOf(lang);
  return inLanguage(language, (locale) => new Intl.DateTimeFormat(locale, DATE_OPTIONS[language])).format(at);
}

/** pt: "16:10"; en: "4:10 PM". */
export function formatTime(lang: string, at: Date): string {
  return inLanguage(languageOf(lang), (locale) => new Intl.DateTimeFormat(locale, TIME_OPTIONS)).format(at);
}

/** pt: "04/01/2027 16:10"; en: "Jan 4, 2027 4:10 PM". */
export function formatDateTime(lang: string, at: Date): string {
  return formatDate(lang, at) + " " + formatTime(lang, at);
}
