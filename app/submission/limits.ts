// The service's limits on one submission, checked when files are picked or taken, so that nothing over a
// limit is ever queued to be refused later.
import { SUBMISSION_LIMITS, type SubmissionLimits } from "../settings";
import type { RefusalTextKey } from "../shell/i18n/refusal-texts";

// Room kept within the request limit for the share text (the service takes at most 64 KiB) and for each
// part's form headers.
const TEXT_ROOM_BYTES = 64 * 1024;
const PART_ROOM_BYTES = 1024;
const MIB = 1024 * 1024;

/** Which limit a file would pass. */
export type LimitBreach = "fileSize" | "fileCount" | "requestSize";

export interface WithinLimits<F> {
  /** In pick order: what the submission takes. */
  readonly kept: F[];
  /** What is left out, each with the limit it would pass. */
  readonly left: { readonly file: F; readonly breach: LimitBreach }[];
}

/**
 * Takes the files in pick order: each over the file limit is left out, and so is each that would take the
 * submission past the file count or the request size.
 */
export function withinLimits<F extends { readonly size: number }>(
  files: readonly F[],
  limits: SubmissionLimits = SUBMISSION_LIMITS,
): WithinLimits<F> {
  const kept: F[] = [];
  const left: { file: F; breach: LimitBreach }[] = [];
  let bytes = TEXT_ROOM_BYTES;
  for (const file of files) {
    const adds = file.size + PART_ROOM_BYTES;
    if (file.size > limits.TOLVANE_FILE_LIMIT_BYTES) left.push({ file, breach: "fileSize" });
    else if (kept.length >= limits.TOLVANE_FILE_COUNT_LIMIT) left.push({ file, breach: "fileCount" });
    else if (bytes + adds > limits.TOLVANE_REQUEST_LIMIT_BYTES) left.push({ file, breach: "requestSize" });
    else {
      kept.push(file);
      bytes += adds;
    }
  }
  return { kept, left };
}

const BREACH_TEXTS = {
  fileSize: "limitFileSize",
  fileCount: "limitFileCount",
  requestSize: "limitRequestSize",
} as const satisfies Record<LimitBreach, RefusalTextKey>;

/** "1 MiB" steps: the limits are whole MiB, as the service's README states them. */
function mib(bytes: number): string {
  return `${String(Math.round((bytes / MIB) * 10) / 10)} MiB`;
}

/** A photo over the file limit, to be taken again. */
export function photoLimitText(
  t: (key: RefusalTextKey) => string,
  limits: SubmissionLimits = SUBMISSION_LIMITS,
): string {
  return t("limitPhoto").replace("{limit}", mib(limits.TOLVANE_FILE_LIMIT_BYTES));
}

/** Names the file left out and the limit it would pass. */
export function limitText(
  t: (key: RefusalTextKey) => string,
  name: string,
  breach: LimitBreach,
  limits: SubmissionLimits = SUBMISSION_LIMITS,
): string {
  const limit =
    breach === "requestSize" ? limits.TOLVANE_REQUEST_LIMIT_BYTES : limits.TOLVANE_FILE_LIMIT_BYTES;
  return t(BREACH_TEXTS[breach])
    .replace("{name}", name)
    .replace("{limit}", mib(limit))
    .replace("{count}", String(limits.TOLVANE_FILE_COUNT_LIMIT));
}
