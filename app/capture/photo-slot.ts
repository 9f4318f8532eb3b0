// One photo slot of a screen: ready, capture, retake, the photo held and its status texts, over the shell's
// capture dialog or the browser's live camera. A screen with two photos holds two slots.
import { failureText } from "../shell/failure-text";
import {
  captureJpeg,
  hasCaptureDialog,
  previewUrl,
  releasePreviewUrl,
  type CaptureOptions,
} from "../platform/camera";
import { setStatus } from "../shell/status-line";
import { withinLimits } from "../submission/limits";
import type { CameraFailureTextKey } from "../shell/i18n/camera-texts";
import { cameraFailureKind, type CameraFailureKind, type LiveCamera } from "./live-camera";

export interface PhotoSlotElements {
  /** Where the photo will appear: an empty area over the capture dialog, the live view over the camera. */
  readonly viewfinder: HTMLElement;
  /** Over the live camera: an empty area that stands where the photo will appear until the live view first shows. */
  readonly placeholder?: HTMLElement;
  readonly preview: HTMLImageElement;
  readonly captureBtn: HTMLButtonElement;
  readonly retakeBtn: HTMLButtonElement;
  /** The line the slot's texts go to. */
  readonly status: HTMLElement;
}

export type PhotoSlotSource =
  | { readonly kind: "captureDialog"; readonly options: CaptureOptions }
  | { readonly kind: "liveCamera"; readonly camera: LiveCamera };

/** Read at the moment each text is written, so a language switch applies to the next one. */
export interface PhotoSlotTexts {
  readonly unsupported: string;
  /** Shown only while the live camera starts. */
  readonly starting?: string;
  /** Shown once a photo is held; left out, the status line is not written. */
  readonly captured?: string;
  /** The text of a failure, or null to show none (a dismissed dialog). */
  failure(error: unknown): string | null;
  /** Shown instead of holding a photo the service would refuse as over its file limit. */
  readonly tooLarge?: string;
}

export interface PhotoSlot {
  readonly el: PhotoSlotElements;
  readonly source: PhotoSlotSource;
  readonly texts: () => PhotoSlotTexts;
  /** Told after every capture and retake (a screen's submit button, a tab's done mark). */
  readonly changed?: (slot: PhotoSlot) => void;
  photo: Blob | null;
  previewUrl: string | null;
}

export function createPhotoSlot(
  el: PhotoSlotElements,
  source: PhotoSlotSource,
  texts: () => PhotoSlotTexts,
  changed?: (slot: PhotoSlot) => void,
): PhotoSlot {
  return { el, source, texts, ...(changed ? { changed } : {}), photo: null, previewUrl: null };
}

/** The texts a camera failure is told in: one per kind, and a prefix for a failure of no known kind. */
export type CameraFailureTexts = (
  key: CameraFailureTextKey | "cameraUnsupported" | "cameraError" | "cameraOther",
) => string;

const FAILURE_TEXTS: Readonly<
  Record<Exclude<CameraFailureKind, "other">, CameraFailureTextKey | "cameraUnsupported">
> = {
  denied: "cameraDenied",
  notFound: "cameraNotFound",
  busy: "cameraBusy",
  unsupported: "cameraUnsupported",
};

/**
 * A failed camera, by its kind; one of no known kind shows the prefix and the app's own words, never the
 * platform's message.
 */
export function cameraFailureText(error: unknown, t: CameraFailureTexts): string {
  const kind = cameraFailureKind(error);
  if (kind !== "other") return t(FAILURE_TEXTS[kind]);
  return t("cameraError") + t("cameraOther");
}

/** The capture dialog's failure: a dismissed dialog (its message says "cancel") shows nothing. */
export function dialogFailureText(t: CameraFailureTexts): (error: unknown) => string | null {
  return (error) => (failureText(error).includes("cancel") ? null : cameraFailureText(error, t));
}

const available = (source: PhotoSlotSource): boolean =>
  source.kind === "captureDialog" ? hasCaptureDialog() : source.camera.available();

function showFailure(slot: PhotoSlot, error: unknown): void {
  const text = slot.texts().failure(error);
  if (text === null) setStatus(slot.el.status, "", "plain");
  else setStatus(slot.el.status, text, "error");
}

