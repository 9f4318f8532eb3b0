/*
 * Checks the upload line on real elements: its text, the bar's value and maximum, and whether the
 * box shows. Each case builds the line in one page language, shows a progress and then hides it
 * again with null.
 */
import { describe, expect, it } from "vitest";
import { I18N } from "./i18n/planting-texts";
import { lookup } from "./i18n/string-tables";
import { showUploadProgress, type UploadProgressElements } from "./upload-progress";

function line(lang: string): UploadProgressElements {
  // The number format follows the page's `lang` attribute, not an argument, so it has to be set
  // before the progress is shown.
  document.documentElement.lang = lang;
  const box = document.createElement("div");
  // Starting hidden makes the later check prove that showing a progress reveals the box.
  box.hidden = true;
  const bar = document.createElement("progress");
  const text = document.createElement("span");
  box.append(bar, text);
  document.body.replaceChildren(box);
  return { box, bar, text };
}

describe("the upload line", () => {
  // The total picks the unit for both numbers. With 52,428,800 in total, 1,250,000 bytes become
  // 1.25 and read 1.3 MB; with 40,000 in total, 12,400 bytes become 12.4 and read 12 kB, without
  // decimals.
  it.each([
    { lang: "pt", sent: 1_250_000, total: 52_428_800, text: "Enviando: 1,3 MB de 52,4 MB" },
    { lang: "en", sent: 1_250_000, total: 52_428_800, text: "Uploading: 1.3 MB of 52.4 MB" },
    { lang: "en", sent: 12_400, total: 40_000, text: "Uploading: 12 kB of 40 kB" },
    // A stored language without a table reads Portuguese texts; the numbers still format.
    { lang: "fr", sent: 2_000_000, total: 4_000_000, text: "Enviando: 2,0 MB de 4,0 MB" },
  ])("in $lang shows $text with the bar at the bytes sent", ({ lang, sent, total, text }) => {
    const el = line(lang);
    showUploadProgress(el, { sent, total }, lookup(I18N, lang, "uploadProgress"));
    expect([el.box.hidden, el.text.textContent, el.bar.value, el.bar.max]).toEqual([
      false,
      text,
      sent,
      total,
    ]);
    // Null returns before the template is used, so an empty one does no harm here.
    showUploadProgress(el, null, "");
    expect(el.box.hidden).toBe(true);
  });
});
