// A failed submission as the farmer reads it, when the service's reply names a refusal the app has words for.
import { codedRefusalText, type RefusalTexts } from "../shell/refusal-text";
import { replyWords, SubmissionFailed } from "./service-client";

/** A failed submission whose reply names a known code, as the farmer reads it; null for any other failure. */
export function serviceRefusalText(t: RefusalTexts, error: unknown): string | null {
  if (!(error instanceof SubmissionFailed) || !error.reply) return null;
  return codedRefusalText(t, error.reply.code, replyWords(error.reply));
}
