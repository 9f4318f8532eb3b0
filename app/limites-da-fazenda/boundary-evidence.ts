// The boundary form: the picked files with their previews, the signed FARM BOUNDARY EVIDENCE EVENT, and its
// submission, sent at once when the device says it is online and queued otherwise or when that fails.
import type { GeoPoint } from "../contributions/coordinate-text";
import { farmBoundaryEvidenceEvent } from "../contributions/event-catalogue";
import { REPLY_RULES, submitContribution } from "../contributions/service-client";
import { signSubmission } from "../contributions/sign-submission";
import { isoTimestamp } from "../contributions/timestamp";
import type { KeyPair, Signer } from "../identity/types";
import { failureText } from "../shell/failure-text";
import { isDeviceOnline } from "../platform/connectivity";
import { pageLocation } from "../platform/location";
import { systemClock, type Clock } from "../platform/clock";
import { askForSubmission } from "../position/position-line";
import type { UploadProgress } from "../platform/http";
import { uploadProgressShower } from "../shell/upload-progress";
import { updatePendingBadge } from "../queue/flush";
import type { QueueStore } from "../queue/queue-store";
import { element } from "../shell/element";
import { setStatus } from "../shell/status-line";
import type { BoundaryScreen } from "./boundary-screen";
import { boundaryQueue, boundaryStore, type BoundaryRecord } from "./boundary-queue";
import { NEW_FARM } from "./farm-catalogue";
import { addLocalFarm } from "./farm-store";

/** Files after these get no preview, but are selected and sent all the same. */
export const PREVIEW_LIMIT = 8;

/** The new pick replaces the old one, picking nothing included; the first eight get a square preview. */
export function onFilesPicked(screen: BoundaryScreen): void {
  screen.selectedFiles = Array.from(screen.el.boundaryFiles.files ?? []);
  showPreviews(screen, screen.selectedFiles.slice(0, PREVIEW_LIMIT));
}

function showPreviews(screen: BoundaryScreen, files: readonly File[]): void {
  const url = screen.doc.defaultView?.URL ?? URL;
  for (const old of screen.previewUrls) url.revokeObjectURL(old);
  screen.previewUrls = files.map((file) => url.createObjectURL(file));
  screen.el.boundaryPreviews.replaceChildren(
    ...files.map((file, i) =>
      element(screen.doc, "img", { src: screen.previewUrls[i] ?? "", alt: file.name }),
    ),
  );
}

/** Empties the selection, the picker and the previews; the farm choice and the status line stay. */
export function resetBoundaryForm(screen: BoundaryScreen): void {
  screen.selectedFiles = [];
  screen.el.boundaryFiles.value = "";
  showPreviews(screen, []);
}

export interface EvidenceCollaborators {
  readonly online: () => boolean;
  readonly queue: QueueStore<BoundaryRecord>;
  /** A direct post, its progress shown as it goes. */
  readonly upload: (record: BoundaryRecord) => Promise<unknown>;
  /** The shell's fix first, the web service after it fails or where it offers none; null, never a rejection. */
  readonly gps: () => Promise<GeoPoint | null>;
  readonly addLocalFarm: (name: string) => Promise<void>;
  readonly clock: Clock;
}

/**
 * Posts the share text and every file under its own name and type; 409 means the service holds it. With
 * `onProgress` it hears the bytes sent, then null once the post has ended either way.
 */
export async function uploadBoundary(
  record: Pick<BoundaryRecord, "shareText" | "mediaBlobs">,
  onProgress?: (progress: UploadProgress | null) => void,
): Promise<unknown> {
  try {
    return await submitContribution(
      {
        shareText: record.shareText,
        attachments: record.mediaBlobs.map(({ name, blob }) => ({
          fileName: name,
          type: blob.type,
          content: blob,
        })),
        ...(onProgress ? { onUploadProgress: onProgress } : {}),
      },
      REPLY_RULES.uploadBoundary,
    );
  } finally {
    onProgress?.(null);
  }
}