function liveView(slot: PhotoSlot): HTMLVideoElement {
  const view = slot.el.viewfinder;
  if (!(view instanceof HTMLVideoElement)) throw new Error("a live-camera slot needs a video viewfinder");
  return view;
}

/**
 * Over the capture dialog: enables capture, or says the camera is unavailable and keeps capture disabled.
 * Over the live camera: nothing starts here; `startCamera` does, inside the user's own action.
 */
export function readySlot(slot: PhotoSlot): void {
  const { status, captureBtn } = slot.el;
  if (!available(slot.source)) {
    setStatus(status, slot.texts().unsupported, "error");
    captureBtn.disabled = true;
    return;
  }
  captureBtn.disabled = false;
}

/** The live camera into the slot's view; a failure shows its text and the next capture tap tries again. */
export async function startCamera(slot: PhotoSlot): Promise<void> {
  if (slot.source.kind !== "liveCamera") return;
  slot.el.preview.hidden = true;
  if (!slot.source.camera.available()) {
    setStatus(slot.el.status, slot.texts().unsupported, "error");
    return;
  }
  const view = liveView(slot);
  view.hidden = false;
  if (slot.el.placeholder) slot.el.placeholder.hidden = true;
  const starting = slot.texts().starting;
  if (starting !== undefined) setStatus(slot.el.status, starting, "plain");
  try {
    await slot.source.camera.start(view);
  } catch (error) {
    showFailure(slot, error);
    return;
  }
  if (starting !== undefined && slot.el.status.textContent === starting)
    setStatus(slot.el.status, "", "plain");
}

function hold(slot: PhotoSlot, photo: Blob): void {
  const { preview, viewfinder, captureBtn, retakeBtn, status } = slot.el;
  const tooLarge = slot.texts().tooLarge;
  if (tooLarge !== undefined && withinLimits([photo]).left.length > 0) {
    setStatus(status, tooLarge, "error");
    return;
  }
  slot.photo = photo;
  if (slot.previewUrl !== null) releasePreviewUrl(slot.previewUrl);
  slot.previewUrl = previewUrl(photo);
  preview.src = slot.previewUrl;
  preview.hidden = false;
  viewfinder.hidden = true;
  captureBtn.hidden = true;
  retakeBtn.hidden = false;
  const captured = slot.texts().captured;
  if (captured !== undefined) setStatus(status, captured, "success");
  slot.changed?.(slot);
}

/**
 * Takes a photo, replacing any held. Over the live camera a tap without a stream starts the camera and takes
 * nothing; a taken still stops the camera. A failure holds no photo and shows its text.
 */
export async function capturePhoto(slot: PhotoSlot): Promise<void> {
  const { source } = slot;
  if (source.kind === "captureDialog") {
    let photo: Blob;
    try {
      photo = await captureJpeg(source.options);
    } catch (error) {
      showFailure(slot, error);
      return;
    }
    hold(slot, photo);
    return;
  }
  const view = liveView(slot);
  if (!source.camera.showing(view)) {
    await startCamera(slot);
    return;
  }
  let photo: Blob;
  try {
    photo = await source.camera.still(view);
  } catch (error) {
    showFailure(slot, error);
    return;
  }
  source.camera.stop();
  hold(slot, photo);
}

/** Forgets the photo, its preview and its retake button; the camera and the status line are left as they are. */
export function forgetPhoto(slot: PhotoSlot): void {
  const { preview, captureBtn, retakeBtn } = slot.el;
  slot.photo = null;
  if (slot.previewUrl !== null) releasePreviewUrl(slot.previewUrl);
  slot.previewUrl = null;
  preview.removeAttribute("src");
  preview.hidden = true;
  captureBtn.hidden = false;
  retakeBtn.hidden = true;
  slot.changed?.(slot);
}

/**
 * Forgets the photo and returns to the capture state, its status line emptied (its state kept), since no
 * photo is held any more; over the live camera the camera starts again.
 */
export async function retakePhoto(slot: PhotoSlot): Promise<void> {
  const { viewfinder, status } = slot.el;
  forgetPhoto(slot);
  status.textContent = "";
  if (slot.source.kind === "captureDialog") {
    viewfinder.hidden = false;
    return;
  }
  await startCamera(slot);
}
