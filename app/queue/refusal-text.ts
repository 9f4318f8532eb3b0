// Why a record on the phone was refused, as the farmer reads it.
import { codedRefusalText, type RefusalTexts } from "../shell/refusal-text";
import type { RefusalMark } from "./queue-record";

/** Why a record on the phone was refused. */
export function refusalMarkText(t: RefusalTexts, mark: RefusalMark): string {
  if (mark.by === "unreadableFiles") return `${t("refusedUnreadableFiles")} (${mark.reason})`;
  return codedRefusalText(t, mark.code, mark.reason) ?? `${t("refusedByService")} ${mark.reason}`;
}
