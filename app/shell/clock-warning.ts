// The frame's warning that the phone's clock is far from the service's: records carry the phone's time, so a
// wrong clock dates them wrong. Heard from the replies the screen gets anyway; it asks for nothing itself.
import { onServiceTime } from "../contributions/service-time";
import { element } from "./element";
import { inLanguage } from "./i18n/locale-format";
import type { Translate } from "./i18n/apply-texts";

/** Beyond this the clock is said to be off; within it, network delays and a second-grained `Date` blur it. */
export const CLOCK_WARNING_LIMIT_MS = 10 * 60 * 1000;

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How far off, in the largest whole unit: "400 dias", "3 hours", "25 minutos". */
export function clockOffText(lang: string, offMs: number): string {
  const off = Math.abs(offMs);
  const [unit, size] =
    off >= DAY_MS
      ? (["day", DAY_MS] as const)
      : off >= HOUR_MS
        ? (["hour", HOUR_MS] as const)
        : (["minute", MINUTE_MS] as const);
  const format = inLanguage(
    lang === "en" ? "en" : "pt",
    (locale) => new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay: "long" }),
  );
  return format.format(Math.round(off / size));
}

/** The warning's words for a clock `aheadMs` ahead of the service's (behind when negative), or null within the limit. */
export function clockWarningText(translate: Translate, lang: string, aheadMs: number): string | null {
  if (Math.abs(aheadMs) <= CLOCK_WARNING_LIMIT_MS) return null;
  return translate(aheadMs > 0 ? "clockAhead" : "clockBehind").replace(
    "{amount}",
    clockOffText(lang, aheadMs),
  );
}

/** The hidden warning, shown by `watchServiceClock` when the clocks differ too much. */
export function clockWarningElement(doc: Document): HTMLElement {
  return element(doc, "p", { id: "clockWarning", class: "clock-warning", role: "alert", hidden: true });
}

/** Shows or hides the warning at each reply's time, in the language the page shows then. */
export function watchServiceClock(warning: HTMLElement, translate: Translate): () => void {
  return onServiceTime((aheadMs) => {
    const lang = warning.ownerDocument.documentElement.lang || "pt";
    const text = clockWarningText(translate, lang, aheadMs);
    warning.hidden = text === null;
    warning.textContent = text ?? "";
  });
}
