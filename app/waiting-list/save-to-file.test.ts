/*
 * Checks which text each kind of failed save gives, and that the error's own message does not
 * reach the farmer.
 */
import { describe, expect, it } from "vitest";
import { REFUSAL_TEXTS, type RefusalTextKey } from "../shell/i18n/refusal-texts";
import { WAITING_TEXTS, type WaitingTextKey } from "../shell/i18n/waiting-texts";
import { ArchiveSpaceError, UnreadableFileError } from "./build-export-archive";
import { saveFailureText } from "./save-to-file";
import { ArchiveTooLargeError } from "./stored-zip";

/**
 * The lookup below accepts keys of both sets, so the two tables are merged into one.
 */
const TEXTS = { ...WAITING_TEXTS.en, ...REFUSAL_TEXTS.en };
const t = (key: WaitingTextKey | RefusalTextKey): string => TEXTS[key];

describe("a failed save, as the farmer reads it", () => {
  // Two cases share the no-room text by different routes: the first by its class, the second
  // through `isStorageFull`. The last case matches none of the checks and falls through to the
  // general text.
  it.each([
    ["no room for the archive", new ArchiveSpaceError(new Error("NotReadableError")), "waitingSaveNoRoom"],
    [
      "a full storage",
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      "waitingSaveNoRoom",
    ],
    [
      "a file gone",
      new UnreadableFileError(new Error("photo.jpg can no longer be read: NotFoundError")),
      "waitingSaveUnreadable",
    ],
    ["past the format's bounds", new ArchiveTooLargeError(), "waitingSaveTooLarge"],
    ["anything else", new TypeError("Failed to fetch dynamically imported module"), "waitingSaveFailed"],
  ] as const)("%s", (_, error, key) => {
    const text = saveFailureText(error, t);
    expect(text).toBe(WAITING_TEXTS.en[key]);
    // Never the platform's own words.
    expect(text).not.toMatch(/Error|Failed to|quota has been/);
  });
});
