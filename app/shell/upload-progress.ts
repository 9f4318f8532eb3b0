// The upload line of a screen: a bar and a text of the bytes sent against the total while a record goes out.
import type { UploadProgress } from "../platform/http";
import { inLanguage } from "./i18n/locale-format";

export interface UploadProgressElements {
  /** Holds the bar and the text; hidden while nothing uploads. */
  readonly box: HTMLElement;
  readonly bar: HTMLProgressElement;
  readonly text: HTMLElement;
}

/** The unit of a body of `total` bytes: kilobytes below a megabyte, else megabytes with one decimal. */
function sizeFormat(total: number, lang: string): (bytes: number) => string {
  const inMegabytes = total >= 1_000_000;
  const digits = inMegabytes ? 1 : 0;
  const options = { minimumFractionDigits: digits, maximumFractionDigits: digits };
  const format = inLanguage(lang, (locale) => new Intl.NumberFormat(locale, options));
  return (bytes) =>
    inMegabytes ? format.format(bytes / 1_000_000) + " MB" : format.format(bytes / 1000) + " kB";
}

/** `bytes` in kilobytes, or in megabytes from a megabyte up, in the page's language. */
export function formatBytes(bytes: number, lang: string): string {
  return sizeFormat(bytes, lang)(bytes);
}

/**
 * Shows `progress`, or hides the line for null. `template` is the screen's text with {sent} and {total},
 * read at each write so a language switch applies to the next one.
 */
export function showUploadProgress(
  el: UploadProgressElements,
  progress: UploadProgress | null,
  template: string,
): void {
  if (progress === null) {
    el.box.hidden = true;
    return;
  }
  const lang = el.box.ownerDocument.documentElement.lang || "pt";
  el.bar.max = Math.max(progress.total, 1);
  el.bar.value = progress.sent;
  const size = sizeFormat(progress.total, lang);
  el.text.textContent = template
    .replace("{sent}", size(progress.sent))
    .replace("{total}", size(progress.total));
  el.box.hidden = false;
}

/** What a screen hands its queue and its direct posts: each progress shown on `el`, null hiding it. */
export function uploadProgressShower(
  el: UploadProgressElements,
  template: () => string,
): (progress: UploadProgress | null) => void {
  return (progress) => {
    showUploadProgress(el, progress, template());
  };
}

/** Spread into a queue's screen hooks: every record's upload shown on `el` (or nothing without one). */
export function queueUploadLine(
  el: UploadProgressElements | undefined,
  template: () => string,
): { uploadProgress?: (record: unknown, progress: UploadProgress | null) => void } {
  if (!el) return {};
  const show = uploadProgressShower(el, template);
  return {
    uploadProgress: (_record, progress) => {
      show(progress);
    },
  };
}
