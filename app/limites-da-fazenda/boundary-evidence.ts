// The boundary form: the picked files with their previews, the signed FARM BOUNDARY EVIDENCE EVENT, and its
// submission, sent at once when the device says it is online and queued otherwise or when that fails.
import type { GeoPoint } from "../contributions/coordinate-text";
import { farmBoundaryEvidenceEvent } from "../contributions/event-catalogue";
import { REPLY_RULES, submitContribution } from "../contributions/service-client";
import { isoTimestamp } from "../contributions/timestamp";
import { failureWords } from "../shell/failure-text";
import { showSubmitFailure } from "../shell/storage-full";
import { isWaitingText, pageLanguage, unansweredText } from "../shell/wait-text";
import { isDeviceOnline } from "../platform/connectivity";
import { pageLocation } from "../platform/location";
import { systemClock, type Clock } from "../platform/clock";
import { previewUrl, releasePreviewUrl } from "../platform/camera";
import { askForSubmission } from "../position/position-line";
import type { UploadProgress } from "../platform/http";
import { refusalMarkText } from "../queue/refusal-text";
import { uploadProgressShower } from "../shell/upload-progress";
import type { QueueConfig } from "../queue/queue-config";
import { limitText, withinLimits } from "../submission/limits";
import { refusal, submit, type Built, type SubmissionForm } from "../submission/submit";
import { element } from "../shell/element";
import { setStatus } from "../shell/status-line";
import { NEW_FARM, type BoundaryScreen } from "./boundary-screen";
import { chooseKnownFarm, knownFarmNamed } from "./farm-catalogue";
import type { BoundaryRecord } from "./boundary-queue";
import { addLocalFarm } from "./farm-store";
import { rebuildMediaListLater } from "./media-list";
import { isVideoName, videoPreview } from "./video-preview";

/** Files after these get no preview, but are selected and sent all the same. */
export const PREVIEW_LIMIT = 8;

/**
 * The new pick replaces the old one, picking nothing included; the first eight get a square preview. Files
 * the service would refuse (over its limits) are left out at once, each named on the status line.
 */
export function onFilesPicked(screen: BoundaryScreen): void {
  const { kept, left } = withinLimits(Array.from(screen.el.boundaryFiles.files ?? []));
  screen.selectedFiles = kept;
  showPreviews(screen, screen.selectedFiles.slice(0, PREVIEW_LIMIT));
  if (left.length > 0) {
    const texts = left.map(({ file, breach }) => limitText(screen.t, file.name, breach));
    setStatus(screen.el.status, texts.join(" "), "error");
  }
}

function showPreviews(screen: BoundaryScreen, files: readonly File[]): void {
  for (const old of screen.previewUrls) releasePreviewUrl(old);
  screen.previewUrls = files.map((file) => previewUrl(file));
  screen.el.boundaryPreviews.replaceChildren(
    ...files.map((file, i) => {
      const src = screen.previewUrls[i] ?? "";
      return file.type.startsWith("video/") || isVideoName(file.name)
        ? videoPreview(screen.doc, src, file.name)
        : element(screen.doc, "img", { src, alt: file.name });
    }),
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
  /** Where a submission waits when it is not sent at once. */
  readonly queue: QueueConfig<BoundaryRecord>;
  /** A direct post, its progress shown as it goes. */
  readonly upload: (record: Pick<BoundaryRecord, "shareText" | "mediaBlobs">) => Promise<unknown>;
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
    queue: screen.queues.evidence,
    upload: (record) => uploadBoundary(record, showProgress),
    gps: () => askForSubmission(screen.positionLine),
    addLocalFarm: (name) => addLocalFarm(name, systemClock.now()),
    clock: systemClock,
  };
}

interface EvidenceInput {
  readonly farmName: string;
  readonly isNewFarm: boolean;
  /** As picked when the farmer tapped: a pick made while this submission runs changes nothing of it. */
  readonly files: readonly File[];
  readonly capturedAt: string;
}