/** The screen's own: its position line shows each request, its upload line each direct post. */
export function evidenceCollaborators(screen: BoundaryScreen): EvidenceCollaborators {
  const showProgress = uploadProgressShower(screen.el.boundaryUploadProgress, () =>
    screen.t("uploadProgress"),
  );
  return {
    online: isDeviceOnline,
    queue: boundaryStore,
    upload: (record) => uploadBoundary(record, showProgress),
    gps: () => askForSubmission(screen.positionLine),
    addLocalFarm: (name) => addLocalFarm(name, systemClock.now()),
    clock: systemClock,
  };
}

/** The key pair first, then the clock, then the position; rejects when the pair or the signature fails. */
export async function buildBoundaryShareText(
  signer: Signer,
  submission: { farmName: string; isNewFarm: boolean; fileNames: readonly string[] },
  collaborators: Pick<EvidenceCollaborators, "gps" | "clock">,
): Promise<string> {
  const pair: KeyPair = await signer.ensureKeyPair();
  const capturedAt = isoTimestamp(collaborators.clock.now());
  const devicePosition = await collaborators.gps();
  const event = farmBoundaryEvidenceEvent({
    farmName: submission.farmName,
    isNewFarm: submission.isNewFarm,
    fileNames: submission.fileNames,
    capturedAt,
    devicePosition,
    pageLocation: pageLocation(),
  });
  const { shareText } = await signSubmission(
    { ensureKeyPair: () => Promise.resolve(pair), signText: (key, text) => signer.signText(key, text) },
    event,
  );
  return shareText;
}

/** Never rejects: every outcome is written to the form's status line. */
export async function submitBoundary(
  screen: BoundaryScreen,
  collaborators: EvidenceCollaborators = evidenceCollaborators(screen),
): Promise<void> {
  const { el, t } = screen;
  const isNewFarm = el.farmSelect.value === NEW_FARM;
  const farmName = isNewFarm ? el.newFarmName.value.trim() : el.farmSelect.value;
  try {
    // Remembered before the checks, so a new farm's name is kept even when no file was picked yet.
    if (isNewFarm && farmName !== "") await collaborators.addLocalFarm(farmName);
  } catch (error) {
    setStatus(el.status, t("err") + failureText(error), "error");
    return;
  }
  if (farmName === "") {
    setStatus(el.status, t("noFarm"), "error");
    return;
  }
  if (screen.selectedFiles.length === 0) {
    setStatus(el.status, t("noMedia"), "error");
    return;
  }
  // A pick made while this submission runs does not change what it signs and sends.
  const files = [...screen.selectedFiles];
  const names = files.map((file) => file.name);
  const record: BoundaryRecord = {
    type: "FARM_BOUNDARY_EVIDENCE",
    farm_name: farmName,
    is_new_farm: isNewFarm,
    media: names,
    media_count: files.length,
    captured_at: isoTimestamp(collaborators.clock.now()),
    status: "queued",
    shareText: "",
    mediaBlobs: [],
  };
  try {
    record.shareText = await buildBoundaryShareText(
      screen.signer,
      { farmName, isNewFarm, fileNames: names },
      collaborators,
    );
    record.mediaBlobs = files.map((file) => ({ name: file.name, blob: file }));
    if (collaborators.online()) {
      try {
        await collaborators.upload(record);
        setStatus(el.status, t("saved"), "success");
        resetBoundaryForm(screen);
        await updatePendingBadge(boundaryQueue(el.pendingBadge));
        return;
      } catch {
        // Not taken: it waits in the queue like an offline one, without a word.
      }
    }
    // The picked files themselves: the object database writes its own copy of each to disk as it stores the
    // record. A copy made here first would be held in memory, and a private window, which has no disk to move
    // it to, makes every such copy unreadable once a few hundred MB are queued.
    await collaborators.queue.add(record);
  } catch (error) {
    setStatus(el.status, t("err") + failureText(error), "error");
    return;
  }
  setStatus(el.status, t("queued"), "success");
  resetBoundaryForm(screen);
  await updatePendingBadge(boundaryQueue(el.pendingBadge));
}
