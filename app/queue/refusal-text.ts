// Why a record on the phone was refused, as the farmer reads it.
import { codedRefusalText, type RefusalTexts } from "../shell/refusal-text";
import type { RefusalMark } from "./queue-record";

/** Why a record on the phone was refused. */
export function refusalMarkText(t: RefusalTexts, mark: RefusalMark): string {
  // The platform's reason stays with the record (and its exported file): its words are not the farmer's.
  if (mark.by === "unreadableFiles") return t("refusedUnreadableFiles");
  return codedRefusalText(t, mark.code, mark.reason) ?? `${t("refusedByService")} ${mark.reason}`;
}
