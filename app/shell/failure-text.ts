// How a failure reads after a status line's prefix.
import { SubmissionFailed, type Unanswered } from "../contributions/service-client";
import type { ReplyTextKey } from "./i18n/reply-texts";
import { isStorageFull } from "./storage-full";

/** The failure's message, or the failure itself as text when it carries none. */
export function failureText(failure: unknown): string {
  const message: unknown =
    typeof failure === "object" && failure !== null && "message" in failure ? failure.message : undefined;
  return typeof message === "string" && message !== "" ? message : String(failure);
}

/** A screen's lookup, as far as these texts go. */
export type FailureTexts = (key: ReplyTextKey) => string;

const UNANSWERED_TEXTS: Record<Unanswered["why"], ReplyTextKey> = {
  noReply: "failNoReply",
  notService: "failNotService",
  busy: "failBusy",
};

/**
 * A failure as the farmer reads it after a prefix: the service's own words where it answered (its `error`
 * member or body, by the caller's reply rule, or its status when it gave none); the app's words for a reply
 * that was no verdict of the service and for a full phone; and for any other failure of the phone, whose
 * message is the platform's or the app's own English, a plain text of the app's.
 */
export function failureWords(failure: unknown, t: FailureTexts): string {
  if (failure instanceof SubmissionFailed) {
    if (failure.unanswered) return t(UNANSWERED_TEXTS[failure.unanswered.why]);
    if (failure.message !== "") return failure.message;
    return t("failStatus").replace("{status}", String(failure.status));
  }
  return t(isStorageFull(failure) ? "failStorageFull" : "failPhone");
}