/** The boundary form as the submit pipeline sends it: at once while online, queued otherwise or on failure. */
export function evidenceForm(
  screen: BoundaryScreen,
  collaborators: EvidenceCollaborators = evidenceCollaborators(screen),
): SubmissionForm<EvidenceInput, Built, BoundaryRecord> {
  const { el, t } = screen;
  const mediaOf = (files: readonly File[]): BoundaryRecord["mediaBlobs"] =>
    files.map((file) => ({ name: file.name, blob: file }));
  return {
    control: { button: el.boundarySubmitBtn, enabledAgain: "always" },
    check: async () => {
      let isNewFarm = el.farmSelect.value === NEW_FARM;
      let farmName = isNewFarm ? el.newFarmName.value.trim() : el.farmSelect.value;
      // A known farm typed again, in other letters or without its accents, is that farm, not a new one.
      const known = isNewFarm ? knownFarmNamed(screen, farmName) : null;
      if (known !== null) {
        chooseKnownFarm(screen, known);
        [farmName, isNewFarm] = [known, false];
      }
      try {
        // Remembered before the checks, so a new farm's name is kept even when no file was picked yet.
        if (isNewFarm && farmName !== "") await collaborators.addLocalFarm(farmName);
      } catch (error) {
        return refusal(t("err") + failureWords(error, t));
      }
      if (farmName === "") return refusal(t("noFarm"));
      if (screen.selectedFiles.length === 0) return refusal(t("noMedia"));
      const files = [...screen.selectedFiles];
      return { farmName, isNewFarm, files, capturedAt: isoTimestamp(collaborators.clock.now()) };
    },
    refused: (text) => {
      setStatus(el.status, text, "error");
    },
    signer: screen.signer,
    // After the key pair: the clock, then the position.
    build: async ({ farmName, isNewFarm, files }) => {
      const capturedAt = isoTimestamp(collaborators.clock.now());
      const devicePosition = await collaborators.gps();
      const event = farmBoundaryEvidenceEvent({
        farmName,
        isNewFarm,
        fileNames: files.map((file) => file.name),
        capturedAt,
        devicePosition,
        pageLocation: pageLocation(),
      });
      return { event };
    },
    deliver: {
      way: "postWhenOnline",
      queue: collaborators.queue,
      online: collaborators.online,
      // The upload line shows the bytes; this says in words that the farmer should wait.
      posting: () => {
        setStatus(el.status, t("sendingEvidence"), "plain");
      },
      post: ({ files }, { shareText }) => collaborators.upload({ shareText, mediaBlobs: mediaOf(files) }),
      whenPostFails: "queue",
      // The picked files themselves: the object database writes its own copy of each to disk as it stores the
      // record. A copy made here first would be held in memory, and a private window, which has no disk to
      // move it to, makes every such copy unreadable once a few hundred MB are queued.
      record: ({ farmName, isNewFarm, files, capturedAt }, _, { shareText }) => ({
        type: "FARM_BOUNDARY_EVIDENCE",
        farm_name: farmName,
        is_new_farm: isNewFarm,
        media: files.map((file) => file.name),
        media_count: files.length,
        captured_at: capturedAt,
        status: "queued",
        shareText,
        mediaBlobs: mediaOf(files),
      }),
    },
    delivered: (outcome, _built, _signed, refusal, waiting) => {
      const waitText =
        waiting && unansweredText(t, pageLanguage(el.status), waiting.unanswered, waiting.nextTry, "said");
      if (refusal) setStatus(el.status, t("refusedNow") + refusalMarkText(t, refusal), "error");
      else if (waitText) setStatus(el.status, waitText, "plain");
      else setStatus(el.status, t(outcome === "posted" ? "saved" : "queued"), "success");
      resetBoundaryForm(screen);
      // As after a retraction: the list shows what was just sent once the service has published it.
      if (outcome === "posted") rebuildMediaListLater(screen, collaborators.clock);
    },
    failed: (error) => {
      void showSubmitFailure(el.status, error, t, (other) => t("err") + failureWords(other, t));
    },
  };
}

/** Never rejects: every outcome is written to the form's status line. */
export function submitBoundary(
  screen: BoundaryScreen,
  collaborators: EvidenceCollaborators = evidenceCollaborators(screen),
): Promise<void> {
  return submit(evidenceForm(screen, collaborators));
}

/**
 * After a flush that sent queued evidence: "⏳ Na fila offline" no longer holds, so the status says it was
 * sent, and the media list is rebuilt as after a direct send.
 */
export function evidenceFlushed(screen: BoundaryScreen, clock: Clock = systemClock): void {
  const { el, t } = screen;
  // Also the words of a post a web page or a busy service answered, once a later try has sent it.
  if (el.status.textContent === t("queued") || isWaitingText(t, el.status.textContent))
    setStatus(el.status, t("saved"), "success");
  rebuildMediaListLater(screen, clock);
}
