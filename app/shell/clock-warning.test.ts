/*
 * Checks the clock warning twice over, first as plain text for given offsets, then as an element
 * that follows the service times it hears. A last group checks date and time formats per language.
 * The element test goes through `heardServiceTime`, which passes each offset to the watcher
 * registered by `watchServiceClock`.
 */
import { describe, expect, it } from "vitest";
import { heardServiceTime } from "../contributions/service-time";
import { clockWarningElement, clockWarningText, watchServiceClock } from "./clock-warning";
import { formatDate, formatDateTime, formatTime } from "./i18n/date-format";
import { lookup } from "./i18n/string-tables";
import { I18N } from "./i18n/planting-texts";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

describe("the clock warning", () => {
  // The limit itself is still within bounds: exactly 10 minutes gives null, while one second more
  // warns, and 601,000 ms / 60,000 rounds to 10 minutes.
  it.each([
    { lang: "pt", aheadMs: -400 * DAY, text: "O relógio deste telefone está 400 dias atrasado." },
    { lang: "en", aheadMs: -400 * DAY, text: "This phone's clock is 400 days behind." },
    { lang: "pt", aheadMs: 3 * 60 * MINUTE, text: "O relógio deste telefone está 3 horas adiantado." },
    { lang: "en", aheadMs: 25 * MINUTE, text: "This phone's clock is 25 minutes ahead." },
    { lang: "pt", aheadMs: 10 * MINUTE + 1000, text: "O relógio deste telefone está 10 minutos adiantado." },
    { lang: "pt", aheadMs: 10 * MINUTE, text: null },
    { lang: "pt", aheadMs: -9 * MINUTE, text: null },
  ])("$lang, the phone $aheadMs ms ahead: $text", ({ lang, aheadMs, text }) => {
    const said = clockWarningText((key) => lookup(I18N, lang, key), lang, aheadMs);
    // Only the opening sentence is compared; the text may go on after it.
    if (text === null) expect(said).toBeNull();
    else expect(said?.startsWith(text)).toBe(true);
  });

  it("shows and hides itself at each reply's date, in the page's language", () => {
    document.documentElement.lang = "pt";
    const warning = clockWarningElement(document);
    const stop = watchServiceClock(warning, (key) => lookup(I18N, "pt", key));
    const now = new Date("2027-01-04T16:10:00Z");
    try {
      // The service is 400 days ahead of the phone here, so the offset is negative and the phone
      // counts as behind.
      heardServiceTime(new Date(now.getTime() + 400 * DAY).toUTCString(), now);
      expect([warning.hidden, warning.getAttribute("role")]).toEqual([false, "alert"]);
      expect(warning.textContent).toMatch(/400 dias atrasado/);
      // A reply without a date, or with no date in it, says nothing.
      heardServiceTime(null, now);
      heardServiceTime("soon", now);
      expect(warning.hidden).toBe(false);
      // Equal clocks must also empty the text, not just hide the element.
      heardServiceTime(now.toUTCString(), now);
      expect([warning.hidden, warning.textContent]).toEqual([true, ""]);
    } finally {
      // Ends the subscription even when an expectation fails, so later replies no longer reach
      // this element.
      stop();
    }
  });
});

describe("dates in the screen's language", () => {
  // 4 January, 16:10 local time: a device set to en-US would write 1/4/2027, read in Portuguese as 1 April.
  const at = new Date(2027, 0, 4, 16, 10, 20);
  it.each([
    { lang: "pt", date: "04/01/2027", time: "16:10", both: "04/01/2027 16:10" },
    { lang: "en", date: "Jan 4, 2027", time: "4:10 PM", both: "Jan 4, 2027 4:10 PM" },
    { lang: "fr", date: "04/01/2027", time: "16:10", both: "04/01/2027 16:10" },
  ])("$lang: $both", ({ lang, date, time, both }) => {
    // Some `Intl` versions put a narrow no-break space before "PM"; any whitespace becomes a plain
    // space before comparing.
    const plain = (text: string): string => text.replace(/\s/g, " ");
    expect([formatDate(lang, at), plain(formatTime(lang, at)), plain(formatDateTime(lang, at))]).toEqual([
      date,
      time,
      both,
    ]);
  });
});
