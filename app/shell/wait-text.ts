// What a screen says when records wait without a verdict of the service, in the screen's language.
import type { Unanswered } from "../contributions/service-client";
import type { FlushSummary } from "../queue/flush";
import type { QueueScreen } from "../queue/queue-config";
import { setStatus } from "./status-line";
import { formatTime } from "./i18n/date-format";
import type { ReplyTextKey } from "./i18n/reply-texts";

export type WaitTexts = (key: ReplyTextKey) => string;

/** The language the page shows now. */
export function pageLanguage(element: Element): string {
  return element.ownerDocument.documentElement.lang || "pt";
}

/** " — serviço ocupado; nova tentativa às 16:10", for a badge's count. */
export function busyBadgeNote(t: WaitTexts, lang: string, nextTry: Date): string {
  return t("busyBadgeNote").replace("{time}", formatTime(lang, nextTry));
}

/**
 * Why a record waits, said on a status line: a web page in the service's place, or the service busy with the
 * time of the next try; with `noReply`, also no connection (a screen whose flush line this replaces).
 */
export function unansweredText(
  t: WaitTexts,
  lang: string,
  unanswered: Unanswered,
  nextTry: Date | null,
  noReply: "said" | "silent",
): string | null {
  switch (unanswered.why) {
    case "notService":
      return t("waitNotService");
    case "busy":
      return nextTry ? t("waitBusy").replace("{time}", formatTime(lang, nextTry)) : t("waitOther");
    case "noReply":
      return noReply === "said" ? t("waitNoReply") : null;
  }
}

/**
 * What a status line says at the end of a flush that sent nothing: `flushLine` screens replace their
 * "Enviando…" line whatever kept the records; the others speak only of a web page or a busy service.
 */
export function flushEndText(
  t: WaitTexts,
  lang: string,
  summary: FlushSummary,
  started: boolean,
  flushLine: boolean,
): string | null {
  if (summary.sent > 0) return null;
  const line = flushLine && started;
  if (summary.unanswered)
    return unansweredText(t, lang, summary.unanswered, summary.nextTry, line ? "said" : "silent");
  return line ? t("waitOther") : null;
}

const WAIT_KEYS = ["waitNoReply", "waitNotService", "waitOther"] as const;

/** Whether a status line's text is one of the words above, which a flush that sent what waited outdates. */
export function isWaitingText(t: WaitTexts, text: string): boolean {
  const busyHead = t("waitBusy").split("{time}")[0] ?? "";
  return WAIT_KEYS.some((key) => t(key) === text) || (busyHead !== "" && text.startsWith(busyHead));
}

/**
 * A queue's `flushEnded` over a status line: at the end of a flush that sent nothing it says why (see
 * `flushEndText`); once a later flush, perhaps a planned try, has sent what waited, a line that still shows
 * such a word (written here, or by a form whose post was answered so) says they were sent.
 */
export function waitingLine(
  status: HTMLElement,
  t: WaitTexts,
  flushLine: boolean,
): Required<Pick<QueueScreen, "flushEnded">> {
  return {
    flushEnded: (summary, started) => {
      if (summary.sent > 0) {
        if (isWaitingText(t, status.textContent)) setStatus(status, t("waitSent"), "success");
        return;
      }
      const text = flushEndText(t, pageLanguage(status), summary, started, flushLine);
      if (text !== null) setStatus(status, text, "plain");
    },
  };
}
