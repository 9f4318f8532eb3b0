// A record the phone has no room to keep: said in the farmer's words, with what the site uses and what to do.
import { storageUse, type StorageUse } from "../platform/storage-persistence";
import type { WaitingTextKey } from "./i18n/waiting-texts";
import { setStatus } from "./status-line";
import { formatBytes } from "./upload-progress";

/** DOMException's legacy code for a full quota, which some engines still give instead of the name. */
const QUOTA_EXCEEDED_CODE = 22;
const FULL_NAMES = new Set(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED"]);

/** Whether a write failed because the site's storage is full, the failure itself or any cause behind it. */
export function isStorageFull(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at !== null && typeof at === "object" && depth < 5; depth++) {
    const { name, code, cause } = at as { name?: unknown; code?: unknown; cause?: unknown };
    if ((typeof name === "string" && FULL_NAMES.has(name)) || code === QUOTA_EXCEEDED_CODE) return true;
    at = cause;
  }
  return false;
}

/** The words for a full storage: nothing kept was touched, the site's use where the browser says it, what to do. */
export function storageFullText(
  t: (key: WaitingTextKey) => string,
  lang: string,
  use: Pick<StorageUse, "usage" | "quota">,
): string {
  const figures =
    use.usage === null || use.quota === null
      ? ""
      : t("storageFullUse")
          .replace("{used}", formatBytes(use.usage, lang))
          .replace("{quota}", formatBytes(use.quota, lang));
  return t("storageFull") + figures + t("storageFullWhat");
}

/**
 * Writes a failed submission on its status line: a full storage in the words above, anything else as
 * `otherwise` gives it. Never rejects.
 */
export async function showSubmitFailure(
  line: HTMLElement,
  error: unknown,
  t: (key: WaitingTextKey) => string,
  otherwise: (error: unknown) => string,
): Promise<void> {
  if (!isStorageFull(error)) {
    setStatus(line, otherwise(error), "error");
    return;
  }
  const lang = line.ownerDocument.documentElement.lang || "pt";
  // Said at once; the figures follow when the browser has given them.
  const first = storageFullText(t, lang, { usage: null, quota: null });
  setStatus(line, first, "error");
  const use = await storageUse();
  // Unless the line has moved on meanwhile (another tap).
  if (line.textContent === first) setStatus(line, storageFullText(t, lang, use), "error");
}
