// "Save to a file": every waiting record of the screen's queues in one exported archive, handed to the farmer
// through the share sheet or as a download, with the outcome on the save's status line.
import { localStamp } from "../contributions/submission-id";
import { isoTimestamp } from "../contributions/timestamp";
import type { Clock } from "../platform/clock";
import { shareOrDownloadFile } from "../platform/file-share";
import { waitingRecords, type ListedQueue } from "../queue/record-listing";
import { setStatus } from "../shell/status-line";
import { isStorageFull } from "../shell/storage-full";
import {
  ArchiveSpaceError,
  buildExportArchive,
  UnreadableFileError,
  type ArchiveRecord,
} from "./build-export-archive";
import { ArchiveTooLargeError } from "./stored-zip";
import { fileChecksums } from "./file-checksums";
import type { WaitingText } from "./waiting-rows";

export interface SaveOptions {
  /** The screen's queues, in the order they are exported. */
  readonly queues: readonly ListedQueue[];
  readonly t: WaitingText;
  /** Begins the exported file's name, which ends with the time of export. */
  readonly archiveName: string;
  readonly clock: Clock;
}

export interface SaveElements {
  readonly saveBtn: HTMLButtonElement;
  readonly saveStatus: HTMLElement;
}

/** Why the save failed, in the farmer's words: never the platform's own message. */
export function saveFailureText(error: unknown, t: WaitingText): string {
  if (error instanceof ArchiveSpaceError || isStorageFull(error)) return t("waitingSaveNoRoom");
  if (error instanceof UnreadableFileError) return t("waitingSaveUnreadable");
  if (error instanceof ArchiveTooLargeError) return t("waitingSaveTooLarge");
  return t("waitingSaveFailed");
}

/** yyyymmdd-hhmmss in local time, for the file name. */
function fileStamp(at: Date): string {
  const stamp = localStamp(at);
  return `${stamp.slice(0, 8)}-${stamp.slice(8)}`;
}

/** Never rejects: the outcome, a failure included, is written on the status line. */
export async function saveToFile(el: SaveElements, options: SaveOptions): Promise<void> {
  const { t } = options;
  el.saveBtn.disabled = true;
  setStatus(el.saveStatus, t("waitingSaving"), "plain");
  try {
    const records: ArchiveRecord[] = (await waitingRecords(options.queues)).map((entry) => ({
      id: entry.record.id,
      kind: entry.exportKind,
      createdAt: entry.madeAt,
      shareText: entry.record.shareText,
      attachments: () => entry.record.attachments(),
      checksums: (files) => fileChecksums(entry.queue, entry.record.shareText, files),
    }));
    const now = options.clock.now();
    const archive = await buildExportArchive(records, isoTimestamp(now));
    const file = new File([archive], `${options.archiveName}-${fileStamp(now)}.zip`, {
      type: "application/zip",
    });
    const outcome = await shareOrDownloadFile(file, t("waitingHeading"));
    if (outcome === "cancelled") setStatus(el.saveStatus, t("waitingSaveCancelled"), "plain");
    else setStatus(el.saveStatus, t("waitingSaved"), "success");
  } catch (error) {
    setStatus(el.saveStatus, t("waitingSaveError") + saveFailureText(error, t), "error");
  } finally {
    el.saveBtn.disabled = false;
  }
}
